/*
 * Runs the player and the admin page as two pages of one browser context and checks what the admin
 * page says about the player's presence. Both tests share one site but pair a device of their own,
 * so neither sees the other's heartbeats. Each seeds the pairing before the player page loads,
 * waits for a heartbeat to reach the CMS, and opens the admin page after that. The first then
 * closes the player page and waits for the offline mark.
 */
import { expect, type Page, test } from '@playwright/test';
import { regionPixels, solidPng } from './pixels';
import { type PlayerSite, seedPairedPlayer, startPlayerSite } from './screens-kit';

// The admin page tells a screen that stopped from one that plays or waits, with the built
// player in Chromium sending the heartbeats. Offline comes after 10 s here instead of two
// heartbeat periods, so that the test takes seconds.
let site: PlayerSite;
/**
 * Also used for the timeout of the offline assertion, so the two stay in step when this value
 * changes.
 */
const offlineAfterMs = 10_000;

test.beforeAll(async () => {
  site = await startPlayerSite({ offlineAfterMs });
});
test.afterAll(async () => {
  // `site` is still unset when the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await site?.close();
});

/**
 * Finds the device's entry in the list by its code, so entries left by another test do not
 * interfere.
 */
const listEntry = (admin: Page, code: string) => admin.locator(`.device[data-code="${code}"]`);

test('a player that stops shows "offline since" its last heartbeat, on the list and on its page', async ({
  page,
  context,
}) => {
  const { cms } = site;
  const paired = cms.admin.pairDevice('PRESENCE-1', { name: 'Entrance' });
  // Ten minutes on one picture is far longer than the test, so playback stays steady while it
  // runs.
  const picture = await cms.admin.addAsset('presence.png', solidPng(32, 18, [0, 0, 200]), 'image/png', {
    durationSeconds: 600,
  });
  cms.admin.setPayload(paired.code, { mode: 'playlist', items: [picture] });
  await seedPairedPlayer(page, paired, site.backendUrl);
  await page.goto(site.player.url);
  // Waits on the CMS's own record first, so that a player that never starts fails here and not as
  // a puzzling admin page.
  await expect
    .poll(() => cms.admin.reports(paired.code).some((r) => r.body.status === 'PLAYING'), { timeout: 20_000 })
    .toBe(true);

  const admin = await context.newPage();
  await admin.goto(`${cms.url}/admin#${paired.code}`);
  await expect(listEntry(admin, paired.code).locator('[data-field=presence]')).toContainText('PLAYING', {
    timeout: 5_000,
  });
  await expect(admin.locator('[data-field=device-presence]')).toHaveText('PLAYING');

  // Ends the heartbeats. The admin page is a separate page of the same context and stays open.
  await page.close();
  // Read after the close, because an earlier reading could miss a final heartbeat and expect the
  // wrong time.
  const last = cms.admin.reports(paired.code).at(-1)!;
  const entry = listEntry(admin, paired.code);
  // The 10 s until offline plus 10 s of slack gives 20 s in all.
  await expect(entry.locator('[data-field=presence]')).toContainText('offline since', {
    timeout: offlineAfterMs + 10_000,
  });
  // Must be formatted the way the page does it, as the text is compared literally.
  const since = new Date(last.receivedAt).toLocaleTimeString('en-US');
  await expect(entry).toContainText(since);
  await expect(admin.locator('[data-field=device-presence]')).toContainText(`offline since ${since}`);
  // Marked as such, not only worded: the entry's red border and pale red ground on the page's pixels.
  await expect(entry).toHaveCSS('border-top-color', 'rgb(192, 57, 43)');
  // Both samples derive from the entry's box: a strip one pixel high on the top edge, 10 pixels in
  // from either side, and a 20 by 6 patch near the top right, where the ground is expected to be
  // bare.
  const box = (await entry.boundingBox())!;
  const [border, ground] = await regionPixels(admin, [
    { x: box.x + 10, y: box.y, width: box.width - 20, height: 1 },
    { x: box.x + box.width - 30, y: box.y + 6, width: 20, height: 6 },
  ]);
  expect(border.mean.map(Math.round)).toEqual([192, 57, 43]);
  expect(ground.mean.map(Math.round)).toEqual([253, 241, 239]);
});

test('a freshly paired player with nothing assigned reads "nothing assigned", not an error', async ({
  page,
  context,
}) => {
  const { cms } = site;
  const paired = cms.admin.pairDevice('PRESENCE-2', { name: 'Back office' });
  await seedPairedPlayer(page, paired, site.backendUrl);
  await page.goto(site.player.url);
  await expect.poll(() => cms.admin.reports(paired.code).length, { timeout: 20_000 }).toBeGreaterThan(0);
  // The raw status is an error even here; the null error code is what sets this player apart from
  // a failing one.
  expect(cms.admin.reports(paired.code)[0].body).toMatchObject({
    status: 'ERROR_RECOVERABLE',
    last_error_code: null,
  });
  const admin = await context.newPage();
  await admin.goto(`${cms.url}/admin#${paired.code}`);
  await expect(listEntry(admin, paired.code).locator('[data-field=presence]')).toContainText(
    'nothing assigned',
    {
      timeout: 5_000,
    },
  );
  await expect(admin.locator('[data-field=device-presence]')).toHaveText('nothing assigned');
  await expect(listEntry(admin, paired.code)).not.toContainText('ERROR_RECOVERABLE');
});
