// Proof of play: what recording costs the playback path, and what the journal costs on disk.
// 1. Main-thread time per item change in Chromium (the renderer's task time from CDP
//    Performance.getMetrics, divided by the item changes in the same window), three regions of
//    images changing every 100 ms, with the play log against the same viewport without it.
//    Rounds alternate subject and baseline; the ratio reads subject / baseline (goal <= 1.05).
// 2. Journal bytes per thousand records (Node, real files), against the same records as the
//    JSON the CMS receives.
// BENCH_ROUNDS sets the rounds (7); BENCH_QUICK=1 makes a very short run whose figures mean nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium } from '@playwright/test';
import { createServer } from 'vite';
import type { PayloadDesc } from '../e2e/harness/playback';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { PlayJournal } from '../src/proof-of-play/play-journal';
import { type PlayRecord, playRecordJson } from '../src/proof-of-play/play-record';
import { chromiumArgs, findChromium } from '../tools/chromium';
import type { BenchRow } from './bench-kit';

const quick = process.env.BENCH_QUICK === '1';
const rounds = quick ? 5 : Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7));
const windowMs = quick ? 300 : 4000;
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

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
}

const fmt = (s: { min: number; median: number; max: number }, digits = 3) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

/** Main-thread milliseconds per item change over one window, with or without the play log. */
async function measure(context: BrowserContext, origin: string, playLog: boolean): Promise<number> {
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
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    await page.evaluate(([desc, log]) => window.playback.mount(desc, { playLog: log }), [
      payload,
      playLog,
    ] as const);
    await page.waitForTimeout(quick ? 200 : 1000);
    const t0 = await taskSeconds();
    const c0 = await page.evaluate(() => window.playback.changes);
    await page.waitForTimeout(windowMs);
    const t1 = await taskSeconds();
    const c1 = await page.evaluate(() => window.playback.changes);
    await page.evaluate(async () => {
      const log = window.playback.playLog;
      window.playback.unmount();
      await log?.journal.flush();
      await log?.journal.clear();
    });
    await cdp.detach();
    return ((t1 - t0) * 1000) / Math.max(1, c1 - c0);
  } finally {
    await page.close();
  }
}

async function mainThreadRows(): Promise<BenchRow[]> {
  const vite = await createServer({ configFile: harnessConfig, server: { port: 0, strictPort: false } });
  await vite.listen();
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  const profile = await mkdtemp(join(tmpdir(), 'pop-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 960, height: 540 },
  });
  try {
    const withLog: number[] = [];
    const without: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternate which goes first, so that warming up favours neither.
      const first = round % 2 === 0;
      const a = await measure(context, origin, first);
      const b = await measure(context, origin, !first);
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
        goal: '<= 1.05 (lower is better)',
      },
    ];
  } finally {
    await context.close();
    await vite.close();
    await rm(profile, { recursive: true, force: true });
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
