/*
 * Injects faults into the built player and checks how its liveness watchdog recovers and what it
 * reports. The static servers, the reference CMS and the hanging server are shared by all tests,
 * and each test pairs a device code of its own to keep its records apart. A test starts a
 * playlist, lets a fault take hold, then follows recovery through two signals: the page's
 * preparation counter and the events and reports the CMS received. A healthy widget serves as the
 * counter-check.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startStaticServer } from '../tools/static-server';
import { coloursAt } from './harness/playback-kit';
import { seedPairedPlayer } from './screens-kit';

// The built player's liveness watchdog against faults injected into the page, in Chromium.
let player: StaticServer;
/**
 * Has its own port, which makes it a different origin from the player's; its address reaches the
 * player through the seeded settings.
 */
let widgetOrigin: StaticServer;
let cms: ReferenceCms;
/** Accepts requests and never answers them: a resource that holds a page's load event forever. */
let hanging: Server;
let hangingUrl: string;

test.use({ viewport: { width: 640, height: 360 } });

test.beforeAll(async () => {
  // Port 0 lets the system choose a free port. The player server comes first because the CMS needs
  // its URL.
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  widgetOrigin = await startStaticServer({ root: resolve('dist/widget-frame'), port: 0 });
  cms = await startReferenceCms({ port: 0, playerOrigin: player.url });
  hanging = createServer(() => {});
  await new Promise<void>((done) => hanging.listen(0, '127.0.0.1', done));
  hangingUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await cms?.close();
  await player?.close();
  await widgetOrigin?.close();
  // `close` waits for open connections to end, and the unanswered requests would keep theirs open.
  hanging?.closeAllConnections();
  await new Promise((done) => hanging?.close(done));
});

/**
 * Payload and seeded pairing must be in place before `goto`, so that the player finds both on its
 * first start. The returned code is the key for the CMS lookups below.
 */
async function startPaired(page: Page, code: string, items: unknown[]): Promise<string> {
  const paired = cms.admin.pairDevice(code);
  cms.admin.setPayload(paired.code, { items });
  await seedPairedPlayer(page, paired, cms.url, { settings: { widgetOrigin: widgetOrigin.url } });
  await page.goto(player.url);
  return paired.code;
}

/**
 * One entry per playback event, repeats included, so comparing the whole list also proves that no
 * item was announced twice.
 */
const assetsPlayed = (code: string) =>
  cms.admin.playbackEvents(code).map((event) => (event.body as { asset_id: string }).asset_id);
/** The watchdog's heartbeats the CMS received from a device, in order. */
const watchdogReports = (code: string) =>
  cms.admin
    .reports(code)
    .map((report) => report.body as { last_error_code?: string | null; last_error_detail?: string | null })
    .filter((body) => body.last_error_code?.startsWith('watchdog_'))
    .map((body) => `${body.last_error_code} ${body.last_error_detail}`);
/**
 * The tests read this counter before and after a fault: a rise of one means the item was prepared
 * once more. A missing attribute would read as 0, since `Number(null)` is 0.
 */
const preparation = (page: Page) =>
  page.locator('.region-layer').last().getAttribute('data-preparation').then(Number);

/** Waits for the page to load again (the watchdog's last step). */
function nextLoad(page: Page, timeout: number): Promise<unknown> {
  // Sees only loads that happen after the call, so call it before the reload can occur.
  return page.waitForEvent('load', { timeout });
}

test('a video whose frames stop: prepared again, then the next item, then the page reloads and plays', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const code = await startPaired(page, 'WATCH-1', [
    cms.admin.asset('sample-video-h264'),
    cms.admin.asset('sample-video-vp9'),
  ]);
  // Playback must really be running first, otherwise the stall would be a slow start rather than
  // stopped frames.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, null, {
    timeout: 30_000,
  });
  expect(assetsPlayed(code)).toEqual(['sample-video-h264']);

  // The fault: playing videos stop, and no video starts again.
  const before = await preparation(page);
  // The replaced `play` resolves, so the player is told that playback started although no frame
  // moves. The patch lives in this document's prototype and vanishes with the reload, which is why
  // the video plays again afterwards.
  await page.evaluate(() => {
    HTMLMediaElement.prototype.play = () => Promise.resolve();
    for (const video of document.querySelectorAll('video')) video.pause();
  });
  // Created now and awaited at the end, so a reload that comes during the polls below is not
  // missed.
  const reloaded = nextLoad(page, 120_000);
  // Step 1: the same item is prepared again: a new preparation, no new playback event.
  await expect.poll(() => preparation(page), { timeout: 20_000 }).toBe(before + 1);
  expect(assetsPlayed(code)).toEqual(['sample-video-h264']);
  // Step 2: the next item.
  await expect
    .poll(() => assetsPlayed(code), { timeout: 40_000 })
    .toEqual(['sample-video-h264', 'sample-video-vp9']);
  // Step 3: the page reloads, and without the fault it plays again.
  await reloaded;
  const stall = 'region=main;asset=';
  // The steps carry over from one item to the next: the first video uses up re-preparing and
  // skipping, so when the second one stalls too, the page reloads without preparing that one
  // again.
  expect(watchdogReports(code)).toEqual([
    `watchdog_item_reprepared ${stall}sample-video-h264;stall=video_frames_stopped`,
    `watchdog_item_skipped ${stall}sample-video-h264;stall=video_frames_stopped`,
    `watchdog_page_reloaded ${stall}sample-video-vp9;stall=video_frames_stopped`,
  ]);
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, null, {
    timeout: 30_000,
  });
  await expect.poll(() => coloursAt(page, [[320, 180]])).not.toEqual(['black']);
});

