// The admin page as an operator uses it, with a real player (the shell in Node, on real files)
// paired with the reference CMS: heartbeats with telemetry, commands settling, the last screenshot.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { PlayerShell } from '../src/app/player-shell';
import { PlayerConfig } from '../src/config/player-config';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { FakeHost } from '../src/platform/fake/fake-host';
import { createNodePlatform } from '../src/platform/node/node-platform';

// A 2 by 1 PNG: one red and one blue pixel.
const TWO_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwPAfAAcAAf9+CLHQAAAAAElFTkSuQmCC',
    'base64',
  ),
);

let cms: ReferenceCms;
let root: string;
let shell: PlayerShell;
let clock: FakeClock;
let code: string;

// Order matters: the CMS and the pairing come first because the player's config needs their URL,
// token and instance id, and the shell starts last, once its preferences are on disk.
test.beforeEach(async () => {
  cms = await startReferenceCms({ port: 0 });
  const device = cms.admin.pairDevice('LOBBY-2', { name: 'Lobby screen' });
  // The code is taken from the CMS rather than from the argument: `LOBBY-2` is shown as `LOBBY2`
  // in the assertions below.
  code = device.code;
  cms.admin.setPayload(code, 'fullscreen-playlist');
  root = await mkdtemp(join(tmpdir(), 'admin-player-'));
  // Starts at the present time, then moves when a test calls `advance`, so no test waits out a
  // real heartbeat period.
  clock = new FakeClock(Date.now());
  const host = new FakeHost()
    .answer('getStartupPermissionsStatus', {})
    .answer('getPowerControlCapabilities', { canRebootDevice: false });
  const platform = createNodePlatform(root, { clock, host });
  const config = new PlayerConfig({
    token: device.token,
    backendUrl: cms.url,
    instanceId: device.instanceId,
  });
  // Written before `initState`, so that the shell starts as an already paired player with the
  // terms accepted and goes straight to playing.
  await platform.prefs.setString('player_config', JSON.stringify(config.toJson()));
  await platform.prefs.setString('accepted_eula_version', '2026-05-15');
  // The shell runs in Node without a viewport to capture, so a fixed picture stands in for the
  // screen.
  shell = new PlayerShell(platform, { operations: { captureViewportPng: async () => TWO_PIXEL_PNG } });
  await shell.initState();
});

test.afterEach(async () => {
  // The shell goes first, while the server and the folder it works with still exist.
  shell.dispose();
  await cms.close();
  await rm(root, { recursive: true, force: true });
});

test('a paired player: last seen before its first heartbeat, then the heartbeat with its telemetry', async ({
  page,
}) => {
  await page.goto(`${cms.url}/admin#${code}`);
  // Read before the clock moves: the player has already contacted the CMS, hence "seen", but has
  // sent no heartbeat.
  await expect(page.getByRole('button', { name: /LOBBY2/ })).toContainText(
    /no heartbeat yet · seen .* s ago/,
  );

  // Moving the fake clock by 30 s brings the first heartbeat; the assertions after it retry until
  // the page has caught up.
  await clock.advance(30_000);
  await expect(page.locator('[data-field=status]')).toHaveText('PLAYING');
  await expect(page.getByRole('button', { name: /LOBBY2/ })).toContainText('PLAYING');
  await expect(page.locator('[data-field=player]')).toHaveText('android 1.2.1');
  // The number of assets is fixed by the sample, while the byte total is matched by shape alone,
  // so a changed sample file does not break the test.
  await expect(page.locator('[data-field=downloads]')).toHaveText(/^5 asset\(s\), [\d,]+ bytes$/);
  await expect(page.locator('[data-field=current-download]')).toHaveText('nothing');
  await expect(page.locator('[data-field=update]')).toHaveText('none');
  // "reboot no" comes from the `canRebootDevice: false` that the fake host answers in the setup.
  await expect(page.locator('[data-field=power]')).toHaveText('restart yes, reboot no');
});

test('commands from the buttons settle with the outcome the player reported', async ({ page }) => {
  await page.goto(`${cms.url}/admin#${code}`);
  // This test does not advance the clock, so the commands rely on being pushed to the player
  // instead of waiting for a timed poll.
  await expect(page.locator('#push-too')).toBeChecked();
  await page.getByRole('button', { name: 'Check layout readiness' }).click();
  // A locator is looked up again at each use, so `row` means whichever command is newest: the
  // layout check here, the reboot further down.
  const row = page.locator('#command-rows tr').first();
  await expect(row).toContainText('acknowledged');
  await expect(row).toContainText('layout_check_completed');
  await expect(page.locator('#readiness-summary')).toContainText('ADVISORY, score 80');
  await expect(page.locator('#report-rows tr').first()).toContainText('layout_check_completed');

  // It interrupts the screen: the page asks first; declining queues nothing.
  const questions: string[] = [];
  // Registered before the click, since Playwright dismisses dialogs by itself when no listener
  // exists, and the message would be lost. `once` leaves room for the second handler, which
  // accepts.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    // A dialog with a listener has to be answered, or the page and the click that opened it stay
    // blocked.
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Reboot the device' }).click();
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toContain('Reboot the device on LOBBY2?');
  // Asked of the CMS itself, not of the page, so a command that was queued but not displayed would
  // still be caught.
  expect(cms.admin.commands(code).filter((c) => c.type === 'reboot_device')).toEqual([]);
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Reboot the device' }).click();
  // Accepting queues the command, and the player then reports that it cannot reboot, which settles
  // it as a failure with its own code.
  await expect(row).toContainText('reboot_device_unsupported');
  await expect(page.locator('[data-field=error-detail]')).toHaveText(
    'mode=unsupported;deviceOwner=false;root=false',
  );
});

test('"take_screenshot" shows the uploaded picture with its size', async ({ page }) => {
  await page.goto(`${cms.url}/admin#${code}`);
  await page.getByRole('button', { name: 'Take a screenshot' }).click();
  const picture = page.getByRole('img', { name: 'Last screenshot' });
  await expect(picture).toBeVisible();
  // Size and dimensions are those of `TWO_PIXEL_PNG`, so the picture made the whole trip from the
  // player through the CMS to the page unchanged in both.
  await expect(page.locator('#screenshot-meta')).toContainText('screenshot.png, 72 bytes, 2 × 1');
  await expect(page.locator('#command-rows tr').first()).toContainText('screenshot_uploaded');
});
