// Playback in Chromium: item changes (blank frames, and the still time from one video to the next)
// against a page of two preloaded elements swapped by visibility, and a video during a big
// download against the same video alone, each in alternating rounds (BENCH_ROUNDS, at least 5).
// Renderer memory over a long run is bench/playback-soak.ts.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { startReferenceCms } from '../cms-dev/server';
import type { ItemDesc, PayloadDesc } from '../e2e/harness/playback';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, median, quick, settings, spread } from './bench-kit';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const content = (path: string) => `/@fs${resolve('cms-dev/content', path)}`;

/**
 * Neither images nor videos carry a duration here: `changes` gives the images one second each, and
 * the baseline takes ten seconds for an item that has none. The paths must be the ones `open`
 * writes, or an item would have nothing to show.
 */
const red: ItemDesc = { id: 'red', mime: 'image/png', path: '/documents/assets/red.png' };
const green: ItemDesc = { id: 'green', mime: 'image/png', path: '/documents/assets/green.png' };
const bars: ItemDesc = { id: 'bars', mime: 'video/mp4', path: '/documents/assets/bars.mp4' };
const countdown: ItemDesc = { id: 'countdown', mime: 'video/webm', path: '/documents/assets/countdown.webm' };

/** subject / baseline for counts and times (lower is better); 1 when both are 0. */
const lowerRatio = (subject: number, baseline: number) =>
  baseline === 0 ? (subject === 0 ? 1 : Number.POSITIVE_INFINITY) : subject / baseline;

/**
 * The ratio set here is the quotient of the two values shown. Callers that compare round by round
 * spread this row and then put their own `ratio` after it, so that order matters.
 */
function row(
  bench: string,
  subject: string,
  value: number,
  baseline: string,
  baselineValue: number,
  unit: string,
  goal: string,
): BenchRow {
  return {
    bench,
    subject,
    baseline,
    value,
    baselineValue,
    unit,
    ratio: lowerRatio(value, baselineValue),
    goal,
  };
}

/**
 * Readies a page for either kind of measurement: it waits for the harness to mark the body ready,
 * then stores the four media files under the paths the items name. The caller owns the page and
 * has to close it.
 */
