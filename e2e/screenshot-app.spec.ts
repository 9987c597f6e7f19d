/*
 * Sends "take_screenshot" to the built player in a browser and checks both the outcome it reports
 * and the picture it uploads. A test pairs a device in the reference CMS, gives it a layout if
 * something should play, seeds the pairing into the page's storage, and waits for the screen and
 * the command stream before it sends the command. Uploaded pixels are compared with known colours
 * and with the live page. The tests share one player server and one CMS, so each uses its own
 * device code.
 */
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startStaticServer, startWidgetOrigin } from '../tools/static-server';
import { near, pixelsOf } from './harness/pixels';
import { colourName, pixelsAt } from './harness/playback-kit';
import { seedPairedPlayer } from './screens-kit';

// The built player (npm run build) answering "take_screenshot" while it plays a multi-region layout.
let player: StaticServer;
let cms: ReferenceCms;

// At scale 1 a CSS pixel is a picture pixel, so one list of points serves both the upload and the
// page.
test.use({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  // Port 0 leaves the player's URL unknown until its server is up, so the CMS, which is given that
  // URL, starts second.
  cms = await startReferenceCms({ port: 0, playerOrigin: player.url });
});

test.afterAll(async () => {
  await cms?.close();
  await player?.close();
});

/**
 * Entry n is byte n after eight steps: an odd value is shifted and mixed with the reflected CRC-32
 * polynomial, an even one just shifted. 128 reaches 1 after seven steps and the eighth gives
 * 0xedb88320. `^` yields signed numbers, so `>>> 0` makes the entry unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // writeUInt32BE throws on a negative number, so the signed result of `^` must become unsigned.
  // Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A solid-colour PNG, made here so the test needs no image fixture. */
function solidPng([r, g, b]: [number, number, number], size = 32): Buffer {
  // The length counts the data alone, while the CRC covers type and data. IEND, without data, is
  // therefore 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel and colour type 2, RGB without alpha. The last three bytes stay 0: standard
  // compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // A PNG row starts with a filter byte, 0 for none, so a row of 32 pixels takes 1 + 32 * 3 = 97
  // bytes.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a screenshot of a playing multi-region layout shows each region where it is, and the video frame', async ({
  page,
}) => {
  const red = await cms.admin.addAsset('red.png', solidPng([255, 0, 0]), 'image/png', {
    assetId: 'shot-red',
  });
  const blue = await cms.admin.addAsset('blue.png', solidPng([0, 0, 255]), 'image/png', {
    assetId: 'shot-blue',
  });
  const video = cms.admin.asset('sample-video-h264');
  // Positions and sizes are percentages of the screen: x 50 is pixel 480 of 960, y 50 is pixel 270
  // of 540.
  const region = (id: string, x: number, y: number, width: number, height: number, items: unknown[]) => ({
    id,
    x,
    y,
    width,
    height,
    fit: 'stretch',
    items,
  });
  const paired = cms.admin.pairDevice('SHOT-1');
  cms.admin.setPayload(paired.code, {
    mode: 'screen',
    regions: [
      region('left', 0, 0, 50, 100, [{ ...red, duration_seconds: 600 }]),
      region('top-right', 50, 0, 50, 50, [{ ...blue, duration_seconds: 600 }]),
      region('bottom-right', 50, 50, 50, 50, [video]),
    ],
  });
  // Must come before goto, because init scripts only act on pages loaded after they are added.
  await seedPairedPlayer(page, paired, cms.url);
  await page.goto(player.url);
  await expect(page.locator('.region-layer:not([data-pending])')).toHaveCount(3, { timeout: 30_000 });
  // A visible layer does not prove that the video runs; past 0.3 s it has frames to capture. While
  // there is no video element, `?? 0` keeps the wait going.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3);

  // The stream is open by now; the command arrives on it (and on the next poll).
  await expect.poll(() => cms.admin.streamCount(paired.code), { timeout: 15_000 }).toBe(1);
  cms.admin.queueCommand(paired.code, { type: 'take_screenshot' }, { push: true });
  // Any code ends this wait, so an unexpected outcome shows in the comparison below instead of as
  // a time-out. includeExisting also accepts a report that came in before the wait began.
  const report = await cms.admin.waitFor(
    'report',
    (r) => r.code === paired.code && r.body.last_error_code !== null,
    { timeoutMs: 20_000, includeExisting: true },
  );
  expect([report.body.status, report.body.last_error_code, report.body.last_error_detail]).toEqual([
    'PLAYING',
    'screenshot_uploaded',
    'android_upload_ok',
  ]);
  const [shot] = cms.admin.screenshots(paired.code);
  expect([shot.filename, shot.partType]).toEqual(['screenshot.png', 'application/octet-stream']);

  // Left half red, top right blue, bottom right the video's first two colour bars (grey, yellow).
  const points: [number, number][] = [
    [240, 270],
    [720, 135],
    [480 + 34, 270 + 80],
    [480 + 103, 270 + 80],
  ];
  const size = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    return [bitmap.width, bitmap.height];
  }, shot.bytes.toString('base64'));
  expect(size).toEqual([960, 540]);
  const captured = await pixelsOf(page, shot.bytes, points);
  expect(captured.slice(0, 2).map(colourName)).toEqual(['red', 'blue']);
  const [grey, yellow] = captured.slice(2);
  expect(Math.min(...grey), `grey bar ${grey}`).toBeGreaterThan(140);
  expect([yellow[0] > 140, yellow[1] > 140, yellow[2] < 90], `yellow bar ${yellow}`).toEqual([
    true,
    true,
    true,
  ]);
  // The same places on the screen itself agree.
  const onScreen = await pixelsAt(page, points);
  for (const [i, pixel] of captured.entries()) {
    // The two pictures are taken at different moments, so each channel may differ by up to 47.
    expect(
      pixel.every((value, channel) => Math.abs(value - onScreen[i][channel]) < 48),
      `point ${points[i]}: captured ${pixel}, on screen ${onScreen[i]}`,
    ).toBe(true);
  }
});

