// Resident memory of a Chromium's processes, read from /proc: the browser is found by its profile
// folder on the command line, its page renderers and GPU process as its descendants by `--type=`.
import { readdir, readFile } from 'node:fs/promises';

export interface ProcessMemory {
  /** Resident set, MiB. */
  rss: number;
  /** Of which anonymous and shared memory, MiB. */
  anon: number;
  shmem: number;
  /** How many processes were summed. */
  count: number;
}

export interface BrowserMemory {
  renderer: ProcessMemory;
  gpu: ProcessMemory;
  browser: ProcessMemory;
}

interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

async function processes(): Promise<Proc[]> {
  const out: Proc[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      out.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

async function memoryOf(pids: number[]): Promise<ProcessMemory> {
  const sum: ProcessMemory = { rss: 0, anon: 0, shmem: 0, count: 0 };
  for (const pid of pids) {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      sum.rss += kib('VmRSS') / 1024;
      sum.anon += kib('RssAnon') / 1024;
      sum.shmem += kib('RssShmem') / 1024;
      sum.count++;
    } catch {
      // Gone meanwhile.
    }
  }
  return sum;
}

/** The memory of the Chromium whose profile is `userDataDir`, split by process kind. */
export async function browserMemory(userDataDir: string): Promise<BrowserMemory> {
  const all = await processes();
  const root = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${userDataDir}`) && !p.cmdline.includes('--type='),
  );
  if (!root) throw new Error(`No Chromium runs with the profile ${userDataDir}`);
  const children = new Map<number, Proc[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const descendants: Proc[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      descendants.push(child);
      walk(child.pid);
    }
  };
  walk(root.pid);
  const ofType = (type: string) =>
    descendants.filter((p) => p.cmdline.includes(`--type=${type}`)).map((p) => p.pid);
  // The browser's own WebUI renderer (some 150 MiB, alike in every Chromium) is not the page's.
  const pages = descendants
    .filter((p) => p.cmdline.includes('--type=renderer') && !p.cmdline.includes('--top-chrome-webui'))
    .map((p) => p.pid);
  return {
    renderer: await memoryOf(pages),
    gpu: await memoryOf(ofType('gpu-process')),
    browser: await memoryOf([root.pid]),
  };
}