test('an image whose timer never fires: prepared again, then the next item', async ({ page }) => {
  test.setTimeout(120_000);
  // The fault, from the start: the images' 7-second timers never fire.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts. Only a delay of exactly 7000 ms is
    // swallowed, matching the 7 given to both assets; other timers still run, or the watchdog
    // could not act either.
    const original = window.setTimeout;
    window.setTimeout = ((callback: TimerHandler, ms?: number, ...rest: unknown[]) =>
      ms === 7_000 ? 0 : original(callback, ms, ...rest)) as typeof window.setTimeout;
  });
  const code = await startPaired(page, 'WATCH-2', [
    cms.admin.asset('sample-image-menu', 7),
    cms.admin.asset('sample-image-notice', 7),
  ]);
  await expect.poll(() => assetsPlayed(code), { timeout: 30_000 }).toEqual(['sample-image-menu']);
  const before = await preparation(page);
  // 7 s plus 10 s of grace after the item began: prepared again, the same image.
  await expect.poll(() => preparation(page), { timeout: 25_000 }).toBe(before + 1);
  expect(assetsPlayed(code)).toEqual(['sample-image-menu']);
  await expect
    .poll(() => assetsPlayed(code), { timeout: 45_000 })
    .toEqual(['sample-image-menu', 'sample-image-notice']);
  // Only the codes are compared. The exact list also shows that no page reload was reported up to
  // this point.
  expect(watchdogReports(code).map((r) => r.split(' ')[0])).toEqual([
    'watchdog_item_reprepared',
    'watchdog_item_skipped',
  ]);
  await expect.poll(() => coloursAt(page, [[320, 180]])).not.toEqual(['black']);
});

test('a widget page that never loads: prepared again, then moved on', async ({ page }) => {
  test.setTimeout(120_000);
  // The unanswered image keeps the widget document's load event from firing, although its HTML
  // arrives in full.
  const html = `<!doctype html><body style="background:#0f0"><img src="${hangingUrl}/never.png"></body>`;
  const bundle = zipSync({ 'index.html': new TextEncoder().encode(html) });
  const widget = await cms.admin.addAsset('stuck.zip', bundle, 'application/vnd.veltrano.html-bundle+zip');
  // With a single item there is no other to move to, so the second step shows as another
  // preparation of the same widget, without a new playback event.
  const code = await startPaired(page, 'WATCH-4', [widget]);
  await expect.poll(() => assetsPlayed(code), { timeout: 30_000 }).toEqual([widget.assetId]);
  const frame = page.locator('.html-widget-view iframe');
  // The frame is in the page but stays transparent while its document has not loaded.
  await expect(frame).toHaveCSS('opacity', '0', { timeout: 20_000 });
  const before = await preparation(page);
  // Counting starts after the first load, so any count above 0 would mean the page was reloaded.
  let loads = 0;
  page.on('load', () => loads++);
  // 30 s after the item began, and again 30 s (at least 15 s) after that.
  await expect.poll(() => preparation(page), { timeout: 40_000 }).toBe(before + 1);
  await expect.poll(() => preparation(page), { timeout: 45_000 }).toBe(before + 2);
  expect(loads).toBe(0);
  expect(assetsPlayed(code)).toEqual([widget.assetId]);
  // Compares the stall reason alone; the code in front of it is cut off by the split.
  expect(watchdogReports(code).map((r) => r.split(';stall=')[1])).toEqual([
    'widget_never_loaded',
    'widget_never_loaded',
  ]);
});

test('a widget that loads, beside the player origin service worker, is left alone', async ({ page }) => {
  test.setTimeout(90_000);
  const code = await startPaired(page, 'WATCH-5', [cms.admin.asset('sample-widget-clock')]);
  await expect.poll(() => assetsPlayed(code), { timeout: 30_000 }).toEqual(['sample-widget-clock']);
  await expect(page.locator('.html-widget-view iframe')).toHaveCSS('opacity', '1', { timeout: 20_000 });
  // Proves that the service worker controls this page; without a controller the value is undefined
  // and the match fails.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
    /\/service-worker\.js$/,
  );
  const before = await preparation(page);
  // Longer than the 30 s after which the stuck widget above is prepared again, so a false alarm
  // would show in the counter or the reports.
  await page.waitForTimeout(34_000);
  expect(await preparation(page)).toBe(before);
  expect(watchdogReports(code)).toEqual([]);
  await expect.poll(() => coloursAt(page, [[320, 180]])).not.toEqual(['black']);
});

test('a blocked main thread: the worker reports it to the CMS while the page cannot', async ({ page }) => {
  test.setTimeout(90_000);
  const code = await startPaired(page, 'WATCH-3', [cms.admin.asset('sample-image-menu')]);
  await expect.poll(() => assetsPlayed(code), { timeout: 30_000 }).toEqual(['sample-image-menu']);
  // Let the page hand the worker its prepared report first.
  await page.waitForTimeout(6_000);
  const stalled = () =>
    cms.admin
      .reports(code)
      .map((report) => report.body as { last_error_code?: string; status?: string })
      .filter((body) => body.last_error_code === 'watchdog_main_thread_stalled');
  // `evaluate` returns only when the 18 s loop ends, so the page can run no timer or send anything
  // of its own in that time.
  await page.evaluate(() => {
    const end = Date.now() + 18_000;
    while (Date.now() < end) {
      // The main thread answers nothing meanwhile.
    }
  });
  // Read at once, without polling: the CMS lives in the test process and could take the report
  // while the page was blocked. A later report from the recovered page would not count.
  const received = stalled();
  // One stall gives one report, however long the block lasts within these 18 s.
  expect(received).toHaveLength(1);
  expect(received[0]).toHaveProperty('telemetry.player.version');
  expect(received[0]).toMatchObject({ status: 'ERROR_RECOVERABLE', current_asset_id: 'sample-image-menu' });
});