test('"take_screenshot" while nothing plays reports "viewport_capture_unavailable"', async ({ page }) => {
  // This device gets no payload, which keeps the player on its waiting screen with no region to
  // capture.
  const paired = cms.admin.pairDevice('SHOT-2');
  await seedPairedPlayer(page, paired, cms.url);
  await page.goto(player.url);
  await expect(page.getByRole('heading', { name: 'Waiting for content...' })).toBeVisible();
  await expect.poll(() => cms.admin.streamCount(paired.code), { timeout: 15_000 }).toBe(1);
  cms.admin.pushCommand(paired.code, { type: 'take_screenshot' });
  const report = await cms.admin.waitFor(
    'report',
    (r) => r.code === paired.code && r.body.last_error_code === 'screenshot_failed',
    { timeoutMs: 20_000, includeExisting: true },
  );
  expect([report.body.status, report.body.last_error_detail]).toEqual([
    'ERROR_RECOVERABLE',
    'Exception: viewport_capture_unavailable',
  ]);
  expect(cms.admin.screenshots(paired.code)).toEqual([]);
});

test("an HTML widget region comes out with the widget's own pixels, drawn by its origin", async ({
  page,
}) => {
  // Only this test needs the widget origin, so it closes it itself in `finally`, even when an
  // assertion fails.
  const widgetOrigin = await startWidgetOrigin(resolve('dist/widget-frame'));
  try {
    const red = await cms.admin.addAsset('red2.png', solidPng([255, 0, 0]), 'image/png', {
      assetId: 'shot-red-2',
    });
    const widget = cms.admin.asset('sample-widget-clock');
    const paired = cms.admin.pairDevice('SHOT-3');
    const box = (id: string, x: number, items: unknown[]) => ({
      id,
      x,
      y: 0,
      width: 50,
      height: 100,
      fit: 'stretch',
      items,
    });
    cms.admin.setPayload(paired.code, {
      mode: 'screen',
      regions: [
        box('widget', 0, [{ ...widget, duration_seconds: 600 }]),
        box('image', 50, [{ ...red, duration_seconds: 600 }]),
      ],
    });
    await seedPairedPlayer(page, paired, cms.url, { settings: { widgetOrigin: widgetOrigin.url } });
    await page.goto(player.url);
    await expect(page.locator('.region-layer:not([data-pending])')).toHaveCount(2, { timeout: 30_000 });
    // The region layer can be up before the widget's own page is, so the frame's loaded mark is
    // awaited as well.
    await expect(page.locator('.html-widget-view iframe.loaded')).toBeAttached({ timeout: 15_000 });
    await expect.poll(() => cms.admin.streamCount(paired.code), { timeout: 15_000 }).toBe(1);
    cms.admin.pushCommand(paired.code, { type: 'take_screenshot' });
    await cms.admin.waitFor(
      'report',
      (r) => r.code === paired.code && r.body.last_error_code === 'screenshot_uploaded',
      {
        timeoutMs: 20_000,
        includeExisting: true,
      },
    );
    const [shot] = cms.admin.screenshots(paired.code);
    // Three points of the widget's page outside its card, one of the image region.
    const points: [number, number][] = [
      [20, 20],
      [20, 520],
      [460, 270],
      [720, 270],
    ];
    const captured = await pixelsOf(page, shot.bytes, points);
    const onScreen = await pixelsAt(page, points);
    // The clock widget's dark blue page, in the picture as on the screen.
    for (const [i, pixel] of captured.slice(0, 3).entries()) {
      expect(near(pixel, [0x0b, 0x1a, 0x2e], 12), `captured ${pixel} at ${points[i]}`).toBe(true);
      expect(near(onScreen[i], [0x0b, 0x1a, 0x2e], 12), `on screen ${onScreen[i]} at ${points[i]}`).toBe(
        true,
      );
    }
    expect(colourName(captured[3])).toBe('red');
    // Looks through all reports of the device, since others may carry a different detail or none.
    const report = cms.admin.reports(paired.code).map((r) => r.body as { last_error_detail?: string | null });
    expect(report.map((b) => b.last_error_detail)).toContain('android_upload_ok');
  } finally {
    await widgetOrigin.close();
  }
});
