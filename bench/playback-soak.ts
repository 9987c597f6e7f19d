// Renderer memory of the player over a long run: three regions of short images and two videos,
// against a bare page that plays the same layout (one <img> and one <video> a region, one object
// URL per file), both running side by side in their own Chromium for the same time. Memory is the
// renderer's resident set from /proc (and the GPU process's), not only the JS heap.
// BENCH_SOAK_MINUTES sets the length (30 by default; the goal is stated for two hours), images
// last 1 s on a clock twenty times fast, videos play at their own speed.
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import type { ItemDesc, RegionDesc } from '../e2e/harness/playback';
import type { BareRegion } from '../e2e/harness/playback-bench';
import { chromiumArgs } from '../tools/chromium';
import { type BareChromium, launchBareChromium } from './bare-chromium';
import { type BenchRow, quick, spread } from './bench-kit';
import { type BrowserMemory, browserMemory } from './process-memory';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const harnessRoot = fileURLToPath(new URL('../e2e/harness/', import.meta.url));
const minutes = Number(process.env.BENCH_SOAK_MINUTES ?? (quick ? 0.25 : 30));
/**
 * Memory settles over the first minutes (caches, the media pipeline): the slope is taken after
 * (BENCH_SOAK_WARMUP_MINUTES; 10, or a quarter of a shorter run).
 */
const warmUpMinutes = Number(process.env.BENCH_SOAK_WARMUP_MINUTES ?? Math.min(10, minutes / 4));
const sampleSeconds = Number(process.env.BENCH_SOAK_SAMPLE_SECONDS ?? (quick ? 5 : 30));
/** BENCH_SOAK_LOG_SECONDS: how often a line of figures is printed (every 5 min by default). */
const logEvery = Math.max(1, Math.round(Number(process.env.BENCH_SOAK_LOG_SECONDS ?? 300) / sampleSeconds));
const speed = 20;
/** The goal for the settled slope, MiB an hour. */
const slopeGoal = 5;
/** BENCH_SOAK_WINDOW_MINUTES: the windows the settled slope is also taken over (10 by default). */
const windowMinutes = Number(process.env.BENCH_SOAK_WINDOW_MINUTES ?? (quick ? 1 : 10));

const red: ItemDesc = { id: 'red', mime: 'image/png', path: '/documents/assets/red.png' };
const green: ItemDesc = { id: 'green', mime: 'image/png', path: '/documents/assets/green.png' };
const blue: ItemDesc = { id: 'blue', mime: 'image/png', path: '/documents/assets/blue.png' };
const bars: ItemDesc = { id: 'bars', mime: 'video/mp4', path: '/documents/assets/bars.mp4' };
const countdown: ItemDesc = { id: 'countdown', mime: 'video/webm', path: '/documents/assets/countdown.webm' };

const sample: RegionDesc[] = [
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

/**
 * BENCH_SOAK_LAYOUT picks a part of the sample, to tell which kind of change grows: "sample" (all
 * three regions), "images" (the region of three pictures), "videos" (one region of two videos),
 * "video-image" (the region of a picture and a video), "images-loop" (the pictures beside one
 * looping video), "no-images" (the two regions with videos).
 */
const layouts: Record<string, RegionDesc[]> = {
  sample,
  images: [{ ...sample[0], width: 100 }],
  videos: [{ id: 'v', x: 0, y: 0, width: 100, height: 100, items: [bars, countdown] }],
  'video-image': [{ ...sample[1], x: 0, width: 100, height: 100 }],
  'images-loop': [sample[0], { ...sample[1], height: 100, items: [bars] }],
  'no-images': [
    { ...sample[1], x: 0, width: 50, height: 100 },
    { ...sample[2], y: 0, height: 100 },
  ],
};
const layoutName = process.env.BENCH_SOAK_LAYOUT ?? 'sample';
const regions = layouts[layoutName];
if (!regions) throw new Error(`BENCH_SOAK_LAYOUT is one of ${Object.keys(layouts).join(', ')}`);

/** Live elements by kind, counted through weak references, installed before the page's scripts. */
function countLiveElements(): void {
  const kinds = ['video', 'img', 'canvas', 'div'];
  const made = new Map<string, WeakRef<Element>[]>(kinds.map((k) => [k, []]));
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    const element = create.call(this, tag, options);
    made.get(tag.toLowerCase())?.push(new WeakRef(element));
    return element;
  } as typeof Document.prototype.createElement;
  (window as unknown as { liveElements: () => Record<string, number> }).liveElements = () => {
    const out: Record<string, number> = {};
    for (const [kind, refs] of made) {
      const alive = refs.filter((ref) => ref.deref() !== undefined);
      made.set(kind, alive);
      out[kind] = alive.length;
    }
    return out;
  };
}

