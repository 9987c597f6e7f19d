import { type Browser, expect, type Page, test } from '@playwright/test';
import { type RegionPixels, regionPixels, solidPng } from './pixels';
import {
  acceptEula,
  allGranted,
  connect,
  dialogNamed,
  installHost,
  type PlayerSite,
  screenOf,
  startPlayerSite,
} from './screens-kit';

// Whole journeys through the screens only, in the built player against the reference CMS:
// nothing is written into the browser's storage from outside.
let site: PlayerSite;

test.beforeAll(async () => {
  site = await startPlayerSite({}, { viaProxy: true });
});
test.afterAll(async () => {
  await site?.close();
});

test.use({ viewport: { width: 1280, height: 720 } });

// The three-region sample at 1280 × 720: main on the left two thirds, two regions stacked on
// the right. The areas keep clear of the ticker bar at the bottom and of the overlays.
const mainArea = { x: 60, y: 60, width: 700, height: 480 };
const sideTopArea = { x: 900, y: 40, width: 330, height: 260 };
const sideBottomArea = { x: 880, y: 380, width: 160, height: 180 };

const looksDrawn = (p: RegionPixels) => p.drawn > 0.5 && p.spread > 4;

/** All three regions show pictures, not the background and not a flat fill. */
async function expectThreeRegionsPlaying(page: Page): Promise<void> {
  // The bottom side region shows 10 s and hides 4 s: give it the time to come back.
  await expect
    .poll(async () => (await regionPixels(page, [mainArea, sideTopArea, sideBottomArea])).map(looksDrawn), {
      timeout: 20_000,
      intervals: [500],
    })
    .toEqual([true, true, true]);
}

/** First start as a person makes it: EULA, device code, connect; ends on the player screen. */
async function firstStart(page: Page, code: string): Promise<void> {
  await installHost(page, allGranted);
  await page.goto(site.player.url);
  await expect(screenOf(page, 'eula')).toBeVisible();
  await acceptEula(page);
  await expect(page.getByLabel('Backend URL')).toHaveValue(site.backendUrl);
  await connect(page, code);
  await expect(screenOf(page, 'player')).toBeVisible({ timeout: 60_000 });
}

async function longPress(page: Page): Promise<void> {
  await page.mouse.move(400, 300);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test('first start: EULA, setup, claim, sync, and the three-region sample plays', async ({ page }) => {
  site.cms.admin.setPayload('JOURNEY-1', 'three-region');
  await firstStart(page, 'journey-1');
  await expectThreeRegionsPlaying(page);
  expect(site.cms.admin.deviceByCode('JOURNEY1')?.instanceId).toMatch(/^android-[0-9a-f]{32}$/);
});

test('"publish" with new content shows it without a restart', async ({ page }) => {
  const { cms } = site;
  cms.admin.setPayload('JOURNEY-2', 'three-region');
  await firstStart(page, 'journey-2');
  await expectThreeRegionsPlaying(page);

  const magenta = await cms.admin.addAsset('magenta.png', solidPng(64, 36, [255, 0, 255]), 'image/png', {
    durationSeconds: 30,
  });
  cms.admin.setPayload('JOURNEY-2', { mode: 'playlist', items: [magenta] });
  const resolvesBefore = cms.admin.requests({ path: '/player/resolve' }).length;
  expect(cms.admin.publish('JOURNEY-2')).toBe(1);
  // Long before the 60 s sync tick.
  await expect
    .poll(async () => (await regionPixels(page, [{ x: 300, y: 200, width: 680, height: 300 }]))[0].mean, {
      timeout: 15_000,
      intervals: [250],
    })
    .toEqual([expect.closeTo(255, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5)]);
  expect(cms.admin.requests({ path: '/player/resolve' }).length).toBeGreaterThan(resolvesBefore);
});

test('a takeover by a second player sends the first back to setup with its message', async ({
  page,
  browser,
}) => {
  test.setTimeout(150_000);
  site.cms.admin.setPayload('JOURNEY-3', 'three-region');
  await firstStart(page, 'journey-3');

  const second = await newPlayerPage(browser);
  await installHost(second, allGranted);
  await second.goto(site.player.url);
  await acceptEula(second);
  await connect(second, 'JOURNEY-3');
  await dialogNamed(second, 'Device code already in use').getByRole('button', { name: 'Take over' }).click();
  await expect(screenOf(second, 'player')).toBeVisible({ timeout: 60_000 });

  // The first player learns it at its next contact with the CMS at the latest (the 60 s sync).
  await expect(screenOf(page, 'setup')).toBeVisible({ timeout: 75_000 });
  await expect(page.getByRole('status')).toHaveText('This device code is now used by another player.');
  await expect(page.getByLabel('Device code')).toHaveValue('');
  await expectThreeRegionsPlaying(second);
  await second.context().close();
});

async function newPlayerPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  return context.newPage();
}

test('"Change code" on the player: the protected reset returns to setup and keeps the EULA', async ({
  page,
}) => {
  site.cms.admin.registerDevice('JOURNEY-4', { password: 'lobby-2026' });
  site.cms.admin.setPayload('JOURNEY-4', 'three-region');
  await firstStart(page, 'journey-4');
  await longPress(page);
  await page.getByRole('button', { name: 'Change code' }).click();
  const password = dialogNamed(page, 'Restricted action');
  await password.getByLabel('Password').fill('lobby-2026');
  await password.getByRole('button', { name: 'Continue' }).click();
  await dialogNamed(page, 'Change device code').getByRole('button', { name: 'Continue' }).click();
  await expect(screenOf(page, 'setup')).toBeVisible();
  const regions = await regionPixels(page, [mainArea]);
  expect(looksDrawn(regions[0])).toBe(false);
  await page.reload();
  await expect(screenOf(page, 'setup')).toBeVisible();
  await expect(screenOf(page, 'eula')).toHaveCount(0);
});

test('with the CMS stopped a reload plays the cached content; the CMS learns of it as "offline_cached_content"', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { cms, proxy } = site;
  cms.admin.setPayload('JOURNEY-5', 'three-region');
  await firstStart(page, 'journey-5');
  await expectThreeRegionsPlaying(page);
  // The response is stored once the first sync has prepared everything.
  await page.waitForTimeout(1000);

  const token = cms.admin.deviceByCode('JOURNEY5')!.token;
  const playerRequests = () => cms.admin.requests({ kind: 'player' }).filter((r) => r.query?.token === token);
  await proxy!.stop();
  try {
    const before = playerRequests().length;
    await page.reload();
    await expect(screenOf(page, 'player')).toBeVisible({ timeout: 30_000 });
    await expectThreeRegionsPlaying(page);
    expect(playerRequests().length).toBe(before);
  } finally {
    await proxy!.start();
  }

  // A heartbeat that cannot reach the CMS is dropped, so the CMS hears of the cached content at
  // a start where it answers again but its resolve still fails.
  cms.admin.setFault('/player/resolve', { status: 503, times: 1 });
  await page.reload();
  const report = await cms.admin.waitFor(
    'report',
    (r) => (r.body as Record<string, unknown>).last_error_code === 'offline_cached_content',
    { timeoutMs: 30_000 },
  );
  expect((report.body as Record<string, unknown>).status).toBe('ERROR_RECOVERABLE');
  await expectThreeRegionsPlaying(page);
});
