import { expect, type Page, test } from '@playwright/test';
import { harnessPort } from './harness/harness-url';

// localhost is another origin than 127.0.0.1: a frame from there cannot be read by a DOM capture.
const pageUrl = `http://127.0.0.1:${harnessPort}/capture.html`;
const crossOrigin = `http://localhost:${harnessPort}/index.html`;

async function open(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate((url) => window.captureHarness.setUp(url), crossOrigin);
}

type Rgba = [number, number, number, number];

function near(actual: number[], expected: Rgba, tolerance = 24): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}

test.describe('viewport capture', () => {
  test.use({ deviceScaleFactor: 1, viewport: { width: 640, height: 360 } });

  test('draws the images where they are, the playing video frame, and leaves the controls out', async ({
    page,
  }) => {
    await open(page);
    // Logical points; at ratio 1 they are the pixels.
    const points: [number, number][] = [
      [50, 50], // red image (under the controls on screen)
      [150, 70], // green image
      [250, 70], // blue image
      [4, 150], // left of the video's frame: the element fits it with "contain", the viewport shows
      [14, 120], // the video's first bar (grey)
      [43, 120], // its second bar (yellow)
      [350, 50], // the cross-origin frame
      [300, 130], // the viewport's own background
    ];
    const shot = await page.evaluate((p) => window.captureHarness.capture(p), points);
    expect([shot.width, shot.height]).toEqual([400, 200]);
    expect(shot.signature).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const [red, green, blue, letterbox, grey, yellow, frame, background] = shot.pixels;
    expect(near(red, [255, 0, 0, 255]), `red ${red}`).toBe(true);
    expect(near(green, [0, 255, 0, 255]), `green ${green}`).toBe(true);
    expect(near(blue, [0, 0, 255, 255]), `blue ${blue}`).toBe(true);
    expect(near(letterbox, [0, 0, 0, 255]), `beside the frame ${letterbox}`).toBe(true);
    expect(near(grey, [191, 191, 191, 255], 40), `grey bar ${grey}`).toBe(true);
    expect(near(yellow, [191, 191, 0, 255], 40), `yellow bar ${yellow}`).toBe(true);
    // The frame's page is not readable: its region shows what lies behind it, the viewport's black.
    expect(near(frame, [0, 0, 0, 255]), `frame ${frame}`).toBe(true);
    expect(near(background, [0, 0, 0, 255]), `background ${background}`).toBe(true);
    const state = await page.evaluate(() => window.captureHarness.videoState());
    expect(state.paused).toBe(false);
    expect(state.time).toBeGreaterThan(0);
  });

  test('draws text in a font registered at run time', async ({ page }) => {
    await open(page);
    const edges = await page.evaluate(() => window.captureHarness.labelEdges());
    // The registered monospace face is far wider than the fallback: the text's right edge tells them apart.
    expect(edges.registered - edges.fallback).toBeGreaterThan(8);
    const points: [number, number][] = [];
    for (let x = 200; x < 320; x++) for (let y = 150; y < 180; y += 2) points.push([x, y]);
    const shot = await page.evaluate((p) => window.captureHarness.capture(p), points);
    const white = points.filter((_, i) => near(shot.pixels[i], [255, 255, 255, 255], 90));
    const right = Math.max(...white.map(([x]) => x));
    expect(
      Math.abs(right - edges.registered),
      `captured edge ${right}, ${JSON.stringify(edges)}`,
    ).toBeLessThan(5);
  });

  test('without a viewport element the capture is unavailable', async ({ page }) => {
    await page.goto(pageUrl);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    expect(await page.evaluate(() => window.captureHarness.captureDetached())).toBe(
      'Exception: viewport_capture_unavailable',
    );
  });
});

for (const [ratio, expected] of [
  [1.5, [600, 300]],
  [3, [800, 400]],
] as const) {
  test.describe(`at a device pixel ratio of ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio, viewport: { width: 640, height: 360 } });

    test(`the image is ${expected.join(' by ')}`, async ({ page }) => {
      await open(page);
      const shot = await page.evaluate((p) => window.captureHarness.capture(p), [
        [Math.round(50 * Math.min(ratio, 2)), Math.round(50 * Math.min(ratio, 2))],
      ] as [number, number][]);
      expect([shot.width, shot.height]).toEqual(expected);
      expect(near(shot.pixels[0], [255, 0, 0, 255])).toBe(true);
    });
  });
}
