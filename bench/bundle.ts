// Peak memory of unpacking HTML bundles, against the archive's size: a 100 MiB bundle of
// incompressible files, and a zip bomb (two 1 GiB entries of zeros in about 2 MiB), which
// must be refused at the expanded-size limit. Each unpack runs in a fresh process.
import { randomBytes } from 'node:crypto';
import { open, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Zip, ZipDeflate, zipSync } from 'fflate';
import { startReferenceCms } from '../cms-dev/server';
import { htmlBundleMime } from '../src/content/player-item';
import { type BenchRow, MiB, quickOr, runCommand, settings } from './bench-kit';

const child = fileURLToPath(new URL('./bundle-child.ts', import.meta.url));

interface ChildRun {
  seconds: number;
  baseline: number;
  peak: number;
  outcome: string;
}

/** Writes a ZIP archive entry by entry, streaming, so that no entry is ever whole in memory. */
export async function writeZip(
  path: string,
  entries: { name: string; chunks: () => Iterable<Uint8Array>; level: 0 | 9 }[],
): Promise<void> {
  const file = await open(path, 'w');
  const pending: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error) throw error;
    pending.push(data);
  });
  const flush = async () => {
    for (const data of pending.splice(0)) await file.write(data);
  };
  try {
    for (const entry of entries) {
      // Deflate even at level 0: a stored entry written by a streaming zipper has no size up front,
      // and no streaming reader can find its end.
      const stream = new ZipDeflate(entry.name, { level: entry.level });
      zip.add(stream);
      for (const chunk of entry.chunks()) {
        stream.push(chunk);
        await flush();
      }
      stream.push(new Uint8Array(0), true);
      await flush();
    }
    zip.end();
    await flush();
  } finally {
    await file.close();
  }
}

function* repeat(chunk: Uint8Array, times: number): Iterable<Uint8Array> {
  for (let i = 0; i < times; i++) yield chunk;
}

/** The run with the least RSS growth of `settings.repeat`: garbage collection timing only ever adds. */
async function childRun(url: string, sha256: string, dir: string): Promise<ChildRun> {
  const args = ['--expose-gc', '--import', 'tsx', child, url, sha256, dir];
  let best: ChildRun | null = null;
  for (let i = 0; i < settings.repeat; i++) {
    const run: ChildRun = JSON.parse(await runCommand(process.execPath, args));
    if (best === null || run.peak - run.baseline < best.peak - best.baseline) best = run;
  }
  return best!;
}

export async function benchBundle(_file: string, workDir: string): Promise<BenchRow[]> {
  const smallPath = join(workDir, 'small.zip');
  await writeZip(smallPath, [
    { name: 'index.html', chunks: () => [new TextEncoder().encode('<p>small</p>')], level: 9 },
    { name: 'media/part.bin', chunks: () => [randomBytes(MiB)], level: 0 },
  ]);
  const bundlePath = join(workDir, 'bundle.zip');
  const bombPath = join(workDir, 'bomb.zip');
  // As zip tools write it, each entry's sizes in its header; the bomb below comes streamed,
  // with sizes only after the data, as a hostile archive may.
  const parts: Record<string, Uint8Array> = { 'index.html': new TextEncoder().encode('<p>bench</p>') };
  const bundleMiB = quickOr(100, 2);
  for (let i = 0; i < bundleMiB; i++) parts[`media/part-${i}.bin`] = new Uint8Array(randomBytes(MiB));
  await writeFile(bundlePath, zipSync(parts, { level: 0 }));
  const zeros = new Uint8Array(MiB);
  const bombEntryMiB = quickOr(1024, 8);
  await writeZip(bombPath, [
    { name: 'index.html', chunks: () => [new TextEncoder().encode('<p>boom</p>')], level: 9 },
    { name: 'a.bin', chunks: () => repeat(zeros, bombEntryMiB), level: 9 },
    { name: 'b.bin', chunks: () => repeat(zeros, bombEntryMiB), level: 9 },
  ]);
  const cms = await startReferenceCms();
  const playerDir = join(workDir, 'bundle-player');
  try {
    const rows: BenchRow[] = [];
    const small = await cms.admin.addAsset('small.zip', { path: smallPath }, htmlBundleMime);
    const smallRun = await childRun(small.download_url, small.sha256, playerDir);
    const overhead = (smallRun.peak - smallRun.baseline) / MiB;
    for (const [label, path, goal] of [
      [`${bundleMiB} MiB bundle`, bundlePath, 'ratio near 1'],
      [`zip bomb, 2 x ${bombEntryMiB} MiB of zeros`, bombPath, 'refused; ratio small'],
    ] as const) {
      const size = (await stat(path)).size / MiB;
      const asset = await cms.admin.addAsset('bundle.zip', { path }, htmlBundleMime);
      const run = await childRun(asset.download_url, asset.sha256, playerDir);
      const growth = (run.peak - run.baseline) / MiB;
      rows.push(
        {
          bench: 'bundle memory',
          subject: `RSS growth, ${label} (${run.outcome === 'unpacked' ? 'unpacked' : `refused: ${run.outcome}`}, ${run.seconds.toFixed(1)} s)`,
          baseline: 'archive size',
          value: growth,
          baselineValue: size,
          unit: 'MiB',
          ratio: growth / size,
          goal: 'info',
        },
        {
          bench: 'bundle memory',
          subject: `RSS growth above a 1 MiB bundle's (${overhead.toFixed(1)} MiB), ${label}`,
          baseline: 'archive size',
          value: growth - overhead,
          baselineValue: size,
          unit: 'MiB',
          ratio: (growth - overhead) / size,
          goal,
        },
      );
    }
    return rows;
  } finally {
    await cms.close();
    await rm(playerDir, { recursive: true, force: true });
    await rm(bundlePath, { force: true });
    await rm(bombPath, { force: true });
    await rm(smallPath, { force: true });
  }
}
