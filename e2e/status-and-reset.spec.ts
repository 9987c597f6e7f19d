/*
 * Drives the built player in a browser and checks what its waiting screen shows and what a reset
 * leaves behind. Three tests share one player site and its CMS, started once, and keep apart by
 * using different device codes. They steer the CMS through payloads, faults and registered
 * passwords, then compare the screen with the requests the CMS recorded and with browser storage.
 * The last test needs no CMS: it mounts the waiting screen directly with made-up download states.
 * CMS state must be in place before the step that triggers the request it should affect.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  acceptEula,
  allGranted,
  connect,
  dialogNamed,
  installHost,
  openScreenHarness,
  type PlayerSite,
  screenOf,
  startPlayerSite,
} from './screens-kit';

// The waiting screen, its download progress, and the password-protected reset behind
// "Change device code", in the built player against the reference CMS.
let site: PlayerSite;

test.beforeAll(async () => {
  site = await startPlayerSite();
});
test.afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when startup failed and the site
  // was never assigned.
  await site?.close();
});

/** A first start through the screens: EULA, device code, connect; ends on the waiting screen. */
async function pairThroughScreens(page: Page, code: string): Promise<void> {
  await installHost(page, allGranted);
  await page.goto(site.player.url);
  await acceptEula(page);
  await connect(page, code);
  await expect(
    screenOf(page, 'status').getByRole('heading', { name: 'Waiting for content...' }),
  ).toBeVisible();
  // The first sync has answered: nothing assigned yet.
  await expect(screenOf(page, 'status').locator('.body-large')).toHaveText(
    /^Nothing is assigned to this screen yet\./,
  );
}

/**
 * These helpers return locators, which look the element up again at each use, so one locator stays
 * valid while a dialog closes and reopens.
 */
const waitingLine = (page: Page) => screenOf(page, 'status').locator('.body-large');
const passwordDialog = (page: Page) => dialogNamed(page, 'Restricted action');
const confirmDialog = (page: Page) => dialogNamed(page, 'Change device code');
test('a waiting player shows the running download with its progress', async ({ page }) => {
  const { cms } = site;
  const big = await cms.admin.addAsset('big-picture.png', new Uint8Array(300_000).fill(7), 'image/png');
  // The payload is set under the upper-case code while the test types it in lower case, so this
  // also relies on the two being matched.
  cms.admin.setPayload('PROGRESS-1', { mode: 'playlist', items: [big] });
  // Stopping the body at 100,000 of 300,000 bytes keeps the download unfinished, so the progress
  // stays on screen while the checks below run.
  cms.admin.setFault(big.assetId, { stallAfterBytes: 100_000 });
  await installHost(page, allGranted);
  await page.goto(site.player.url);
  await acceptEula(page);
  await connect(page, 'progress-1');
  const progress = screenOf(page, 'status').getByTestId('download-progress');
  await expect(progress).toBeVisible();
  await expect(progress).toContainText('Downloading big-picture.png');
  await expect(progress.locator('progress')).toHaveAttribute('max', '300000');
  // The total is shown in units of 1024: 300,000 / 1024 = 292.97, shown as 293.0 KB.
  await expect(progress).toContainText(/ of 293\.0 KB$/);
  // Read once, without retrying. A missing attribute becomes 0 and fails the next check; the upper
  // bound is the stall point, since no more bytes than that were sent.
  const value = Number(await progress.locator('progress').getAttribute('value'));
  expect(value).toBeGreaterThan(0);
  expect(value).toBeLessThanOrEqual(100_000);
  cms.admin.clearFaults(big.assetId);
});

test('"Change device code": the reset asks for the password, lets the CMS verify it, and confirms', async ({
  page,
}) => {
  const { cms } = site;
  cms.admin.registerDevice('RESET-1', { password: 'open sesame' });
  // Collects the body of each verification request the page sends. An empty list after a cancelled
  // dialog proves that no password left the page.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/player/verify-action-password')) bodies.push(request.postDataJSON());
  });
  await pairThroughScreens(page, 'reset-1');
  // Read after pairing, when the configuration exists, and kept because the reset at the end
  // removes it from storage.
  const config = JSON.parse((await page.evaluate(() => localStorage.getItem('player_config')))!);
  const change = page.getByRole('button', { name: 'Change device code' });
  const dialog = passwordDialog(page);
  const field = dialog.getByLabel('Password');

  // Blank: refused in the dialog, never sent. Typing clears the error; "Cancel" changes nothing.
  await change.click();
  await expect(dialog).toBeVisible();
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('type', 'password');
  await expect(dialog).toContainText('Restricted actions: Change device code.');
  await field.fill('   ');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.locator('.field-error')).toHaveText('Password required');
  await field.pressSequentially('x');
  await expect(dialog.locator('.field-error')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  expect(bodies).toEqual([]);

  // A tap outside cancels too.
  await change.click();
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(bodies).toEqual([]);

  // Wrong, trimmed before it is sent with the configuration's token and instance id.
  await change.click();
  await field.fill('  wrong  ');
  await field.press('Enter');
  await expect(waitingLine(page)).toHaveText('Invalid password');
  expect(bodies).toEqual([{ password: 'wrong' }]);
  // Takes the newest verification the CMS saw; the token and instance id travel in the query, not
  // in the body checked above.
  const verify = cms.admin.requests({ path: '/player/verify-action-password' }).at(-1)!;
  expect(verify.query).toMatchObject({ token: config.token, instanceId: config.instanceId });

  // Any other answer than 200 or 403 is not an invalid password.
  cms.admin.setFault('/player/verify-action-password', { status: 500, times: 1 });
  await change.click();
  await field.fill('open sesame');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(waitingLine(page)).toHaveText(
    'Could not reach the server to verify the password. Check the connection and try again.',
  );

  // Verified, then declined at the last question: nothing changes, the message goes.
  await change.click();
  // The surrounding spaces must be trimmed for this to match the registered password and reach the
  // confirmation.
  await field.fill(' open sesame ');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  const confirm = confirmDialog(page);
  await expect(confirm).toContainText(
    'This will forget the current device code on this player and return to setup so you can enter another one.',
  );
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(waitingLine(page)).toHaveText('The player will continue automatically.');
  expect(await page.evaluate(() => localStorage.getItem('player_config'))).not.toBeNull();

  // Verified and confirmed: back to setup, the EULA stays accepted.
  await change.click();
  await field.fill('open sesame');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await confirm.getByRole('button', { name: 'Continue' }).click();
  await expect(screenOf(page, 'setup')).toBeVisible();
  await expect(page.getByLabel('Device code')).toHaveValue('');
  expect(await page.evaluate(() => localStorage.getItem('player_config'))).toBeNull();
  // The reload shows that the reset outlasts the page: the player starts on setup again, without
  // asking for the EULA.
  await page.reload();
  await expect(screenOf(page, 'setup')).toBeVisible();
  // Four requests were sent: the wrong password, the one answered 500, the one declined at
  // confirmation and the confirmed one. The blank entry and both cancelled dialogs add none.
  expect(bodies.length).toBe(4);
});

