// Shared pieces of the benchmarks: settings, generated files, timing and the result table.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const MiB = 1 << 20;

/**
 * BENCH_QUICK=1: every bench goes through all its steps on tiny inputs, once, in a few seconds.
 * Only the test that runs `npm run bench` as typed uses it; its figures mean nothing.
 */
export const quick = process.env.BENCH_QUICK === '1';

/** A size, count or duration of a bench: the real one, or the quick run's. */
export function quickOr<T>(full: T, short: T): T {
  return quick ? short : full;
}

export const settings = {
  quick,
  /** Size of the big file; BENCH_SIZE_MIB=64 for a shorter run. */
  sizeMiB: Number(process.env.BENCH_SIZE_MIB ?? quickOr(512, 4)),
  /** Runs of each measurement; the best one counts. */
  repeat: Number(process.env.BENCH_REPEAT ?? quickOr(3, 1)),
  /** Alternating rounds of subject and baseline, each giving one ratio (BENCH_ROUNDS, at least 5). */
  rounds: quick ? 2 : Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5)),
};

/** Spread of the per-round ratios. */
export interface RatioSpread {
  min: number;
  median: number;
  max: number;
}

export function spread(ratios: readonly number[]): RatioSpread {
  const sorted = [...ratios].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/**
 * Runs `subject` and `baseline` in turn for `rounds` rounds (the order flips each round, so a
 * busy spell of the machine hits both alike); each returns its own measure (seconds, or a value).
 */
export async function alternate(
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
  rounds = settings.rounds,
): Promise<{ subject: number[]; baseline: number[] }> {
  const out = { subject: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      out.subject.push(await subject());
      out.baseline.push(await baseline());
    } else {
      out.baseline.push(await baseline());
      out.subject.push(await subject());
    }
  }
  return out;
}

/**
 * Every run once a round for `rounds` rounds, starting each round one further along the list,
 * so that a busy spell of the machine hits them all alike; each returns its measure.
 */
export async function roundRobin<K extends string>(
  runs: Record<K, () => Promise<number>>,
  rounds = settings.rounds,
): Promise<Record<K, number[]>> {
  const names = Object.keys(runs) as K[];
  const out = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let i = 0; i < rounds; i++) {
    for (let j = 0; j < names.length; j++) {
      const name = names[(i + j) % names.length];
      out[name].push(await runs[name]());
    }
  }
  return out;
}

export function median(values: readonly number[]): number {
  return spread(values).median;
}

/**
 * A row from per-round times in seconds (lower is better): the ratio of each round reads
 * `higher` = baseline/subject (throughput, goal "≥") or `lower` = subject/baseline (goal "≤").
 */
export function roundsRow(
  fields: { bench: string; subject: string; baseline: string; goal: string },
  times: { subject: number[]; baseline: number[] },
  direction: 'higher' | 'lower',
  value: { unit: string; of: (seconds: number) => number } = { unit: 's', of: (s) => s },
): BenchRow {
  const ratios = times.subject.map((s, i) =>
    direction === 'higher' ? times.baseline[i] / s : s / times.baseline[i],
  );
  const ratio = spread(ratios);
  return {
    ...fields,
    value: value.of(median(times.subject)),
    baselineValue: value.of(median(times.baseline)),
    unit: value.unit,
    ratio: ratio.median,
    ratios: ratio,
  };
}

/** `roundsRow` for a transfer of `sizeMiB`: values in MiB/s, ratio = subject / baseline throughput. */
export function throughputRoundsRow(
  fields: { bench: string; subject: string; baseline: string; goal: string },
  times: { subject: number[]; baseline: number[] },
  sizeMiB = settings.sizeMiB,
): BenchRow {
  return roundsRow(fields, times, 'higher', { unit: 'MiB/s', of: (s) => sizeMiB / s });
}

export interface BenchRow {
  bench: string;
  subject: string;
  baseline: string;
  /** Subject's throughput in MiB/s, or the measured value for non-throughput rows. */
  value: number;
  baselineValue: number;
  unit: string;
  /** subject / baseline for throughput (higher is better); the median where `ratios` is given. */
  ratio: number;
  /** Min, median and max of the per-round ratios, for benches that alternate rounds. */
  ratios?: RatioSpread;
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

/** Two decimals, three for small shares (0.005 must not read as 0.01). */
function ratioText(ratio: number): string {
  return ratio !== 0 && Math.abs(ratio) < 0.1 ? ratio.toFixed(3) : ratio.toFixed(2);
}

export function printTable(rows: BenchRow[]): void {
  const header = [
    'bench',
    'subject',
    'value',
    'baseline',
    'baseline value',
    'ratio (min / median / max)',
    'goal',
  ];
  const lines = rows.map((r) => [
    r.bench,
    r.subject,
    `${r.value.toFixed(1)} ${r.unit}`,
    r.baseline,
    `${r.baselineValue.toFixed(1)} ${r.unit}`,
    r.ratios
      ? `${ratioText(r.ratios.min)} / ${ratioText(r.ratios.median)} / ${ratioText(r.ratios.max)}`
      : ratioText(r.ratio),
    r.goal,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const line of lines) console.log(format(line));
}
