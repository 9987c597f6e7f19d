import { spawn } from 'node:child_process';

// What every campaign gives the runner: rows of figures to print, and the faults it found.
export interface CampaignResult {
  /** One table of figures; each row an object of printable values. */
  rows: Record<string, string | number>[];
  /** Notes printed under the table (what a figure means, what was not run). */
  notes?: string[];
  /** Each fault found, in words; a campaign that finds one fails the run. */
  faults: string[];
}

export interface CampaignOptions {
  seed: number;
  /** A very short run (used by the test that keeps the campaigns from rotting). */
  quick: boolean;
  /** Where a long campaign tells how far it got. */
  progress: (line: string) => void;
}

export interface Campaign {
  name: string;
  title: string;
  run(options: CampaignOptions): Promise<CampaignResult>;
}

/** A small seeded generator (mulberry32), so a run repeats exactly from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function printTable(rows: Record<string, string | number>[]): void {
  if (rows.length === 0) return;
  const header = Object.keys(rows[0]);
  const cell = (value: string | number | undefined) =>
    typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(2)) : (value ?? '');
  const lines = rows.map((row) => header.map((key) => cell(row[key])));
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const line of lines) console.log(format(line));
}

/**
 * Runs a child script (under tsx) until it has said "ready" on a line of its own and then for
 * `afterMs`, then kills it with SIGKILL; each later line it wrote goes to `onLine` as it comes.
 * Resolves once the child is gone.
 */
export function killAfterReady(
  script: string,
  args: string[],
  afterMs: number,
  onLine: (word: string, value: string | undefined) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => proc.kill('SIGKILL'), afterMs);
        const [word, value] = line.split(' ');
        onLine(word, value);
      }
    });
    proc.on('error', reject);
    proc.on('close', () => resolve());
  });
}
