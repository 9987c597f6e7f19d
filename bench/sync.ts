// Two screens of one sync group: the built player twice, in two Chromium contexts on this
// machine, on the reference CMS's wall sample (each the half of one video above a row of images);
// one page's clock is shifted by a random offset of seconds, so the shared-clock estimate is what
// keeps them together. Each round is a fresh pair of pages with a fresh shift. Measured from the
// pages' own frame callbacks, put on one clock by taking each page's shift off:
// - each item change of each region: the difference of the two screens' first frames showing it;
// - the wall video: for the same video frame, the difference of the instants the two screens
//   showed it (the media-time difference at one instant), leaving out each video's first second;
// - seeks of the shown video after the first minute (the page's own "seeking" events).
// There is no baseline player: the goals are absolute, so each ratio is the figure over its goal.
// BENCH_SYNC_MINUTES sets each round's length (10 by default); rounds from BENCH_ROUNDS.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { startReferenceCms } from '../cms-dev/server';
import { seedPairedPlayer } from '../e2e/screens-kit';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { startStaticServer } from '../tools/static-server';
import { type BenchRow, quick, settings, spread } from './bench-kit';
import { installSyncProbe, type ProbeChange, type ProbeFrame, type ProbeTake } from './sync-probe';

const minutes = Number(process.env.BENCH_SYNC_MINUTES ?? (quick ? 0.1 : 10));
const screen = { width: 640, height: 360 };
const frameMs = 1000 / 60;
/** The sample videos are 25 frames a second. */
const videoFrameMs = 40;
const videoRegion = 'wall-video';
/** Changes further apart than this are not the same change (items last 3 s and more). */
const sameChangeMs = 1000;
/** Time for both screens to load, measure the clock and place themselves, before anything counts. */
const settleMs = quick ? 2_000 : 8_000;

