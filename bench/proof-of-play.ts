// Proof of play: what recording costs the playback path, and what the journal costs on disk.
// 1. Main-thread time per item change in Chromium (the renderer main thread's top-level tasks
//    in a trace, divided by the item changes in the same window), three regions of
//    images changing every 100 ms, with the play log against the same viewport without it.
//    Rounds alternate subject and baseline; the ratio reads subject / baseline (goal <= 1.05).
// 2. Journal bytes per thousand records (Node, real files), against the same records as the
//    JSON the CMS receives.
// BENCH_ROUNDS sets the rounds (5); BENCH_QUICK=1 makes a very short run whose figures mean nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { createServer } from 'vite';
import type { PayloadDesc } from '../e2e/harness/playback';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { PlayJournal } from '../src/proof-of-play/play-journal';
import { type PlayRecord, playRecordJson } from '../src/proof-of-play/play-record';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, quick, quickOr, settings, spread } from './bench-kit';

const rounds = settings.rounds;
const windowMs = quickOr(4000, 300);
const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));

const colours = ['#e02020', '#20c020', '#2020e0', '#e0c020', '#20c0c0', '#c020c0'];
const regions = ['left', 'top-right', 'bottom-right'];
const payload: PayloadDesc = {
  mode: 'screen',
  version: 1,
  regions: regions.map((id, r) => ({
    id,
    x: r === 0 ? 0 : 60,
    y: r === 2 ? 50 : 0,
    width: r === 0 ? 60 : 40,
    height: r === 0 ? 100 : 50,
    fit: 'crop',
    items: [0, 1].map((i) => ({
      id: `${id}-${i}`,
      mime: 'image/png',
      path: `/documents/assets/${id}-${i}.png`,
      duration: 1,
    })),
  })),
};

const stats = spread;

const fmt = (s: { min: number; median: number; max: number }, digits = 3) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Busy time of the page's main thread in a trace: the union of its top-level tasks, in ms. */
function mainThreadBusyMs(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`))
    .filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
    .map((e) => [e.ts, e.ts + e.dur!] as const)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [from, to] of tasks) {
    if (to <= end) continue;
    busy += to - Math.max(from, end);
    end = to;
  }
  return busy / 1000;
}

/**
 * Main-thread milliseconds per item change over one window, with or without the play log: the
 * renderer main thread's tasks from a trace (a worker's time, the journal's writes among it, is
 * not the main thread's).
 */
async function measure(browser: Browser, origin: string, playLog: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  const page = await context.newPage();
  try {
    // Item timers ten times faster: a change every 100 ms in each region.
    await page.goto(`${origin}/playback.html?speed=10`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate(
      async ([desc, palette]) => {
        const p = window.playback;
        let n = 0;
        for (const region of desc.regions ?? []) {
          for (const item of region.items ?? []) await p.writeImage(item.path, 640, 360, [palette[n++ % 6]]);
        }
      },
      [payload, colours] as const,
    );
    await page.evaluate(([desc, log]) => window.playback.mount(desc, { playLog: log }), [
      payload,
      playLog,
    ] as const);
    await page.waitForTimeout(quick ? 200 : 1000);
    await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
    const c0 = await page.evaluate(() => window.playback.changes);
    await page.waitForTimeout(windowMs);
    const c1 = await page.evaluate(() => window.playback.changes);
    const busy = mainThreadBusyMs(await browser.stopTracing());
    await page.evaluate(async () => {
      const log = window.playback.playLog;
      window.playback.unmount();
      await log?.journal.flush();
      await log?.journal.clear();
    });
    return busy / Math.max(1, c1 - c0);
  } finally {
    await context.close();
  }
}

async function mainThreadRows(): Promise<BenchRow[]> {
  const vite = await createServer({ configFile: harnessConfig, server: { port: 0, strictPort: false } });
  await vite.listen();
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const withLog: number[] = [];
    const without: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternate which goes first, so that warming up favours neither.
      const first = round % 2 === 0;
      const a = await measure(browser, origin, first);
      const b = await measure(browser, origin, !first);
      const [subject, baseline] = first ? [a, b] : [b, a];
      withLog.push(subject);
      without.push(baseline);
      ratios.push(subject / baseline);
    }
    const ratio = stats(ratios);
    console.log(
      `proof-of-play: main-thread ms per item change, with log ${fmt(stats(withLog))}, without ${fmt(stats(without))}; ratio min/median/max ${fmt(ratio)} (${rounds} rounds)`,
    );
    return [
      {
        bench: 'proof-of-play',
        subject: 'main-thread ms per item change, play log on',
        baseline: 'the same viewport without the play log',
        value: stats(withLog).median,
        baselineValue: stats(without).median,
        unit: 'ms',
        ratio: ratio.median,
        ratios: ratio,
        goal: '<= 1.05 (lower is better)',
      },
    ];
  } finally {
    await browser.close();
    await vite.close();
  }
}

/** Journal bytes for a thousand records shown in three regions, each opened and finished as playback does. */
async function journalSizeRows(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'pop-bench-journal-'));
  try {
    const clock = new FakeClock(Date.UTC(2026, 2, 1));
    const journal = new PlayJournal(new NodeFileSystem(dir), clock, { maxDays: 30, maxBytes: 32 << 20 });
    const runId = '5f0c9e2ab81d4c37';
    let wire = 0;
    const count = 1000;
    for (let i = 0; i < count; i++) {
      const start = clock.now();
      const open = {
        recordId: `${runId}-${i + 1}`,
        regionId: regions[i % 3],
        itemIndex: i % 4,
        assetId: `sample-image-${['aurora', 'harbour', 'forest', 'city'][i % 4]}`,
        playlistVersion: 12,
        startedAtMs: start,
      };
      journal.begin(open);
      await clock.advance(10_000);
      const record: PlayRecord = {
        ...open,
        endedAtMs: clock.now(),
        durationMs: 10_000,
        endReason: 'completed',
        failure: null,
      };
      journal.finish(record);
      wire += JSON.stringify(playRecordJson(record)).length + 1;
      if (i % 50 === 0) await journal.flush();
    }
    await journal.flush();
    const bytes = journal.bytes;
    console.log(
      `proof-of-play: journal ${(bytes / 1024).toFixed(1)} KiB per ${count} records, the records as sent ${(wire / 1024).toFixed(1)} KiB`,
    );
    return [
      {
        bench: 'proof-of-play',
        subject: 'journal KiB per 1000 records',
        baseline: 'the same records as the CMS receives them',
        value: bytes / 1024,
        baselineValue: wire / 1024,
        unit: 'KiB',
        ratio: bytes / wire,
        goal: 'report (open and finished lines, about 2x)',
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchProofOfPlay(): Promise<BenchRow[]> {
  return [...(await journalSizeRows()), ...(await mainThreadRows())];
}