async function open(context: BrowserContext, origin: string, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/playback.html${query}`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(
    async ([barsUrl, countdownUrl]) => {
      // This function runs in the browser and sees nothing of the Node scope, so the two video
      // addresses are worked out outside and passed in as arguments.
      const p = window.playback;
      await p.writeImage('/documents/assets/red.png', 640, 360, ['#ff0000']);
      await p.writeImage('/documents/assets/green.png', 640, 360, ['#00ff00']);
      await p.writeFrom('/documents/assets/bars.mp4', barsUrl);
      await p.writeFrom('/documents/assets/countdown.webm', countdownUrl);
    },
    [content('videos/bars-h264.mp4'), content('videos/countdown-vp9.webm')],
  );
  return page;
}

/** Screencast frames (JPEG, small) while `run` goes on: what the screen showed, frame by frame. */
async function recordScreen(page: Page, run: () => Promise<void>): Promise<string[]> {
  // A black screen painted first: the screencast's first frame must not be what showed before.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForTimeout(100);
  const cdp = await page.context().newCDPSession(page);
  const frames: string[] = [];
  // Chromium holds back further screencast frames until earlier ones are acknowledged, so each is
  // answered at once. An acknowledgement may still be under way when the session is detached; its
  // rejection is swallowed so that it does not surface as an unhandled one.
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(frame.data);
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: 320, maxHeight: 180 });
  try {
    await run();
  } finally {
    await cdp.send('Page.stopScreencast');
    await cdp.detach();
  }
  return frames;
}

/** Frames after the first picture in which a 4 × 3 grid of points was all black: nothing showed. */
async function blankFrames(page: Page, frames: string[]): Promise<number> {
  // The JPEGs are decoded in the page, which has the image decoder and canvas that Node lacks. The
  // result is one boolean per frame, in the order recorded.
  const blank = await page.evaluate(async (list) => {
    const out: boolean[] = [];
    for (const data of list) {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      let dark = true;
      for (const fx of [0.125, 0.375, 0.625, 0.875]) {
        for (const fy of [0.2, 0.5, 0.8]) {
          const [r, g, b] = context.getImageData(
            Math.floor(bitmap.width * fx),
            Math.floor(bitmap.height * fy),
            1,
            1,
          ).data;
          // The sum of the channels leaves room for JPEG noise in black: (20, 20, 20) gives 60 and
          // still counts as dark, while pure red gives about 255. One bright point out of the
          // twelve is enough to make the frame not blank.
          if (r + g + b > 60) dark = false;
        }
      }
      out.push(dark);
    }
    return out;
  }, frames);
  // Dark frames before the first picture are start-up and are left out: dark, dark, picture, dark,
  // picture counts 1. If no picture ever showed, every frame counts, so a player that shows
  // nothing cannot score 0; an empty recording gives 0.
  const first = blank.indexOf(false);
  return first < 0 ? blank.length : blank.slice(first).filter(Boolean).length;
}

/** Alternating rounds; one in a quick run, whose six-second videos would take minutes otherwise. */
const rounds = quick ? 1 : settings.rounds;

type Change = 'image to image' | 'image to video' | 'video to video';
/** The two items of each change's playlist, and how many changes a round of it makes. */
const changes: Record<Change, { items: ItemDesc[]; perRound: number }> = {
  'image to image': {
    items: [
      { ...red, duration: 1 },
      { ...green, duration: 1 },
    ],
    perRound: quick ? 1 : 6,
  },
  'image to video': { items: [{ ...red, duration: 1 }, bars], perRound: quick ? 1 : 4 },
  // Five rounds of ten: the fifty changes that must show no blank frame.
  'video to video': { items: [bars, countdown], perRound: quick ? 1 : 10 },
};

interface FrameLog {
  src: string;
  at: number;
}

/**
 * The still time of each change from one video to another: from the last frame of the outgoing
 * video to the first frame of the incoming one that could be seen (a first frame beneath a layer
 * that still covers it shows once that layer goes). Runs of fewer than three frames (a video
 * readied ahead, presenting its first frame while hidden) are not changes.
 */
function stillTimes(log: FrameLog[], uncovered: number[]): number[] {
  // Neighbouring frames of the same source, in time order, fold into one run holding its first and
  // last time. The sort works on a copy, so the caller's log keeps its order.
  const runs: { src: string; first: number; last: number; count: number }[] = [];
  for (const frame of [...log].sort((a, b) => a.at - b.at)) {
    const run = runs.at(-1);
    if (run && run.src === frame.src) {
      run.last = frame.at;
      run.count++;
    } else {
      runs.push({ src: frame.src, first: frame.at, last: frame.at, count: 1 });
    }
  }
  // Dropping a short run can leave two runs of the same source side by side, and these are joined
  // again. With 100 frames of A, 1 of B, 50 of A and 200 of B, the result is one run of A and one
  // of B: a single change, timed from A's very last frame.
  const long: typeof runs = [];
  for (const run of runs.filter((r) => r.count >= 3)) {
    const previous = long.at(-1);
    if (previous && previous.src === run.src) previous.last = run.last;
    else long.push({ ...run });
  }
  const stills: number[] = [];
  for (let i = 1; i < long.length; i++) {
    // Worked example: the outgoing video ends at 5000 and the next one's first frame is at 5040. A
    // layer that goes at 5100 makes the still time 100 ms; with no such time between 5000 and 6000
    // it is 40 ms. Both lists must therefore come from the same clock.
    const end = long[i - 1].last;
    const layerGone = uncovered.find((t) => t >= end && t <= end + 1000);
    stills.push(Math.max(long[i].first, layerGone ?? long[i].first) - end);
  }
  return stills;
}

interface CycleResult {
  blank: number;
  stills: number[];
}

/**
 * One round of the real player. The old playlist is unmounted and the logs cleared first, so that
 * nothing from the round before is counted; the frame logs are read before the final unmount, and
 * the screenshots are judged only once playback is over.
 */
async function playerCycle(page: Page, change: Change): Promise<CycleResult> {
  const { items, perRound } = changes[change];
  await page.evaluate(() => {
    window.playback.unmount();
    window.playback.events.length = 0;
    window.playbackBench.clearStage();
  });
  // The change counter is not reset between rounds, so the wait below is relative to this reading:
  // from 7, with ten changes a round, it ends when the counter reaches 18.
  const before = await page.evaluate(() => window.playback.changes);
  const frames = await recordScreen(page, async () => {
    await page.evaluate(
      (list) => window.playback.mount({ mode: 'playlist', version: Date.now(), audioVolume: 0, items: list }),
      items,
    );
    // Polling every 50 ms replaces Playwright's default check on each animation frame, which would
    // add work to the very frames being measured.
    await page.waitForFunction((n) => window.playback.changes >= n, before + perRound + 1, {
      timeout: 120_000,
      polling: 50,
    });
    // Leaves the last incoming video time to present frames: with fewer than three, `stillTimes`
    // would drop its run and the last change with it.
    await page.waitForTimeout(700);
  });
  const log = await page.evaluate(() => ({
    frames: [...window.playbackBench.frames],
    uncovered: [...window.playbackBench.uncovered],
  }));
  await page.evaluate(() => window.playback.unmount());
  return { blank: await blankFrames(page, frames), stills: stillTimes(log.frames, log.uncovered) };
}

/**
 * The same items and the same recording as `playerCycle`, but driven by the bench's own
 * two-element cycle. Addresses and durations are worked out before recording starts, so looking
 * them up costs no recorded time.
 */
async function baselineCycle(page: Page, change: Change): Promise<CycleResult> {
  const { items, perRound } = changes[change];
  await page.evaluate(() => {
    window.playback.unmount();
    window.playbackBench.clearStage();
  });
  const described = await page.evaluate(
    async (list) =>
      Promise.all(
        list.map(async (item) => ({
          url: await window.playback.urlOf(item.path),
          video: item.mime.startsWith('video/'),
          ms: (item.duration ?? 10) * 1000,
        })),
      ),
    items,
  );
  const frames = await recordScreen(page, async () => {
    await page.evaluate(([list, n]) => window.playbackBench.preloadedCycle(list, n), [
      described,
      perRound,
    ] as const);
  });
  const log = await page.evaluate(() => [...window.playbackBench.frames]);
  await page.evaluate(() => window.playbackBench.clearStage());
  // No uncover times are passed, so each still time is simply the gap between the last frame of
  // one video and the first of the next.
  return { blank: await blankFrames(page, frames), stills: stillTimes(log, []) };
}

/**
 * All rounds share one page. `player[i]` and `baseline[i]` come from the same round whichever went
 * first, which is what lets the ratios below pair them by index.
 */
async function gapRows(context: BrowserContext, origin: string): Promise<BenchRow[]> {
  const page = await open(context, origin);
  const rows: BenchRow[] = [];
  const baselineName = 'two preloaded elements, swapped by visibility';
  try {
    // Unmeasured: the first video of a page pays for starting the media pipeline.
    if (!quick) await playerCycle(page, 'video to video');
    for (const change of Object.keys(changes) as Change[]) {
      const player: CycleResult[] = [];
      const baseline: CycleResult[] = [];
      for (let round = 0; round < rounds; round++) {
        // Alternating which goes first, so that a drift of the machine falls on both.
        if (round % 2 === 0) {
          player.push(await playerCycle(page, change));
          baseline.push(await baselineCycle(page, change));
        } else {
          baseline.push(await baselineCycle(page, change));
          player.push(await playerCycle(page, change));
        }
      }
      const total = changes[change].perRound * rounds;
      const blank = (list: CycleResult[]) => list.reduce((sum, r) => sum + r.blank, 0);
      rows.push({
        ...row(
          'item change',
          `${change}: blank frames in ${total} changes`,
          blank(player),
          baselineName,
          blank(baseline),
          'frames',
          '0 frames',
        ),
        ratios: spread(player.map((r, i) => lowerRatio(r.blank, baseline[i].blank))),
      });
      if (change === 'video to video') {
        if (process.env.BENCH_DEBUG) {
          console.log(
            JSON.stringify({ player: player.map((r) => r.stills), baseline: baseline.map((r) => r.stills) }),
          );
        }
        // Each round is compared with its own baseline and the median of those ratios is reported.
        // The row's two values pool the still times of all rounds instead, so their quotient need
        // not equal the ratio shown.
        const ratios = spread(player.map((r, i) => median(r.stills) / median(baseline[i].stills)));
        rows.push({
          ...row(
            'item change',
            `${change}: picture still (median of a round)`,
            median(player.flatMap((r) => r.stills)),
            baselineName,
            median(baseline.flatMap((r) => r.stills)),
            'ms',
            'ratio <= 1.2',
          ),
          ratio: ratios.median,
          ratios,
        });
      }
    }
  } finally {
    await page.close();
  }
  return rows;
}

async function downloadRows(
  context: BrowserContext,
  origin: string,
  cms: Awaited<ReturnType<typeof startReferenceCms>>,
  file: string,
): Promise<BenchRow[]> {
  const asset = await cms.admin.addAsset('big.mp4', { path: file }, 'video/mp4', { assetId: 'playback-big' });
  const page = await open(context, origin);
  try {
    await page.evaluate((p) => window.playback.mount(p), {
      mode: 'screen',
      version: 1,
      regions: [{ id: 'video', x: 0, y: 0, width: 100, height: 100, items: [bars] }],
    } satisfies PayloadDesc);
    // Playback has to be past its first second before anything is measured, which keeps the start
    // of the video out of the first round. Until a video element exists the time reads as 0.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1);
    const fields = {
      assetId: asset.assetId,
      filename: asset.filename,
      mime: asset.mime,
      sha256: asset.sha256,
      downloadUrl: asset.download_url,
      durationSeconds: null,
    };
    type Quality = { seconds: number; dropped: number; longFrames: number; longestFrameMs: number };
    const during: Quality[] = [];
    const alone: Quality[] = [];
    for (let round = 0; round < rounds; round++) {
      // The work to be measured is built inside the page, since a function cannot be passed
      // through `evaluate`; only the plain `fields` object crosses over.
      const withDownload = () =>
        page.evaluate((f) => window.playbackBench.quality(() => window.playback.download(f)), fields);
      const without = (ms: number) =>
        page.evaluate(
          (wait) => window.playbackBench.quality(() => new Promise((r) => setTimeout(r, wait))),
          ms,
        );
      // Alternating which goes first; the video alone runs as long as the download took.
      if (round % 2 === 0) {
        during.push(await withDownload());
        alone.push(await without(during[round].seconds * 1000));
      } else {
        // When the video alone goes first, this round's download has not run yet, so the length of
        // the previous round's download is used: round 1 waits as long as the download of round 0
        // took.
        alone.push(await without((during[round - 1]?.seconds ?? 1) * 1000));
        during.push(await withDownload());
      }
    }
    const label = `while downloading ${Math.round(median(during.map((q) => q.seconds)))} s`;
    const total = (list: Quality[], key: 'dropped' | 'longFrames') => list.reduce((n, q) => n + q[key], 0);
    // Counts: one added on each side, so that a round without any on either side reads 1.
    const countRatios = (key: 'dropped' | 'longFrames') =>
      spread(during.map((q, i) => (q[key] + 1) / (alone[i][key] + 1)));
    // One frame at 60 Hz, about 16.7 ms, is the floor for both sides. It prevents a division by
    // zero and lets differences below one frame read as 1: 10 ms against 12 ms gives 1, 50 ms
    // against 10 ms gives about 3.
    const frameMs = 1000 / 60;
    const longest = spread(
      during.map((q, i) => Math.max(q.longestFrameMs, frameMs) / Math.max(alone[i].longestFrameMs, frameMs)),
    );
    // The values are totals over all rounds, while the ratio is the median of the per-round ones.
    // A round with 3 dropped frames against 1 gives (3 + 1) / (1 + 1) = 2.
    const countRow = (key: 'dropped' | 'longFrames', what: string, goal: string): BenchRow => {
      const ratios = countRatios(key);
      return {
        ...row(
          'video + download',
          `${what} ${label} (${rounds} rounds)`,
          total(during, key),
          'same video, no download',
          total(alone, key),
          'frames',
          goal,
        ),
        ratio: ratios.median,
        ratios,
      };
    };
    return [
      countRow('dropped', 'dropped frames', 'ratio <= 1 ((n+1)/(m+1))'),
      countRow('longFrames', 'frames over 50 ms', 'ratio <= 1 ((n+1)/(m+1))'),
      {
        ...row(
          'video + download',
          'longest animation frame (at least one frame)',
          Math.max(...during.map((q) => q.longestFrameMs)),
          'same video, no download',
          Math.max(...alone.map((q) => q.longestFrameMs)),
          'ms',
          '<= 50 ms',
        ),
        ratio: longest.median,
        ratios: longest,
      },
    ];
  } finally {
    await page.close();
  }
}

/**
 * Port 0 lets the system pick a free port, so the origin is known only after `listen`, and the
 * CMS, which needs it, starts after that. The trailing slash is cut because `open` adds its own.
 */
export async function benchPlayback(file: string, workDir: string): Promise<BenchRow[]> {
  const vite = await createServer({ configFile: harnessConfig, server: { port: 0, strictPort: false } });
  await vite.listen();
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  const cms = await startReferenceCms({ playerOrigin: origin });
  const context = await chromium.launchPersistentContext(join(workDir, 'playback-profile'), {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    viewport: { width: 1280, height: 720 },
  });
  try {
    // The two measurements run one after the other, never together, since the download would
    // otherwise disturb the item changes.
    return [...(await gapRows(context, origin)), ...(await downloadRows(context, origin, cms, file))];
  } finally {
    // The browser closes first, so that no page is still talking to the servers as they shut down.
    await context.close();
    await cms.close();
    await vite.close();
  }
}