test('a reset during a running sync: setup waits with "Connecting..." and the old device does not come back', async ({
  page,
}) => {
  const { cms } = site;
  cms.admin.registerDevice('RESET-2', { password: 'pw' });
  await pairThroughScreens(page, 'reset-2');
  // New content is published, and the CMS takes its time to answer the resolve.
  cms.admin.setPayload('RESET-2', 'fullscreen-playlist');
  // Holding one resolve for six seconds leaves time to go through both dialogs while the sync is
  // still open. It is set after pairing so that it does not slow the first sync checked there.
  cms.admin.setFault('/player/resolve', { delayMs: 6000, times: 1 });
  // A publish while the first sync is still finishing is dropped: publish until a resolve is held.
  const held = () => cms.admin.requests({ path: '/player/resolve' }).some((r) => r.outcome === 'open');
  await expect
    .poll(
      () => {
        // The poll callback has a side effect: it publishes again on each round until a resolve is
        // open, then stops, so the held sync is not followed by needless publishes.
        if (!held()) cms.admin.publish('RESET-2');
        return held();
      },
      { timeout: 10_000, intervals: [300] },
    )
    .toBe(true);
  await expect(waitingLine(page)).toHaveText('Publish update received. Syncing now...');

  await page.getByRole('button', { name: 'Change device code' }).click();
  await passwordDialog(page).getByLabel('Password').fill('pw');
  await passwordDialog(page).getByRole('button', { name: 'Continue' }).click();
  await confirmDialog(page).getByRole('button', { name: 'Continue' }).click();
  await expect(screenOf(page, 'setup')).toBeVisible();
  // Setup is already visible, but the old sync is still unanswered, so connecting stays blocked
  // until it ends.
  await expect(page.getByRole('button', { name: 'Connecting...' })).toBeDisabled();

  // The sync answers for the device that is gone: its content is neither shown nor kept.
  await expect(page.getByRole('button', { name: 'Connect player' })).toBeAttached({ timeout: 15_000 });
  await expect(screenOf(page, 'setup')).toBeVisible();
  const stored = await page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      // Without the create option, a missing directory or file throws instead of being made, so
      // the lookup does not create what it looks for, and the catch turns absence into false.
      const documents = await root.getDirectoryHandle('documents');
      const offline = await documents.getDirectoryHandle('offline');
      return (await offline.getFileHandle('last-resolve.json')) !== null;
    } catch {
      return false;
    }
  });
  expect(stored).toBe(false);
  // A fresh start would show the old device again if any of its configuration had been written
  // back by the late answer.
  await page.reload();
  await expect(screenOf(page, 'setup')).toBeVisible();
});

test('a download of unknown size shows an indeterminate bar and the bytes so far', async ({ page }) => {
  await openScreenHarness(page);
  const mount = (download: object) =>
    page.evaluate(
      (d) =>
        (window as never as { screenHarness: { mountWaiting(d: object): void } }).screenHarness.mountWaiting(
          d,
        ),
      download,
    );
  // With a null total there is no fraction to show. The text gives 3 * 1024 * 1024 bytes as 3.0
  // MB, and a progress element without a value reports position -1.
  await mount({ filename: 'intro.mp4', bytesDownloaded: 3 * 1024 * 1024, bytesTotal: null });
  const progress = page.getByTestId('download-progress');
  await expect(progress).toContainText('Downloading intro.mp4');
  await expect(progress).toContainText('3.0 MB');
  expect(await progress.locator('progress').evaluate((p: HTMLProgressElement) => p.position)).toBe(-1);
  // Mounting again with a known total makes the bar determinate: 512 / 2048 gives position 0.25.
  // Below 1024 the count is shown in plain bytes.
  await mount({ filename: 'intro.mp4', bytesDownloaded: 512, bytesTotal: 2048 });
  await expect(progress).toContainText('512 B of 2.0 KB');
  expect(await progress.locator('progress').evaluate((p: HTMLProgressElement) => p.position)).toBe(0.25);
});
