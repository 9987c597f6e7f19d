// The screenshot capture: html-to-image over a 1920 × 1080 viewport of images and a playing video
// (the player's captureViewportPng), against Chromium's own screenshot of the same area (CDP).
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, settings } from './bench-kit';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));

export async function benchCapture(): Promise<BenchRow[]> {
  const vite = await createServer({ configFile: harnessConfig, server: { port: 0, strictPort: false } });
  await vite.listen();
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
    await page.goto(`${origin}/capture.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate(
      (url) => window.captureHarness.setUp(url, { width: 1920, height: 1080 }),
      origin.replace('127.0.0.1', 'localhost') + '/index.html',
    );
    await page.evaluate(() => window.captureHarness.timeCapture()); // warm: library load, first decode
    let capture = Number.POSITIVE_INFINITY;
    let cdp = Number.POSITIVE_INFINITY;
    for (let i = 0; i < (settings.quick ? 1 : Math.max(3, settings.repeat)); i++) {
      capture = Math.min(capture, await page.evaluate(() => window.captureHarness.timeCapture()));
      const start = performance.now();
      await page.screenshot({ clip: { x: 0, y: 0, width: 1920, height: 1080 } });
      cdp = Math.min(cdp, (performance.now() - start) / 1000);
    }
    return [
      {
        bench: 'screenshot',
        subject: 'captureViewportPng 1920x1080',
        baseline: "Chromium's screenshot (CDP)",
        value: 1 / capture,
        baselineValue: 1 / cdp,
        unit: 'shots/s',
        ratio: cdp / capture,
        goal: 'info',
      },
    ];
  } finally {
    await browser.close();
    await vite.close();
  }
}
