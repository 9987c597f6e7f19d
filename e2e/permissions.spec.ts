/*
 * Drives the built player page in a browser while a scripted host answers its permission queries,
 * and checks when the setup dialog and the permissions card appear, refresh and go away. Each test
 * installs its host answers before opening the page, since the player asks for them while
 * starting. Later it changes those answers and signals a resume, or presses "Check again", to make
 * the player read them afresh. The tests share one player site, while the host's answers belong to
 * each test's page.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  acceptEula,
  connect,
  dialogNamed,
  hostCalls,
  hostResumed,
  installHost,
  type PlayerSite,
  releaseHost,
  screenOf,
  setHostAnswers,
  startPlayerSite,
} from './screens-kit';

// The recommended host permissions: the card on the setup and waiting screens, and the
// "Finish Android setup" dialog, against a scripted Android host bridge.
let site: PlayerSite;

test.beforeAll(async () => {
  site = await startPlayerSite();
});
// The optional call keeps a failed start from being followed by a second error here, as `site` is
// then still unset.
test.afterAll(async () => {
  await site?.close();
});

/**
 * Keyed by host method name, so the result can be spread with `deviceAdmin` into one answer table.
 */
const permissions = (canDrawOverlays: boolean, ignoringBatteryOptimizations: boolean) => ({
  getStartupPermissionsStatus: { canDrawOverlays, ignoringBatteryOptimizations },
});
const deviceAdmin = (isDeviceAdminEnabled: boolean) => ({
  getPowerControlCapabilities: { isDeviceAdminEnabled },
});
const finishSetup = (page: Page) => dialogNamed(page, 'Finish Android setup');
/**
 * Counts the calls to one host method so far; callers poll it, because the page makes its calls
 * asynchronously.
 */
const count = async (page: Page, method: string) =>
  (await hostCalls(page)).filter((m) => m === method).length;

const green = 'rgba(52, 211, 153, 0.333)';
const amber = 'rgba(245, 158, 11, 0.333)';

test('the dialog opens once per run over the EULA screen and closes itself after 60 s', async ({ page }) => {
  // Must come before the page loads, so that the dialog's timer runs on the controlled clock and
  // the minute needs no real waiting.
  await page.clock.install();
  await installHost(page, { ...permissions(false, false), ...deviceAdmin(false) });
  await page.goto(site.player.url);
  await page.clock.runFor(100);
  const dialog = finishSetup(page);
  await expect(dialog).toBeVisible();
  await expect(screenOf(page, 'eula')).toBeAttached();
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();

  // With the 100 ms above this makes 59.1 s, just short of the limit; the next step brings it to
  // 60.2 s, just past it.
  await page.clock.runFor(59_000);
  await expect(dialog).toBeVisible();
  await page.clock.runFor(1_100);
  await expect(dialog).toHaveCount(0);

  // Back in front: the records are read again, but this run has had its dialog.
  const reads = await count(page, 'getStartupPermissionsStatus');
  await hostResumed(page);
  // A higher read count proves the resume was handled. Without it the absence check below could
  // pass before the player had reacted.
  await expect.poll(() => count(page, 'getStartupPermissionsStatus')).toBeGreaterThan(reads);
  await page.clock.runFor(500);
  await expect(dialog).toHaveCount(0);

  // A new run asks again.
  await page.reload();
  await page.clock.runFor(100);
  await expect(finishSetup(page)).toBeVisible();
});

test('no dialog and no card when everything is granted', async ({ page }) => {
  await installHost(page, { ...permissions(true, true), ...deviceAdmin(true) });
  await page.goto(site.player.url);
  await acceptEula(page);
  // A count of 0 is met at once on a page that has not drawn the dialog yet, so a late one gets
  // time to appear first.
  await page.waitForTimeout(300);
  await expect(finishSetup(page)).toHaveCount(0);
  await expect(page.getByTestId('permissions-card')).toHaveCount(0);
});

