// The overlays' cost on the main thread: a scrolling ticker bar, an orbit and a seconds clock on a
// 1920 × 1080 page for BENCH_OVERLAY_SECONDS (60 by default), against the same page without them.
// Busy time is Chromium's own count of main-thread task time (CDP Performance "TaskDuration");
// long tasks come from the page's PerformanceObserver ("longtask" and "long-animation-frame").
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { build, preview } from 'vite';
import type { StageSpec } from '../e2e/harness/overlays';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, quickOr } from './bench-kit';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const harnessRoot = fileURLToPath(new URL('../e2e/harness/', import.meta.url));
const seconds = Number(process.env.BENCH_OVERLAY_SECONDS ?? quickOr(60, 1));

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

interface Window {
  busyMs: number;
  longTasks: number;
  longestTaskMs: number;
  longFrames: number;
  longestFrameMs: number;
}

async function measure(browser: Browser, url: string, spec: StageSpec): Promise<Window> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    await page.goto(url);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate((s) => window.overlays.render(s), spec);
    await page.waitForTimeout(quickOr(3000, 300)); // fonts, first measurement, first paints
    await page.evaluate(() => {
      const seen = { longTasks: [] as number[], longFrames: [] as number[] };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.longFrames.push(entry.duration);
      }).observe({ type: 'long-animation-frame' });
      Object.assign(window, { seen });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const start = await busy();
    await page.waitForTimeout(seconds * 1000);
    const end = await busy();
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { longTasks: number[]; longFrames: number[] } }).seen,
    );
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
  const server = await preview({
    configFile: harnessConfig,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = `${server.resolvedUrls!.local[0].replace(/\/$/, '')}/overlays.html`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const bare = await measure(browser, url, screen);
    const full = await measure(browser, url, withOverlays);
    const perSecond = (ms: number) => ms / seconds;
    const extraShare = ((full.busyMs - bare.busyMs) / (seconds * 1000)) * 100;
    const baseline = 'same page without overlays';
    return [
      {
        bench: 'overlays',
        subject: `main-thread busy, ticker + orbit + seconds clock (${seconds} s)`,
        baseline,
        value: perSecond(full.busyMs),
        baselineValue: perSecond(bare.busyMs),
        unit: 'ms/s',
        ratio: full.busyMs / Math.max(bare.busyMs, 1e-9),
        goal: `< 5 % extra busy time (${extraShare.toFixed(2)} % extra)`,
      },
      {
        bench: 'overlays',
        subject: 'tasks over 50 ms (longtask entries)',
        baseline,
        value: full.longTasks,
        baselineValue: bare.longTasks,
        unit: 'tasks',
        ratio: full.longTasks / Math.max(bare.longTasks, 1),
        goal: `none (longest ${full.longestTaskMs.toFixed(0)} ms)`,
      },
      {
        bench: 'overlays',
        subject: 'animation frames over 50 ms (long-animation-frame entries)',
        baseline,
        value: full.longFrames,
        baselineValue: bare.longFrames,
        unit: 'frames',
        ratio: full.longFrames / Math.max(bare.longFrames, 1),
        goal: `info (longest ${full.longestFrameMs.toFixed(0)} ms)`,
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}