async function open(profile: string, origin: string): Promise<{ page: BareChromium }> {
  await mkdir(profile, { recursive: true });
  // Not Playwright: its Network domain makes the renderer keep a copy of every media load (see
  // bare-chromium.ts), which grew the player's renderer by megabytes a minute and the bare page's
  // not at all, since it never loads a file twice.
  const page = await launchBareChromium(profile, [
    ...chromiumArgs,
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
    // No spare renderer: the one renderer of the page is the one measured.
    '--disable-features=SpareRendererForSitePerProcess',
    '--window-size=1280,720',
  ]);
  // A detached <video> that nobody emptied keeps its media player, and no query of the document finds it.
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => { const __name = (f) => f; (${countLiveElements.toString()})(); })()`,
  });
  await page.goto(`${origin}/playback.html?speed=${speed}`);
  for (let tries = 0; ; tries++) {
    const ready = await page.evaluate(() => document.body?.dataset.ready === 'true').catch(() => false);
    if (ready) break;
    if (tries > 300) throw new Error('The playback page did not get ready');
    await new Promise((r) => setTimeout(r, 100));
  }
  const dataUrl = async (file: string, mime: string) =>
    `data:${mime};base64,${(await readFile(resolve('cms-dev/content/videos', file))).toString('base64')}`;
  await page.evaluate(
    async ([barsUrl, countdownUrl]) => {
      const p = window.playback;
      await p.writeImage('/documents/assets/red.png', 1280, 720, ['#ff0000', '#ffffff']);
      await p.writeImage('/documents/assets/green.png', 1280, 720, ['#00ff00', '#000000']);
      await p.writeImage('/documents/assets/blue.png', 1280, 720, ['#0000ff', '#ffff00']);
      await p.writeFrom('/documents/assets/bars.mp4', barsUrl);
      await p.writeFrom('/documents/assets/countdown.webm', countdownUrl);
    },
    [await dataUrl('bars-h264.mp4', 'video/mp4'), await dataUrl('countdown-vp9.webm', 'video/webm')],
  );
  return { page };
}

interface Sample {
  minute: number;
  player: BrowserMemory;
  bare: BrowserMemory;
  heapMiB: number;
}

/** Least-squares slope of `y` over `x`. */
function slope(points: [number, number][]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

export async function benchPlaybackSoak(_file: string, workDir: string): Promise<BenchRow[]> {
  // A production build of the harness, so that React runs as it does in the player.
  const outDir = join(workDir, 'soak-harness');
  await build({
    configFile: harnessConfig,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(harnessRoot, 'playback.html') } },
  });
  const vite = await preview({
    configFile: harnessConfig,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  const playerProfile = join(workDir, 'soak-player');
  const bareProfile = join(workDir, 'soak-bare');
  const player = await open(playerProfile, origin);
  const bare = await open(bareProfile, origin);
  try {
    await player.page.evaluate(() => {
      window.playbackBench.clearStage(false);
      (window as unknown as { stopDecoders: () => number }).stopDecoders =
        window.playbackBench.watchDecoders();
    });
    await player.page.evaluate(
      (r) => window.playback.mount({ mode: 'screen', version: 1, regions: r }),
      regions,
    );
    const bareRegions: BareRegion[] = await bare.page.evaluate(
      async ([r, s]) =>
        Promise.all(
          r.map(async (region) => ({
            ...region,
            items: await Promise.all(
              (region.items ?? []).map(async (item) => ({
                url: await window.playback.urlOf(item.path),
                video: item.mime.startsWith('video/'),
                ms: ((item.duration ?? 10) * 1000) / s,
              })),
            ),
          })),
        ),
      [regions, speed] as const,
    );
    await bare.page.evaluate((r) => {
      window.playbackBench.clearStage(false);
      window.playbackBench.bareLayout(r);
    }, bareRegions);

    const samples: Sample[] = [];
    const start = Date.now();
    console.log(
      `bench: playback-soak (${layoutName}) runs ${minutes} min, a sample every ${sampleSeconds} s`,
    );
    while (Date.now() - start < minutes * 60_000) {
      await new Promise((r) => setTimeout(r, sampleSeconds * 1000));
      const heapMiB = await player.page.evaluate(() => {
        (window as unknown as { gc?: () => void }).gc?.();
        return window.playback.stats().heap / (1 << 20);
      });
      await bare.page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
      const sample = {
        minute: (Date.now() - start) / 60_000,
        player: await browserMemory(playerProfile),
        bare: await browserMemory(bareProfile),
        heapMiB,
      };
      samples.push(sample);
      if (!quick && samples.length % logEvery === 0) {
        const show = (m: BrowserMemory) =>
          `${m.renderer.rss.toFixed(0)} (anon ${m.renderer.anon.toFixed(0)}, shared ${m.renderer.shmem.toFixed(0)}; GPU ${m.gpu.rss.toFixed(0)})`;
        // The slope so far after the warm-up (or over the last window before it), both pages.
        const recent = samples.filter((s) => s.minute >= Math.min(warmUpMinutes, sample.minute - 5));
        const slopeOf = (pick: (s: Sample) => number) =>
          slope(recent.map((s) => [s.minute / 60, pick(s)])).toFixed(0);
        const dom = (await player.page.send('Memory.getDOMCounters')) as {
          nodes: number;
          jsEventListeners: number;
          documents: number;
        };
        const live = await player.page.evaluate(() =>
          (window as unknown as { liveElements: () => Record<string, number> }).liveElements(),
        );
        console.log(
          `bench: ${sample.minute.toFixed(1)} min: player DOM nodes ${dom.nodes}, listeners ${dom.jsEventListeners}, documents ${dom.documents}, live elements ${JSON.stringify(live)}`,
        );
        console.log(
          `bench: ${sample.minute.toFixed(1)} min: renderer MiB ${show(sample.player)}, bare ${show(sample.bare)}, heap ${heapMiB.toFixed(1)}; ` +
            `slope MiB/h player ${slopeOf((s) => s.player.renderer.rss)}, bare ${slopeOf((s) => s.bare.renderer.rss)}`,
        );
      }
    }
    const changes = await player.page.evaluate(() => window.playback.changes);
    const bareChanges = await bare.page.evaluate(() => window.playbackBench.bareChanges);
    const decoders = await player.page.evaluate(() =>
      (window as unknown as { stopDecoders: () => number }).stopDecoders(),
    );
    const settled = samples.filter((s) => s.minute >= warmUpMinutes);
    const used = settled.length > 0 ? settled : samples;
    const perHour = (pick: (s: Sample) => number) => slope(used.map((s) => [s.minute / 60, pick(s)]));
    const ratioRow = (what: string, pick: (m: BrowserMemory) => number): BenchRow => {
      const ratios = used.map((s) => pick(s.player) / pick(s.bare));
      const last = used.at(-1)!;
      const ratioSpread = spread(ratios);
      return {
        bench: 'soak',
        subject: `${what}, player (${changes} changes in ${minutes} min)`,
        baseline: `bare page, same layout (${bareChanges} changes)`,
        value: pick(last.player),
        baselineValue: pick(last.bare),
        unit: 'MiB',
        ratio: ratioSpread.median,
        ratios: ratioSpread,
        goal: what.startsWith('renderer') ? '<= 1.3' : 'info',
      };
    };
    // Slopes over windows of the settled run as well as over the whole of it: a creep shows in
    // every window, a single step in one.
    const windows: Sample[][] = [];
    for (const s of used) {
      const index = Math.floor((s.minute - (used[0]?.minute ?? 0)) / windowMinutes);
      windows[index] = [...(windows[index] ?? []), s];
    }
    const slopeRows = (what: string, pick: (m: BrowserMemory) => number): BenchRow[] =>
      (['player', 'bare'] as const).map((side) => {
        const of = (list: Sample[]) => slope(list.map((s) => [s.minute / 60, pick(s[side])]));
        const perWindow = windows.filter((w) => w && w.length >= 3).map((w) => of(w) / slopeGoal);
        return {
          bench: 'soak',
          subject: `${what} slope after ${warmUpMinutes.toFixed(1)} min, ${side === 'player' ? 'player' : 'bare page (same layout)'}`,
          baseline: `goal (spread over ${windowMinutes}-min windows)`,
          value: of(used),
          baselineValue: slopeGoal,
          unit: 'MiB/h',
          // Against the goal, not the other page: a flat or falling one makes a ratio meaningless.
          ratio: of(used) / slopeGoal,
          ratios: perWindow.length > 1 ? spread(perWindow) : undefined,
          goal: side === 'player' ? '<= 1' : 'info',
        };
      });
    return [
      ratioRow('renderer resident memory', (m) => m.renderer.rss),
      ratioRow('renderer anonymous + shared memory', (m) => m.renderer.anon + m.renderer.shmem),
      ...slopeRows('renderer resident memory', (m) => m.renderer.rss),
      ratioRow('GPU process resident memory', (m) => m.gpu.rss),
      {
        bench: 'soak',
        subject: 'JS heap slope',
        baseline: 'goal',
        value: perHour((s) => s.heapMiB),
        baselineValue: 5,
        unit: 'MiB/h',
        ratio: perHour((s) => s.heapMiB) / 5,
        goal: 'ratio <= 1',
      },
      {
        bench: 'soak',
        subject: 'most decoders in one region',
        baseline: 'two in the overlap of two videos',
        value: decoders,
        baselineValue: 2,
        unit: 'decoders',
        ratio: decoders / 2,
        goal: '<= 1',
      },
    ];
  } finally {
    await player.page.close();
    await bare.page.close();
    await vite.close();
  }
}
