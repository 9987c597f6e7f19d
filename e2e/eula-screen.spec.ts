/*
 * Takes the licence screen through opening the legal page, declining, accepting and a save that
 * fails. The first three tests load the built player from one site, started once for the file,
 * with the host installed before navigation. The last mounts the screen in the harness page and
 * decides itself when the acceptance settles. Playwright gives each test a fresh page and storage,
 * so nothing accepted in one reaches the next.
 */
import { expect, test } from '@playwright/test';
import {
  acceptEula,
  allGranted,
  installHost,
  openScreenHarness,
  type PlayerSite,
  releaseHost,
  screenOf,
  startPlayerSite,
} from './screens-kit';

// The EULA screen: in the built player, and mounted alone in the harness page where a test
// holds the acceptance while it is being stored.
let site: PlayerSite;

test.beforeAll(async () => {
  site = await startPlayerSite();
});
test.afterAll(async () => {
  // This hook still runs when startPlayerSite has thrown and `site` is unset; the `?.` keeps a
  // second error from being added to the first.
  await site?.close();
});

test('the EULA names the legal page host; opening it shows its state and a 4 s snack bar when it fails', async ({
  page,
}) => {
  // Installed before the page loads, so the player's timers are created on the clock that runFor
  // moves.
  await page.clock.install();
  await installHost(page, { ...allGranted, openUrl: 'hold' });
  await page.goto(site.player.url);
  const eula = screenOf(page, 'eula');
  await expect(eula.getByRole('heading', { level: 1 })).toHaveText('Veltrano Player');
  await expect(eula).toContainText(
    'Review and accept the Veltrano End User License Agreement before using this Android player.',
  );
  await expect(eula.getByRole('heading', { name: 'Before continuing' })).toBeVisible();
  await expect(eula).toContainText(
    'By continuing, you confirm that this screen is authorized to use Veltrano software and you agree to the current EULA published by Veltrano.',
  );
  // The locator is looked up anew at each use. While the button reads "Opening legal page..." it
  // matches nothing, so toBeEnabled on it below also waits for the label to return.
  const open = eula.getByRole('button', { name: 'Open on veltrano.com' });
  await open.click();
  await expect(eula.getByRole('button', { name: 'Opening legal page...' })).toBeDisabled();
  await releaseHost(page, 'openUrl', false);
  const snackBar = page.getByRole('status');
  await expect(snackBar).toHaveText('Could not open Veltrano legal page.');
  await expect(open).toBeEnabled();
  // 3,800 ms leaves the 4 s bar up; 300 more make 4,100, when it must be gone.
  await page.clock.runFor(3_800);
  await expect(snackBar).toBeVisible();
  await page.clock.runFor(300);
  await expect(snackBar).toHaveCount(0);

  // Opened by the host: no snack bar, the button is usable again.
  await open.click();
  await releaseHost(page, 'openUrl', true);
  await expect(open).toBeEnabled();
  // Gives a snack bar time to appear, since a count of 0 could otherwise pass at once.
  await page.clock.runFor(100);
  await expect(snackBar).toHaveCount(0);
});

test('"Decline" closes the app; a browser that cannot close its window shows the player closed', async ({
  page,
}) => {
  await installHost(page, allGranted);
  await page.goto(site.player.url);
  await page.getByRole('button', { name: 'Decline' }).click();
  await expect(screenOf(page, 'closed')).toContainText('Veltrano Player was closed.');
  await page.reload();
  await expect(screenOf(page, 'eula')).toBeVisible();
});

test('an older accepted version shows the EULA again; a failed save leaves the screen usable', async ({
  page,
}) => {
  await installHost(page, allGranted);
  await page.addInitScript(() => {
    // Init scripts run again on every navigation, but sessionStorage outlives a reload, so the old
    // version and the failing save are set up once.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // Written before setItem is replaced, so the seed does not use up the one refusal.
    localStorage.setItem('accepted_eula_version', '2025-01-01');
    // The first save of the acceptance fails.
    const setItem = Storage.prototype.setItem;
    let refused = false;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'accepted_eula_version' && !refused) {
        refused = true;
        throw new DOMException('quota', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    };
  });
  await page.goto(site.player.url);
  const accept = page.getByRole('button', { name: 'Accept and continue' });
  await accept.click();
  await expect(accept).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Decline' })).toBeEnabled();
  await expect(screenOf(page, 'eula')).toBeVisible();
  await acceptEula(page);
  expect(await page.evaluate(() => localStorage.getItem('accepted_eula_version'))).toBe('2026-05-15');
});

test('while the acceptance is stored both buttons are disabled and the first reads "Saving acceptance..."', async ({
  page,
}) => {
  await openScreenHarness(page);
  await page.evaluate(() =>
    (window as never as { screenHarness: { mountEula(): void } }).screenHarness.mountEula(),
  );
  await expect(page.getByRole('button', { name: 'Open on legal.example.com' })).toBeVisible();
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await expect(page.getByRole('button', { name: 'Saving acceptance...' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Decline' })).toBeDisabled();
  // The callback runs in the browser and cannot close over `ok`, so the value goes in as an
  // argument.
  const settle = (ok: boolean) =>
    page.evaluate(
      (value) =>
        (
          window as never as { screenHarness: { settleAccept(ok: boolean): void } }
        ).screenHarness.settleAccept(value),
      ok,
    );
  await settle(false);
  await expect(page.getByRole('button', { name: 'Accept and continue' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Decline' })).toBeEnabled();
});
