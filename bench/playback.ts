// Playback in Chromium: item-change gaps against a bare page that swaps `src`, a video during a
// big download against the same video alone, and a soak of 2,000 item changes in three regions.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { startReferenceCms } from '../cms-dev/server';
import type { ItemDesc, PayloadDesc, RegionDesc } from '../e2e/harness/playback';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, quickOr, settings } from './bench-kit';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const content = (path: string) => `/@fs${resolve('cms-dev/content', path)}`;
const soakChanges = Number(process.env.BENCH_SOAK_CHANGES ?? quickOr(2000, 20));
/** How long the first item of a change shows before the change. */
const firstItemSeconds = quickOr(2, 1);

const red: ItemDesc = { id: 'red', mime: 'image/png', path: '/documents/assets/red.png' };
const green: ItemDesc = { id: 'green', mime: 'image/png', path: '/documents/assets/green.png' };
const blue: ItemDesc = { id: 'blue', mime: 'image/png', path: '/documents/assets/blue.png' };
const bars: ItemDesc = { id: 'bars', mime: 'video/mp4', path: '/documents/assets/bars.mp4' };
const countdown: ItemDesc = { id: 'countdown', mime: 'video/webm', path: '/documents/assets/countdown.webm' };

/** subject / baseline for counts and times (lower is better); 1 when both are 0. */
const lowerRatio = (subject: number, baseline: number) =>
  baseline === 0 ? (subject === 0 ? 1 : Number.POSITIVE_INFINITY) : subject / baseline;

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

