// The overlays' cost on the main thread: a scrolling ticker bar, an orbit and a seconds clock on a
// 1920 × 1080 page, against the same page without them, in alternating rounds of
// BENCH_OVERLAY_SECONDS each (12 by default, 2 with BENCH_QUICK=1).
// Busy time is Chromium's own count of main-thread task time (CDP Performance "TaskDuration");
// long tasks come from the page's PerformanceObserver ("longtask" and "long-animation-frame").
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { build, preview } from 'vite';
import type { StageSpec } from '../e2e/harness/overlays';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { alternate, type BenchRow, quick, spread } from './bench-kit';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const harnessRoot = fileURLToPath(new URL('../e2e/harness/', import.meta.url));
const seconds = Number(process.env.BENCH_OVERLAY_SECONDS ?? (quick ? 2 : 12));

/**
 * The bare stage is also the base of `withOverlays`, so both pages share size and background and
 * differ only in tickers and clock.
 */
const screen = { width: 1920, height: 1080, background: '#203040' };
const withOverlays: StageSpec = {
  ...screen,
  tickers: [
    {
      enabled: true,
      style: 'capsule',
      speed: 72,
      fontSize: 32,
      height: 64,
      offsetBottom: 24,
      rows: ['Doors open at nine: the morning market runs until noon in the main hall', 'Second row of news'],
      feedRotateSeconds: 8,
    },
    { enabled: true, style: 'orbit', align: 'left', height: 80, offsetBottom: 140, text: 'Open today' },
  ],
  dateTime: { enabled: true, showSeconds: true, dateStyle: 'long' },
};

/**
 * Result of one measured page; `busyMs` is the total over the window, not a rate. Since this is a
 * module, the name hides the DOM's `Window` type here without merging into it, which is why the
 * page's own global is cast to inline types below.
 */
interface Window {
  busyMs: number;
  longTasks: number;
  longestTaskMs: number;
  longFrames: number;
  longestFrameMs: number;
}

/**
 * Each call opens a page of its own and closes it even on failure, so observers and counters from
 * one round do not reach the next. The order matters: render, settle, install observers, then read
 * the busy counter on both sides of the wait.
 */
async function measure(browser: Browser, url: string, spec: StageSpec): Promise<Window> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(url);
    // Waits for 'attached' rather than visible, since a body with no content yet may have an empty
    // box and would not count as visible.
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate((s) => window.overlays.render(s), spec);
    await page.waitForTimeout(quick ? 500 : 3000); // fonts, first measurement, first paints
    // Installed only after the settling wait, and without `buffered`, so long tasks from loading
    // and first paint are left out.
    await page.evaluate(() => {
      const seen = { longTasks: [] as number[], longFrames: [] as number[] };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.longFrames.push(entry.duration);
      }).observe({ type: 'long-animation-frame' });
      // The arrays are parked on the page's global because separate `evaluate` calls share no
      // local variables; the last one reads them back from there.
      Object.assign(window, { seen });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so a single reading says little and the window's
    // cost is the difference of two. If the metric is missing the reading is 0.
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const start = await busy();
    await page.waitForTimeout(seconds * 1000);
    // Read before the results are fetched, so that the `evaluate` below adds nothing to the busy
    // time.
    const end = await busy();
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { longTasks: number[]; longFrames: number[] } }).seen,
    );
    // Counter readings of 1.2 and 1.5 s give 300 ms. The leading 0 in `Math.max` covers a window
    // without entries, where spreading an empty array alone would give -Infinity.
    return {
      busyMs: (end - start) * 1000,
      longTasks: seen.longTasks.length,
      longestTaskMs: Math.max(0, ...seen.longTasks),
      longFrames: seen.longFrames.length,
      longestFrameMs: Math.max(0, ...seen.longFrames),
    };
  } finally {
    await page.close();
  }
}

export async function benchOverlays(_file: string, workDir: string): Promise<BenchRow[]> {
  // A production build of the harness, so React runs as it does in the player.
  const outDir = join(workDir, 'overlay-harness');
  await build({
    configFile: harnessConfig,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(harnessRoot, 'overlays.html') } },
  });
  // Serves the directory just built. Port 0 leaves the choice of a free port to the system, so the
  // address has to be taken from `resolvedUrls` afterwards.
  const server = await preview({
    configFile: harnessConfig,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = `${server.resolvedUrls!.local[0].replace(/\/$/, '')}/overlays.html`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    // `bare[i]` and `full[i]` are treated as one round when the extra time is computed, so both
    // callbacks must push exactly one result per run.
    const bare: Window[] = [];
    const full: Window[] = [];
    await alternate(
      async () => {
        // The result goes into the array; the returned 0 is a placeholder, as what `alternate`
        // gives back is not used here.
        full.push(await measure(browser, url, withOverlays));
        return 0;
      },
      async () => {
        bare.push(await measure(browser, url, screen));
        return 0;
      },
    );
    // Busy milliseconds per second of wall time: 600 ms over a 12 s window is 50 ms/s.
    const perSecond = (ms: number) => ms / seconds;
    const mid = (values: number[]) => spread(values).median;
    // The share of wall time the overlays add, per round: the goal's own measure.
    const extra = spread(full.map((f, i) => (f.busyMs - bare[i].busyMs) / (seconds * 1000)));
    const tasks = spread(full.map((f) => f.longTasks));
    const frames = spread(full.map((f) => f.longFrames));
    const baseline = 'same page without overlays';
    // `ratio` is not value over baseline in these rows. The first holds the median extra share of
    // wall time: 900 ms busy against 300 ms in 12 s is 600 / 12000 = 0.05, just missing the goal.
    // The other two repeat the median count, since a bare page may well have 0 entries to divide
    // by.
    return [
      {
        bench: 'overlays',
        subject: `main-thread busy, ticker + orbit + seconds clock (${seconds} s a round)`,
        baseline,
        value: perSecond(mid(full.map((f) => f.busyMs))),
        baselineValue: perSecond(mid(bare.map((b) => b.busyMs))),
        unit: 'ms/s',
        ratio: extra.median,
        ratios: extra,
        goal: '< 0.05 (extra busy time / wall time)',
      },
      {
        bench: 'overlays',
        subject: 'tasks over 50 ms (longtask entries) a round',
        baseline,
        value: tasks.median,
        baselineValue: mid(bare.map((b) => b.longTasks)),
        unit: 'tasks',
        ratio: tasks.median,
        ratios: tasks,
        goal: `0 (count; longest ${Math.max(...full.map((f) => f.longestTaskMs)).toFixed(0)} ms)`,
      },
      {
        bench: 'overlays',
        subject: 'animation frames over 50 ms (long-animation-frame entries) a round',
        baseline,
        value: frames.median,
        baselineValue: mid(bare.map((b) => b.longFrames)),
        unit: 'frames',
        ratio: frames.median,
        ratios: frames,
        goal: `info (count; longest ${Math.max(...full.map((f) => f.longestFrameMs)).toFixed(0)} ms)`,
      },
    ];
  } finally {
    // The browser goes first: the server's close callback waits for open connections to end, and a
    // live browser could hold some open.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