test('granted tiles read as enabled; "Check again" and a return to the foreground refresh them', async ({
  page,
}) => {
  await installHost(page, { ...permissions(true, true), ...deviceAdmin(false) });
  await page.goto(site.player.url);
  const dialog = finishSetup(page);
  await expect(dialog).toBeVisible();
  const tiles = dialog.getByTestId('permission-tile');
  // Granted permissions keep their tiles; the order is overlay, battery, device admin, which the
  // indexes below rely on.
  await expect(tiles).toHaveCount(3);
  for (const [index, title] of ['Display over other apps', 'Ignore battery optimization'].entries()) {
    const tile = tiles.nth(index);
    await expect(tile.locator('.permission-title')).toHaveText(`${title} enabled`);
    await expect(tile.locator('.permissions-dim')).toHaveText('Already enabled on this device.');
    await expect(tile.getByRole('button')).toHaveText('Enabled');
    await expect(tile.getByRole('button')).toBeDisabled();
    await expect(tile).toHaveCSS('border-top-color', green);
  }
  const admin = tiles.nth(2);
  await expect(admin.locator('.permission-title')).toHaveText('Device admin access');
  await expect(admin.locator('.permissions-dim')).toHaveText(
    'Opens Android device admin settings so this player can expose stronger management capabilities.',
  );
  await expect(admin).toHaveCSS('border-top-color', amber);
  await admin.getByRole('button', { name: 'Open device admin' }).click();
  await expect.poll(() => count(page, 'requestDeviceAdmin')).toBe(1);
  // The button reads "Done" though device admin is still off: overlay and battery are granted.
  // Once overlay is revoked further down, it reads "Close".
  await expect(dialog.getByRole('button', { name: 'Done' })).toBeVisible();

  // Leaves the next capabilities query unanswered until `releaseHost`, so the short-lived
  // "Checking..." state stays long enough to be seen.
  await setHostAnswers(page, { getPowerControlCapabilities: 'hold' });
  await dialog.getByRole('button', { name: 'Check again' }).click();
  await expect(dialog.getByRole('button', { name: 'Checking...' })).toBeDisabled();
  await releaseHost(page, 'getPowerControlCapabilities', { isDeviceAdminEnabled: true });
  await expect(admin.locator('.permission-title')).toHaveText('Device admin access enabled');
  await expect(dialog.getByRole('button', { name: 'Check again' })).toBeEnabled();

  // Revoked in the host's settings: the open dialog shows it on return, without "Check again".
  await setHostAnswers(page, { ...permissions(false, true), ...deviceAdmin(true) });
  await hostResumed(page);
  await expect(tiles.nth(0).locator('.permission-title')).toHaveText('Display over other apps');
  await expect(tiles.nth(0).getByRole('button', { name: 'Open overlay settings' })).toBeEnabled();
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the card shows on the setup and waiting screens while overlays or battery are missing, not for device admin alone', async ({
  page,
}) => {
  site.cms.admin.registerDevice('CARD-1');
  await installHost(page, { ...permissions(false, true), ...deviceAdmin(false) });
  await page.goto(site.player.url);
  // The dialog lies over the EULA screen, so it is closed before the EULA is accepted.
  await finishSetup(page).getByRole('button', { name: 'Close' }).click();
  await acceptEula(page);
  const card = screenOf(page, 'setup').getByTestId('permissions-card');
  await expect(card).toBeVisible();
  await expect(card).toHaveCSS('padding-top', '18px');
  await expect(card.getByRole('heading')).toHaveText('Recommended device permissions');
  await card.getByRole('button', { name: 'Open overlay settings' }).click();
  await expect.poll(() => count(page, 'requestOverlayPermission')).toBe(1);

  // Granted meanwhile; device admin is still off, which alone brings no card.
  await setHostAnswers(page, permissions(true, true));
  await hostResumed(page);
  await expect(card).toHaveCount(0);

  // Typed in lower case but registered as CARD-1: the waiting screen is reached only if case makes
  // no difference.
  await connect(page, 'card-1');
  const waiting = screenOf(page, 'status');
  await expect(waiting.getByRole('heading', { name: 'Waiting for content...' })).toBeVisible();
  await expect(waiting.getByTestId('permissions-card')).toHaveCount(0);
  // Overlay stays granted and battery is withdrawn, so here the missing battery exemption alone
  // brings the card.
  await setHostAnswers(page, permissions(true, false));
  await hostResumed(page);
  await expect(waiting.getByTestId('permissions-card')).toBeVisible();
  // A permission lost later in the run brings back the card but not the dialog, which was already
  // shown and closed.
  await expect(finishSetup(page)).toHaveCount(0);
});

test('while loading, the status screen shows the card but no action button', async ({ page }) => {
  // The bootstrap waits for the power capabilities after it has stored the startup permissions.
  await installHost(page, { ...permissions(false, false), getPowerControlCapabilities: 'hold' });
  await page.goto(site.player.url);
  const loading = screenOf(page, 'status');
  await expect(loading.getByRole('heading', { name: 'Loading player...' })).toBeVisible();
  await expect(loading).toContainText('Preparing local configuration');
  await expect(loading.getByTestId('permissions-card')).toBeVisible();
  await expect(loading.getByRole('button', { name: 'Change device code' })).toHaveCount(0);
  // Answering the held query lets the start-up go on to the EULA, which shows that the loading
  // screen was waiting for this call.
  await releaseHost(page, 'getPowerControlCapabilities', { isDeviceAdminEnabled: true });
  await expect(screenOf(page, 'eula')).toBeVisible();
});
