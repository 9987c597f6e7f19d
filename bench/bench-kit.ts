// Shared pieces of the benchmarks: settings, generated files, timing and the result table.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const MiB = 1 << 20;

/** BENCH_QUICK=1: a very short run that only shows the benches still run; its figures mean nothing. */
export const quick = process.env.BENCH_QUICK === '1';

export const settings = {
  /** Size of the big file; BENCH_SIZE_MIB=64 for a quick run. */
  sizeMiB: Number(process.env.BENCH_SIZE_MIB ?? (quick ? 16 : 512)),
  /** Runs of each measurement; the best one counts. */
  repeat: Number(process.env.BENCH_REPEAT ?? 3),
  /** Rounds of a bench that alternates subject and baseline; BENCH_ROUNDS, at least 5 for figures. */
  rounds: Number(process.env.BENCH_ROUNDS ?? (quick ? 1 : 5)),
};

/** Minimum, median and maximum of the ratios of a bench's rounds. */
export interface RatioSpread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(ratios: readonly number[]): RatioSpread {
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

export interface BenchRow {
  bench: string;
  subject: string;
  baseline: string;
  /** Subject's throughput in MiB/s, or the measured value for non-throughput rows. */
  value: number;
  baselineValue: number;
  unit: string;
  /** subject / baseline for throughput (higher is better). */
  ratio: number;
  /** The ratio of each round, when the bench ran rounds: printed as min / median / max. */
  spread?: RatioSpread;
  goal: string;
}

/** Writes `sizeMiB` of incompressible bytes (each 16 MiB block is stamped, so no two are equal). */
export async function makeFile(dir: string, name: string, sizeMiB: number): Promise<string> {
  const path = join(dir, name);
  const file = await open(path, 'w');
  const block = randomBytes(16 * MiB);
  try {
    let left = sizeMiB * MiB;
    for (let i = 0; left > 0; i++) {
      block.writeUInt32LE(i, 0);
      const n = Math.min(left, block.length);
      await file.write(block, 0, n);
      left -= n;
    }
  } finally {
    await file.close();
  }
  return path;
}

/** The best wall time of `repeat` runs, in seconds. */
export async function bestOf(run: () => Promise<unknown>, repeat = settings.repeat): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    await run();
    best = Math.min(best, (performance.now() - start) / 1000);
  }
  return best;
}

/** Runs a command to its end; rejects on a non-zero exit. Returns its standard output. */
export function runCommand(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

export function throughputRow(
  bench: string,
  subject: string,
  subjectSeconds: number,
  baseline: string,
  baselineSeconds: number,
  sizeMiB: number,
  goal: string,
): BenchRow {
  return {
    bench,
    subject,
    baseline,
    value: sizeMiB / subjectSeconds,
    baselineValue: sizeMiB / baselineSeconds,
    unit: 'MiB/s',
    ratio: baselineSeconds / subjectSeconds,
    goal,
  };
}

export function printTable(rows: BenchRow[]): void {
  const header = ['bench', 'subject', 'value', 'baseline', 'baseline value', 'ratio', 'goal'];
  const lines = rows.map((r) => [
    r.bench,
    r.subject,
    `${r.value.toFixed(1)} ${r.unit}`,
    r.baseline,
    `${r.baselineValue.toFixed(1)} ${r.unit}`,
    r.spread
      ? `${r.spread.min.toFixed(2)} / ${r.spread.median.toFixed(2)} / ${r.spread.max.toFixed(2)}`
      : r.ratio.toFixed(2),
    r.goal,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const line of lines) console.log(format(line));
}
