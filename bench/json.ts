// The player's JSON reader (parseJson) against the engine's JSON.parse on a 10 MiB resolve
// document and on one 1 MiB text, rounds alternating which runs first, after a warm-up of each;
// the heap that one read needs, measured in a child process; lossless-json (the reader before)
// once, for reference. BENCH_QUICK=1 reads a small document in two rounds.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parse as losslessParse } from 'lossless-json';
import { parseJson } from '../src/cms/json';
import { type BenchRow, MiB } from './bench-kit';
import { resolveDocumentText } from './json-document';

const quick = process.env.BENCH_QUICK === '1';
const rounds = quick ? 2 : Number(process.env.BENCH_ROUNDS ?? 15);
const documentBytes = quick ? 256 * 1024 : 10 * MiB;

function seconds(run: () => unknown): number {
  const start = performance.now();
  run();
  return (performance.now() - start) / 1000;
}

function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

/** Ratios JSON.parse time / parseJson time, one a round: above 1 would be faster than the engine. */
function speedRounds(text: string): { ratios: number[]; subject: number; baseline: number } {
  for (let i = 0; i < 2; i++) {
    JSON.parse(text);
    parseJson(text);
  }
  const ratios: number[] = [];
  const subjects: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let subject: number;
    let baseline: number;
    if (round % 2 === 0) {
      baseline = seconds(() => JSON.parse(text));
      subject = seconds(() => parseJson(text));
    } else {
      subject = seconds(() => parseJson(text));
      baseline = seconds(() => JSON.parse(text));
    }
    subjects.push(subject);
    baselines.push(baseline);
    ratios.push(baseline / subject);
  }
  return { ratios, subject: spread(subjects).median, baseline: spread(baselines).median };
}

function speedRow(name: string, text: string): BenchRow {
  const { ratios, subject, baseline } = speedRounds(text);
  const { min, median, max } = spread(ratios);
  const size = text.length / MiB;
  console.log(
    `json: ${name}: ratio min ${min.toFixed(2)} / median ${median.toFixed(2)} / max ${max.toFixed(2)} over ${rounds} rounds`,
  );
  return {
    bench: 'json',
    subject: `parseJson, ${name}`,
    baseline: 'JSON.parse',
    value: size / subject,
    baselineValue: size / baseline,
    unit: 'MiB/s',
    ratio: median,
    goal: `>= 0.50 (min ${min.toFixed(2)}, max ${max.toFixed(2)})`,
  };
}

/** Heap allocated by one read in a fresh process, with the young generation big enough that nothing is collected meanwhile. */
function heapOfOneRead(reader: 'parseJson' | 'JSON.parse', bytes: number): Promise<number> {
  const child = fileURLToPath(new URL('./json-heap-child.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', '--max-semi-space-size=128', '--import', 'tsx', child, reader, String(bytes)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout.on('data', (chunk) => {
      out += chunk;
    });
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0 ? resolve(Number(out.trim())) : reject(new Error(`heap child exited with ${code}`)),
    );
  });
}

export async function benchJson(): Promise<BenchRow[]> {
  const document = resolveDocumentText(documentBytes);
  const longText = JSON.stringify({ text: 'x'.repeat(quick ? 64 * 1024 : MiB), score: 1.0 });
  const rows = [speedRow('resolve document', document), speedRow('one long text', longText)];

  const peak = await heapOfOneRead('parseJson', documentBytes);
  const enginePeak = await heapOfOneRead('JSON.parse', documentBytes);
  const documentMiB = document.length / MiB;
  console.log(
    `json: heap of one read of ${documentMiB.toFixed(1)} MiB: parseJson ${(peak / MiB).toFixed(1)} MiB, JSON.parse ${(enginePeak / MiB).toFixed(1)} MiB`,
  );
  rows.push({
    bench: 'json',
    subject: 'parseJson heap of one read',
    baseline: 'document size',
    value: peak / MiB,
    baselineValue: documentMiB,
    unit: 'MiB',
    ratio: peak / MiB / documentMiB,
    goal: '<= 3.00 (x the document)',
  });

  // The reader before, once: it takes seconds where the others take milliseconds.
  const lossless = seconds(() => losslessParse(document));
  const engine = seconds(() => JSON.parse(document));
  rows.push({
    bench: 'json',
    subject: 'lossless-json, resolve document (once)',
    baseline: 'JSON.parse',
    value: documentMiB / lossless,
    baselineValue: documentMiB / engine,
    unit: 'MiB/s',
    ratio: engine / lossless,
    goal: 'reference',
  });
  const reviver = await reviverInChromium(document).catch((error: unknown) => {
    console.log(`json: the reviver in Chromium could not run: ${error}`);
    return null;
  });
  if (reviver) {
    const { min, median, max } = spread(reviver);
    console.log(
      `json: JSON.parse with a context.source reviver in Chromium: ratio min ${min.toFixed(2)} / median ${median.toFixed(2)} / max ${max.toFixed(2)}`,
    );
    rows.push({
      bench: 'json',
      subject: 'Chromium JSON.parse + source reviver',
      baseline: 'JSON.parse (Chromium)',
      value: median,
      baselineValue: 1,
      unit: 'x',
      ratio: median,
      goal: `reference (min ${min.toFixed(2)}, max ${max.toFixed(2)})`,
    });
  }
  return rows;
}

/**
 * The other way the issue named: Chromium's JSON.parse hands a reviver each value's source text
 * (Node 20 does not). Ratios of plain JSON.parse time over JSON.parse with a reviver that keeps
 * reals as text, in the page, rounds alternating.
 */
async function reviverInChromium(document: string): Promise<number[]> {
  const { chromium } = await import('@playwright/test');
  const { findChromium } = await import('../tools/chromium');
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.evaluate((text) => {
      (window as unknown as { doc: string }).doc = text;
    }, document);
    // Plain JavaScript: the page must not see the bundler's helpers.
    return await page.evaluate(`(() => {
      const text = window.doc;
      const integer = /^-?\\d+$/;
      const reviver = (key, value, context) =>
        typeof value === 'number' && context && !integer.test(context.source) ? { source: context.source } : value;
      if (JSON.parse('[1.0]', (key, value, context) => (key === '0' ? context && context.source : value))[0] !== '1.0')
        throw new Error('this JSON.parse gives no source text');
      JSON.parse(text);
      JSON.parse(text, reviver);
      const ratios = [];
      for (let round = 0; round < ${rounds}; round++) {
        let start = performance.now();
        JSON.parse(text);
        const plain = performance.now() - start;
        start = performance.now();
        JSON.parse(text, reviver);
        ratios.push(plain / (performance.now() - start));
      }
      return ratios;
    })()`);
  } finally {
    await browser.close();
  }
}