interface RoundResult {
  shiftMs: number;
  changeDiffs: number[];
  /** Mean of (shifted screen's change time - the other's): a biased clock estimate shows here. */
  shiftedLaterMs: number;
  unmatchedChanges: number;
  videoDiffs: number[];
  /** Each video's start behind its settled place, both screens. */
  startLags: number[];
  seeksAfterMinute: number;
  seeks: number;
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** For each change of `a`, its distance to the same region's nearest change of `b`. */
function changeDifferences(
  a: ProbeChange[],
  b: ProbeChange[],
): { diffs: number[]; signed: number[]; unmatched: number } {
  const diffs: number[] = [];
  const signed: number[] = [];
  let unmatched = 0;
  for (const change of a) {
    let best = Number.POSITIVE_INFINITY;
    for (const other of b)
      if (other.region === change.region && Math.abs(other.at - change.at) < Math.abs(best))
        best = other.at - change.at;
    if (Math.abs(best) < sameChangeMs) {
      diffs.push(Math.abs(best));
      signed.push(best);
    } else unmatched++;
  }
  // A change of `b` with none of `a` near it is a change one screen made alone.
  for (const other of b)
    if (!a.some((c) => c.region === other.region && Math.abs(c.at - other.at) < sameChangeMs)) unmatched++;
  return { diffs, signed, unmatched };
}

/** Runs of one element's frames, each a stretch of one video played from its start. */
function playRuns(frames: ProbeFrame[]): ProbeFrame[][] {
  const runs: ProbeFrame[][] = [];
  const lastOf = new Map<number, ProbeFrame[]>();
  for (const frame of frames) {
    const run = lastOf.get(frame.element);
    const last = run?.at(-1);
    // A new item on a pooled element starts again near zero.
    if (!run || !last || frame.mediaTime + 0.5 < last.mediaTime || frame.at - last.at > 2_000) {
      const fresh = [frame];
      runs.push(fresh);
      lastOf.set(frame.element, fresh);
    } else run.push(frame);
  }
  return runs;
}

/**
 * For each frame of `a` past its video's first second, when `b` showed the same frame (same
 * media time, the nearest instant): the difference of the two instants is the media-time
 * difference of the two screens at one moment.
 */
function videoDifferences(a: ProbeFrame[], b: ProbeFrame[]): number[] {
  const byMedia = new Map<number, number[]>();
  for (const frame of b) {
    const key = Math.round(frame.mediaTime * 1000);
    const list = byMedia.get(key) ?? [];
    list.push(frame.at);
    byMedia.set(key, list);
  }
  const diffs: number[] = [];
  for (const run of playRuns(a)) {
    const begin = run[0].at;
    for (const frame of run) {
      if (frame.at - begin < 1000) continue;
      const key = Math.round(frame.mediaTime * 1000);
      let best = Number.POSITIVE_INFINITY;
      for (const k of [key - 1, key, key + 1])
        for (const at of byMedia.get(k) ?? [])
          if (Math.abs(at - frame.at) < Math.abs(best)) best = at - frame.at;
      // The other screen showed this frame of the other video, or not at all near now: skip.
      if (Math.abs(best) < 3_000) diffs.push(Math.abs(best));
    }
  }
  return diffs;
}

/**
 * How far behind its later, corrected place each video started: the first frames' lag of
 * display time behind media time, less the lag at the run's end. Corrected by speed, this lag
 * is what the two screens differ by in a video's first seconds.
 */
function startLags(frames: ProbeFrame[]): number[] {
  const lag = (f: ProbeFrame) => f.at - f.mediaTime * 1000;
  return playRuns(frames)
    .filter((run) => run.length >= 50 && run[0].mediaTime < 0.2)
    .map((run) => {
      const settled = run.slice(-20).reduce((sum, f) => sum + lag(f), 0) / 20;
      return Math.min(...run.slice(0, 3).map(lag)) - settled;
    });
}

async function openScreen(
  browser: Browser,
  paired: { token: string; instanceId: string },
  backendUrl: string,
  playerUrl: string,
  shiftMs: number,
): Promise<Page> {
  const context = await browser.newContext({ viewport: screen });
  const page = await context.newPage();
  // As text with a local __name: tsx keeps function names through a helper the page lacks.
  const args = JSON.stringify({ shiftMs, videoRegion });
  await page.addInitScript({
    content: `(() => { const __name = (f) => f; (${installSyncProbe.toString()})(${args}); })();`,
  });
  await seedPairedPlayer(page, paired, backendUrl);
  await page.goto(playerUrl);
  return page;
}

const drain = (page: Page) =>
  page.evaluate(() => (window as unknown as { __syncProbe: () => ProbeTake }).__syncProbe());

async function runRound(
  browser: Browser,
  round: number,
  cms: Awaited<ReturnType<typeof startReferenceCms>>,
  playerUrl: string,
): Promise<RoundResult> {
  const left = cms.admin.pairDevice(`WALL-L${round}`);
  const right = cms.admin.pairDevice(`WALL-R${round}`);
  // A group of its own each round, with an epoch a while ago: the screens join mid-cycle.
  const epoch = new Date(Math.floor(Date.now() / 1000) * 1000 - 47_000).toISOString();
  cms.admin.assignWall(left.code, right.code, `wall-${round}`, epoch);
  // Seconds either way, never near none; which screen is shifted changes from round to round.
  const magnitude = 2_000 + Math.random() * 28_000;
  const shiftMs = Math.round((Math.random() < 0.5 ? -1 : 1) * magnitude * 1000) / 1000;
  const [leftShift, rightShift] = round % 2 === 0 ? [shiftMs, 0] : [0, shiftMs];
  const pages = await Promise.all([
    openScreen(browser, left, cms.url, playerUrl, leftShift),
    openScreen(browser, right, cms.url, playerUrl, rightShift),
  ]);
  const takes: ProbeTake[] = [
    { changes: [], frames: [], seeks: [] },
    { changes: [], frames: [], seeks: [] },
  ];
  try {
    const began = Date.now();
    const counted = began + settleMs;
    const minuteOn = began + 60_000;
    const end = began + minutes * 60_000;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, Math.min(5_000, Math.max(0, end - Date.now()))));
      for (const [i, page] of pages.entries()) {
        const take = await drain(page);
        takes[i].changes.push(...take.changes.filter((c) => c.at >= counted));
        takes[i].frames.push(...take.frames.filter((f) => f.at >= counted));
        takes[i].seeks.push(...take.seeks);
      }
    }
    const [a, b] = takes;
    // BENCH_SYNC_DUMP=<folder>: each round's raw records, for a closer look.
    if (process.env.BENCH_SYNC_DUMP)
      await writeFile(
        join(process.env.BENCH_SYNC_DUMP, `sync-round-${round + 1}.json`),
        JSON.stringify({ shiftMs, leftShift, rightShift, began, takes }),
      );
    const changes = changeDifferences(a.changes, b.changes);
    const seeksAfter = [...a.seeks, ...b.seeks].filter((s) => s.at >= minuteOn).length;
    const result: RoundResult = {
      shiftMs,
      changeDiffs: changes.diffs,
      // b minus a; the shifted screen is a (left) in even rounds.
      shiftedLaterMs:
        (round % 2 === 0 ? -1 : 1) * (changes.signed.reduce((x, y) => x + y, 0) / changes.signed.length),
      unmatchedChanges: changes.unmatched,
      videoDiffs: videoDifferences(a.frames, b.frames),
      startLags: [...startLags(a.frames), ...startLags(b.frames)],
      seeksAfterMinute: seeksAfter,
      seeks: a.seeks.length + b.seeks.length,
    };
    console.log(
      `bench: sync round ${round + 1}: shift ${(shiftMs / 1000).toFixed(3)} s; ` +
        `${result.changeDiffs.length} changes p50/p99/max ${fmt(quantile(result.changeDiffs, 0.5))}/` +
        `${fmt(quantile(result.changeDiffs, 0.99))}/${fmt(Math.max(...result.changeDiffs))} ms, ` +
        `shifted screen later by ${fmt(result.shiftedLaterMs)} ms on average, ` +
        `${result.unmatchedChanges} unmatched; ${result.videoDiffs.length} video frames p50/p99/max ` +
        `${fmt(quantile(result.videoDiffs, 0.5))}/${fmt(quantile(result.videoDiffs, 0.99))}/` +
        `${fmt(Math.max(...result.videoDiffs))} ms; video starts late by p50/max ` +
        `${fmt(quantile(result.startLags, 0.5))}/${fmt(Math.max(...result.startLags))} ms; seeks ${result.seeks} (${seeksAfter} after the first minute)`,
    );
    return result;
  } finally {
    for (const page of pages) await page.context().close();
  }
}

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : '-');

