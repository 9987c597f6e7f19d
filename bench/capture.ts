// The screenshot capture: html-to-image over a 1920 × 1080 viewport of images and a playing video
// (the player's captureViewportPng), against Chromium's own PNG of the same area (CDP
// Page.captureScreenshot with optimizeForSpeed), in alternating rounds.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { alternate, type BenchRow, roundsRow } from './bench-kit';

/**
 * Resolved from this module's own URL, so the bench finds it from any working directory.
 */
const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));

export async function benchCapture(): Promise<BenchRow[]> {
  // Port 0 leaves the choice of a free port to the system, so the address can be read only after
  // listen().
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
    const cdp = await page.context().newCDPSession(page);
    const clip = { x: 0, y: 0, width: 1920, height: 1080, scale: 1 };
    // Timed from Node, so the figure includes the protocol round trip and the image's transfer. It
    // returns seconds, the unit roundsRow works in.
    const cdpShot = async () => {
      const start = performance.now();
      await cdp.send('Page.captureScreenshot', { format: 'png', clip, optimizeForSpeed: true });
      return (performance.now() - start) / 1000;
    };
    // An untimed first shot, as for the subject above, so that no round pays for the first-use
    // costs.
    await cdpShot();
    const times = await alternate(() => page.evaluate(() => window.captureHarness.timeCapture()), cdpShot);
    // With 'higher', the ratio is baseline time over subject time: a 0.5 s capture against a 0.05
    // s shot gives 0.1, shown as 2 and 20 shots/s.
    return [
      roundsRow(
        {
          bench: 'screenshot',
          subject: 'captureViewportPng 1920x1080',
          baseline: 'CDP Page.captureScreenshot, optimizeForSpeed',
          goal: 'info (ratio = baseline time / subject time)',
        },
        times,
        'higher',
        { unit: 'shots/s', of: (seconds) => 1 / seconds },
      ),
    ];
  } finally {
    // Runs after a failed step too; the browser goes first, while the server its page came from is
    // still up.
    await browser.close();
    await vite.close();
  }
}