async function open(context: BrowserContext, origin: string, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/playback.html${query}`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(
    async ([barsUrl, countdownUrl]) => {
      const p = window.playback;
      await p.writeImage('/documents/assets/red.png', 640, 360, ['#ff0000']);
      await p.writeImage('/documents/assets/green.png', 640, 360, ['#00ff00']);
      await p.writeImage('/documents/assets/blue.png', 640, 360, ['#0000ff']);
      await p.writeFrom('/documents/assets/bars.mp4', barsUrl);
      await p.writeFrom('/documents/assets/countdown.webm', countdownUrl);
    },
    [content('videos/bars-h264.mp4'), content('videos/countdown-vp9.webm')],
  );
  return page;
}

/** Screencast frames (JPEG, small) while `run` goes on: what the screen showed, frame by frame. */
async function recordScreen(page: Page, run: () => Promise<void>): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const frames: string[] = [];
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
          if (r + g + b > 60) dark = false;
        }
      }
      out.push(dark);
    }
    return out;
  }, frames);
  const first = blank.indexOf(false);
  return first < 0 ? blank.length : blank.slice(first).filter(Boolean).length;
}

type Change = 'image to image' | 'image to video' | 'video to video';
const changes: Record<Change, [ItemDesc, ItemDesc]> = {
  'image to image': [red, green],
  'image to video': [red, bars],
  'video to video': [bars, countdown],
};

interface SwapResult {
  blank: number;
  /** ms from the last frame of the first video (or the swap) to the second video's first frame. */
  stillMs: number | null;
}

async function stillTime(page: Page, since: number | null): Promise<number | null> {
  return page.evaluate((swappedAt) => {
    const log = window.playbackBench.frames;
    const sources = [...new Set(log.map((f) => f.src))];
    const second = sources.at(-1);
    if (!second) return null;
    const firstOfSecond = log.find((f) => f.src === second)!.at;
    const before = log.filter((f) => f.src !== second && f.at < firstOfSecond).at(-1);
    const from = before ? before.at : swappedAt;
    // A first frame under a layer that still covers it shows once that layer goes.
    const uncoveredAt = window.playbackBench.uncovered.find((t) => t >= firstOfSecond);
    const seen = Math.max(firstOfSecond, uncoveredAt ?? firstOfSecond);
    return from === null ? null : seen - from;
  }, since);
}

async function playerSwap(page: Page, change: Change): Promise<SwapResult> {
  const [first, second] = changes[change];
  await page.evaluate(() => {
    window.playback.unmount();
    window.playback.events.length = 0;
    window.playbackBench.clearStage();
  });
  const payload: PayloadDesc = {
    mode: 'playlist',
    version: Date.now(),
    items: [
      { ...first, duration: firstItemSeconds },
      { ...second, duration: 60 },
    ],
  };
  let swappedAt: number | null = null;
  const frames = await recordScreen(page, async () => {
    await page.evaluate((p) => window.playback.mount(p), payload);
    await page
      .locator('.region-layer[data-preparation="2"]:not([data-pending])')
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(700);
    swappedAt = await page.evaluate(() => window.playback.events[1]?.at ?? null);
  });
  const result = { blank: await blankFrames(page, frames), stillMs: null as number | null };
  if (second.mime.startsWith('video/')) result.stillMs = await stillTime(page, swappedAt);
  await page.evaluate(() => window.playback.unmount());
  return result;
}

async function bareSwap(page: Page, change: Change): Promise<SwapResult> {
  const [first, second] = changes[change];
  await page.evaluate(() => {
    window.playback.unmount();
    window.playbackBench.clearStage();
  });
  const urls = await page.evaluate(
    async ([a, b]) => [await window.playback.urlOf(a), await window.playback.urlOf(b)],
    [first.path, second.path],
  );
  let swappedAt: number | null = null;
  const frames = await recordScreen(page, async () => {
    swappedAt = await page.evaluate(
      ([a, b, firstVideo, secondVideo, ms]) =>
        window.playbackBench.bareSwap({ url: a, video: firstVideo }, { url: b, video: secondVideo }, ms),
      [
        urls[0],
        urls[1],
        first.mime.startsWith('video/'),
        second.mime.startsWith('video/'),
        firstItemSeconds * 1000,
      ] as const,
    );
    await page.waitForTimeout(700);
  });
  const result = { blank: await blankFrames(page, frames), stillMs: null as number | null };
  if (second.mime.startsWith('video/')) result.stillMs = await stillTime(page, swappedAt);
  await page.evaluate(() => window.playbackBench.clearStage());
  return result;
}

/** The worst blank-frame count and the median still time of `repeat` runs. */
async function repeated(run: () => Promise<SwapResult>): Promise<SwapResult> {
  const results: SwapResult[] = [];
  for (let i = 0; i < settings.repeat; i++) results.push(await run());
  const stills = results.map((r) => r.stillMs).filter((ms): ms is number => ms !== null);
  stills.sort((a, b) => a - b);
  return {
    blank: Math.max(...results.map((r) => r.blank)),
    stillMs: stills.length > 0 ? stills[Math.floor(stills.length / 2)] : null,
  };
}

async function gapRows(context: BrowserContext, origin: string): Promise<BenchRow[]> {
  const page = await open(context, origin);
  const rows: BenchRow[] = [];
  try {
    // Unmeasured: the first video of a page pays for starting the media pipeline.
    if (!settings.quick) {
      await playerSwap(page, 'video to video');
      await bareSwap(page, 'video to video');
    }
    for (const change of Object.keys(changes) as Change[]) {
      const player = await repeated(() => playerSwap(page, change));
      const bare = await repeated(() => bareSwap(page, change));
      rows.push(
        row(
          'item change',
          `${change}: blank frames`,
          player.blank,
          'bare page, src swap',
          bare.blank,
          'frames',
          '0',
        ),
      );
      if (player.stillMs !== null && bare.stillMs !== null) {
        rows.push(
          row(
            'item change',
            `${change}: picture still`,
            player.stillMs,
            'bare page, src swap',
            bare.stillMs,
            'ms',
            change === 'video to video' ? '<= 100 ms' : 'info',
          ),
        );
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
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1);
    const fields = {
      assetId: asset.assetId,
      filename: asset.filename,
      mime: asset.mime,
      sha256: asset.sha256,
      downloadUrl: asset.download_url,
      durationSeconds: null,
    };
    const during = await page.evaluate(
      (f) => window.playbackBench.quality(() => window.playback.download(f)),
      fields,
    );
    const alone = await page.evaluate(
      (ms) => window.playbackBench.quality(() => new Promise((r) => setTimeout(r, ms))),
      during.seconds * 1000,
    );
    const label = `while downloading ${Math.round(during.seconds)} s`;
    return [
      row(
        'video + download',
        `dropped frames ${label}`,
        during.dropped,
        'same video, no download',
        alone.dropped,
        'frames',
        'no more',
      ),
      row(
        'video + download',
        `frames over 50 ms ${label}`,
        during.longFrames,
        'same video, no download',
        alone.longFrames,
        'frames',
        '0',
      ),
      row(
        'video + download',
        'longest animation frame',
        during.longestFrameMs,
        'same video, no download',
        alone.longestFrameMs,
        'ms',
        '<= 50 ms',
      ),
    ];
  } finally {
    await page.close();
  }
}

async function soakRows(context: BrowserContext, origin: string): Promise<BenchRow[]> {
  // Timers twenty times faster: a 1 s image lasts 50 ms; videos play at their own speed.
  const page = await open(context, origin, '?speed=20');
  const regions: RegionDesc[] = [
    {
      id: 'a',
      x: 0,
      y: 0,
      width: 50,
      height: 100,
      items: [red, green, blue].map((i) => ({ ...i, duration: 1 })),
    },
    { id: 'b', x: 50, y: 0, width: 50, height: 50, items: [{ ...red, duration: 1 }, bars] },
    {
      id: 'c',
      x: 50,
      y: 50,
      width: 50,
      height: 50,
      items: [{ ...green, duration: 1 }, countdown, { ...blue, duration: 1 }],
    },
  ];
  try {
    await page.evaluate(() => {
      window.playbackBench.clearStage(false);
      (window as unknown as { stopDecoders: () => number }).stopDecoders =
        window.playbackBench.watchDecoders();
    });
    await page.evaluate((p) => window.playback.mount(p), {
      mode: 'screen',
      version: 1,
      regions,
    } satisfies PayloadDesc);
    const samples: { nodes: number; videos: number; objectUrls: number; heap: number }[] = [];
    const step = Math.max(10, Math.round(soakChanges / 40));
    for (let next = step; next <= soakChanges; next += step) {
      await page.waitForFunction((n) => window.playback.changes >= n, next, {
        timeout: 600_000,
        polling: 200,
      });
      samples.push(
        await page.evaluate(() => {
          (window as unknown as { gc?: () => void }).gc?.();
          return window.playback.stats();
        }),
      );
    }
    const decoders = await page.evaluate(() =>
      (window as unknown as { stopDecoders: () => number }).stopDecoders(),
    );
    const quarter = Math.max(1, Math.floor(samples.length / 4));
    const mean = (list: typeof samples, key: keyof (typeof samples)[number]) =>
      list.reduce((sum, s) => sum + s[key], 0) / list.length;
    const first = samples.slice(0, quarter);
    const last = samples.slice(-quarter);
    const label = (what: string) => `${what}, last quarter of ${soakChanges} changes`;
    const base = (what: string) => `${what}, first quarter`;
    // Counts move with what is on screen at the sample; a leak shows as a higher peak.
    const most = (list: typeof samples, key: keyof (typeof samples)[number]) =>
      Math.max(...list.map((sample) => sample[key]));
    const heapMiB = (list: typeof samples) => mean(list, 'heap') / (1 << 20);
    return [
      row('soak', label('JS heap'), heapMiB(last), base('JS heap'), heapMiB(first), 'MiB', 'ratio <= 1.05'),
      row(
        'soak',
        label('peak DOM nodes'),
        most(last, 'nodes'),
        base('peak DOM nodes'),
        most(first, 'nodes'),
        'nodes',
        'ratio <= 1.05',
      ),
      row(
        'soak',
        label('peak <video> elements'),
        most(last, 'videos'),
        base('peak <video> elements'),
        most(first, 'videos'),
        'elements',
        'ratio <= 1.05',
      ),
      row(
        'soak',
        label('peak object URLs'),
        most(last, 'objectUrls'),
        base('peak object URLs'),
        most(first, 'objectUrls'),
        'URLs',
        'ratio <= 1.05',
      ),
      row('soak', 'most decoders in one region', decoders, 'one per region', 1, 'decoders', '<= 1'),
    ];
  } finally {
    await page.close();
  }
}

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
    return [
      ...(await gapRows(context, origin)),
      ...(await downloadRows(context, origin, cms, file)),
      ...(await soakRows(context, origin)),
    ];
  } finally {
    await context.close();
    await cms.close();
    await vite.close();
  }
}
