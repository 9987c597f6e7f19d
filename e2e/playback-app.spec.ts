import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startStaticServer } from '../tools/static-server';
import { colourName, pixelsAt } from './harness/playback-kit';
import { seedPairedPlayer } from './screens-kit';

// The built player (npm run build) playing the reference CMS's content, in Chromium.
let player: StaticServer;
let cms: ReferenceCms;

test.use({ viewport: { width: 960, height: 540 } });

test.beforeAll(async () => {
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  cms = await startReferenceCms({ port: 0, playerOrigin: player.url });
});

test.afterAll(async () => {
  await cms?.close();
  await player?.close();
});

async function startPaired(page: Page, code: string, payload: string | Record<string, unknown>) {
  const paired = cms.admin.pairDevice(code);
  cms.admin.setPayload(paired.code, payload);
  await seedPairedPlayer(page, paired, cms.url);
  await page.goto(player.url);
  return paired.code;
}

/** The playback events the CMS received from a device, once there are at least `count`. */
async function eventsOf(code: string, count: number) {
  await expect
    .poll(() => cms.admin.playbackEvents(code).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(count);
  return cms.admin.playbackEvents(code).map((event) => event.body);
}

const region = (id: string, x: number, width: number, extra: Record<string, unknown>) => ({
  id,
  x,
  y: 0,
  width,
  height: 100,
  fit: 'stretch',
  ...extra,
});

test('the three-region sample plays in each region and reports each first item', async ({ page }) => {
  const code = await startPaired(page, 'PLAYBACK-1', 'three-region');
  // The regions start together: which first picture is decoded first is not a rule.
  const byAsset = (a: { asset_id?: unknown }, b: { asset_id?: unknown }) =>
    String(a.asset_id).localeCompare(String(b.asset_id));
  expect((await eventsOf(code, 3)).sort(byAsset)).toEqual([
    { asset_id: 'sample-image-notice', playlist_version_applied: 1, playback_mode: 'screen' },
    { asset_id: 'sample-image-offer', playlist_version_applied: 1, playback_mode: 'screen' },
    { asset_id: 'sample-video-specials', playlist_version_applied: 1, playback_mode: 'screen' },
  ]);
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3);
  await expect(page.locator('.region-layer[data-pending]')).toHaveCount(0);
  // Main (two thirds, a video), side top (an image), side bottom (an image).
  const colours = (
    await pixelsAt(page, [
      [320, 270],
      [800, 135],
      // Left of the QR card, which covers the side bottom region's right part.
      [680, 400],
    ])
  ).map(colourName);
  expect(colours).not.toContain('black');
  // The overlays stay above the playing regions: the QR card's white margin over the side bottom
  // region, and the ticker bar's dark blue over the main region's video.
  const [card, bar] = await pixelsAt(page, [
    [745, 300],
    [320, 520],
  ]);
  expect(colourName(card)).toBe('white');
  expect(bar).toEqual([8, 19, 32]);
  await expect(page.getByTestId('viewport')).toHaveClass('viewport-surface');
});

test('the live-stream sample plays the CMS HLS stream beside its images', async ({ page }) => {
  const code = await startPaired(page, 'PLAYBACK-2', 'live-stream');
  const live = page.locator('[data-region-id="live"] video');
  await expect(live).toBeAttached({ timeout: 30_000 });
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-region-id="live"] video');
      return video !== null && !video.paused && video.currentTime > 1;
    },
    undefined,
    { timeout: 20_000 },
  );
  await expect(page.locator('[data-region-id="live"] [data-testid="progress-indicator"]')).toHaveCount(0);
  const [centre] = await pixelsAt(page, [[360, 270]]);
  expect(colourName(centre)).not.toBe('black');
  // The stream sends no events; the side region's items do.
  expect((await eventsOf(code, 1)).map((event) => (event as { asset_id: string }).asset_id)).toEqual([
    'sample-image-hours',
  ]);
});

test('an HLS stream that cannot load shows its failure text', async ({ page }) => {
  await startPaired(page, 'PLAYBACK-3', {
    mode: 'screen',
    regions: [
      region('live', 0, 100, { stream: { kind: 'hls', url: `${cms.url}/content/hls/missing.m3u8` } }),
    ],
  });
  await expect(page.getByText('Could not load live stream', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
});

test('two regions showing one asset send one event between them', async ({ page }) => {
  const image = cms.admin.asset('sample-image-notice');
  const code = await startPaired(page, 'PLAYBACK-4', {
    mode: 'screen',
    regions: [region('a', 0, 50, { items: [image] }), region('b', 50, 50, { items: [image] })],
  });
  await expect(page.locator('.region-layer[data-layer="image"]:not([data-pending])')).toHaveCount(2, {
    timeout: 30_000,
  });
  await page.waitForTimeout(1_000);
  expect(await eventsOf(code, 1)).toEqual([
    { asset_id: 'sample-image-notice', playlist_version_applied: 1, playback_mode: 'screen' },
  ]);
});

test('a live stream comes back by itself after its server failed for a while', async ({ page }) => {
  test.setTimeout(90_000);
  await startPaired(page, 'PLAYBACK-5', 'live-stream');
  const position = () =>
    page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-region-id="live"] video')?.currentTime ?? 0,
    );
  await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(1);
  cms.admin.setFault('/live/stream.m3u8', { status: 500 });
  // Long enough for the buffer to run dry and the loader to give up.
  await page.waitForTimeout(12_000);
  const stalled = await position();
  await page.waitForTimeout(1_000);
  expect(await position()).toBeLessThan(stalled + 0.5);
  cms.admin.clearFaults('/live/stream.m3u8');
  await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(stalled + 2);
  await expect(page.getByText('Could not load live stream')).toHaveCount(0);
});