export async function benchSync(_file: string, workDir: string): Promise<BenchRow[]> {
  const playerRoot = join(workDir, 'sync-player');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: playerRoot, emptyOutDir: true, sourcemap: false },
  });
  const player = await startStaticServer({ root: playerRoot, port: 0, spaFallback: true });
  const cms = await startReferenceCms({ port: 0, playerOrigin: player.url });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    console.log(`bench: sync runs ${settings.rounds} rounds of ${minutes} min`);
    const results: RoundResult[] = [];
    for (let round = 0; round < settings.rounds; round++)
      results.push(await runRound(browser, round, cms, player.url));
    const row = (
      subject: string,
      goal: string,
      goalValue: number,
      unit: string,
      of: (r: RoundResult) => number,
    ): BenchRow => {
      const values = results.map(of);
      const s = spread(values);
      // Against an absolute goal a zero goal has no ratio: the count itself stands in.
      const ratios = spread(values.map((v) => (goalValue === 0 ? v : v / goalValue)));
      return {
        bench: 'sync',
        subject,
        baseline: 'goal',
        value: s.median,
        baselineValue: goalValue,
        unit,
        ratio: ratios.median,
        ratios,
        goal,
      };
    };
    const changes = (r: RoundResult) => r.changeDiffs;
    const video = (r: RoundResult) => r.videoDiffs;
    // Both screens show on whole display frames: a difference is a whole number of them, give or
    // take the frame clock's jitter (headless frames come 16.6 to 16.8 ms apart).
    const framesApart = (diffs: number[]) => diffs.map((ms) => Math.round(ms / frameMs));
    return [
      row('item change difference p50', 'info', frameMs, 'ms', (r) => quantile(changes(r), 0.5)),
      row('item change difference p99', '<= 1 (p99 / 16.7 ms)', frameMs, 'ms', (r) =>
        quantile(changes(r), 0.99),
      ),
      row('item change difference max', 'info', frameMs, 'ms', (r) => Math.max(...changes(r))),
      row('item change, display frames apart, p99', '<= 1', 1, 'frames', (r) =>
        quantile(framesApart(changes(r)), 0.99),
      ),
      row('mean item change lag of the shifted screen', 'info', frameMs, 'ms', (r) => r.shiftedLaterMs),
      row('item changes one screen made alone', '0', 0, 'changes', (r) => r.unmatchedChanges),
      row('video frame difference p50 (after 1 s)', 'info', frameMs, 'ms', (r) => quantile(video(r), 0.5)),
      row(
        'video frame difference p99 (after 1 s)',
        '<= 1 (p99 / 16.7 ms display frame; a 25 fps frame is 40 ms)',
        frameMs,
        'ms',
        (r) => quantile(video(r), 0.99),
      ),
      row('video frame difference max (after 1 s)', 'info', videoFrameMs, 'ms', (r) => Math.max(...video(r))),
      row('video frame, display frames apart, p99 (after 1 s)', '<= 1', 1, 'frames', (r) =>
        quantile(framesApart(video(r)), 0.99),
      ),
      row('video start behind its later place, median of starts', 'info', frameMs, 'ms', (r) =>
        quantile(r.startLags, 0.5),
      ),
      row('video start behind its later place, max', 'info', frameMs, 'ms', (r) => Math.max(...r.startLags)),
      row('seeks of the shown video after the first minute', '0', 0, 'seeks', (r) => r.seeksAfterMinute),
    ];
  } finally {
    await browser.close();
    await cms.close();
    await player.close();
  }
}
