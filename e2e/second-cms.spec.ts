import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type StaticServer, startStaticServer } from '../tools/static-server';
import { DocCms } from './doc-cms/doc-cms';
import { regionPixels, solidPng } from './pixels';
import { acceptEula, connect, screenOf } from './screens-kit';

// The built player in Chromium against the CMS of e2e/doc-cms, which was written from
// docs/cms-protocol.md alone: it pairs, plays, and takes every command. A gap in the doc
// shows here first.
let player: StaticServer;
let cms: DocCms;

test.use({ viewport: { width: 960, height: 540 } });

test.beforeAll(async () => {
  cms = new DocCms();
  await cms.start();
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
});
test.afterAll(async () => {
  await cms?.close();
  await player?.close();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function picture(name: string, colour: [number, number, number]) {
  const png = solidPng(64, 36, colour);
  return cms.addFile(name, png, 'image/png', sha256(png));
}

const playlist = (version: number, item: Record<string, unknown>) => ({
  mode: 'playlist',
  version,
  presentation: { fit: 'stretch' },
  items: [{ ...item, duration_seconds: 600 }],
});

/** The mean colour of the middle of the screen. */
async function centre(page: Page): Promise<number[]> {
  const [p] = await regionPixels(page, [{ x: 280, y: 120, width: 400, height: 300 }]);
  return p.mean.map(Math.round);
}

async function expectColour(page: Page, colour: [number, number, number], timeout = 20_000) {
  await expect
    .poll(async () => (await centre(page)).every((c, i) => Math.abs(c - colour[i]) < 12), { timeout })
    .toBe(true);
}

const codeSeen = (code: string, wanted: string) => () => cms.codes(code).includes(wanted);

test('pairs through the screens, plays, and answers every command of the doc', async ({ page }) => {
  test.setTimeout(120_000);
  cms.addScreen('DOC1', 'Doc screen', 'secret');
  cms.setDocument('DOC1', playlist(1, picture('green.png', [0, 200, 0])));

  // A plain browser: no host app, as a kiosk runs it.
  await page.goto(player.url);
  await acceptEula(page);
  await connect(page, 'doc-1', cms.url);
  await expect(screenOf(page, 'player')).toBeVisible({ timeout: 30_000 });
  await expectColour(page, [0, 200, 0]);
  // The claim's name reached the screen.
  const config = JSON.parse((await page.evaluate(() => localStorage.getItem('player_config')))!);
  expect(config.instanceId).toMatch(/^android-[0-9a-f]{32}$/);
  await expect.poll(() => cms.streamCount('DOC1'), { timeout: 10_000 }).toBe(1);

  // Every player query carries exactly token, instanceId and scheduleOffsetMinutes.
  const resolveQuery = cms.received.find((r) => r.path === '/player/resolve')!.query;
  expect([...resolveQuery.keys()]).toEqual(['token', 'instanceId', 'scheduleOffsetMinutes']);

  // Commands by the stream, answered through heartbeats; the CMS drops them on their outcome.
  const outcomes: [Record<string, unknown>, string, RegExp | string][] = [
    [{ type: 'take_screenshot' }, 'screenshot_uploaded', 'android_upload_ok'],
    [{ type: 'layout_check' }, 'layout_check_completed', /^(PRO_READY|ADVISORY|LIMITED)$/],
    [{ type: 'identify' }, 'identify_shown', 'seconds=10'],
    [{ type: 'reboot_device' }, 'reboot_device_unsupported', 'mode=unsupported;deviceOwner=false;root=false'],
    [
      {
        type: 'install_update',
        payload: { platform: 'android', version: '9.9.9', url: `${cms.url}/files/none.apk` },
      },
      'android_update_failed',
      /./,
    ],
    [{ type: 'sync' }, 'unsupported_command', 'Android player does not implement command `sync` yet.'],
  ];
  for (const [command, outcome, detail] of outcomes) {
    cms.command('DOC1', command as { type: string });
    await expect.poll(codeSeen('DOC1', outcome), { timeout: 20_000, message: outcome }).toBe(true);
    const beat = cms.heartbeats('DOC1').find((h) => h.last_error_code === outcome)!;
    if (typeof detail === 'string') expect(beat.last_error_detail).toBe(detail);
    else expect(String(beat.last_error_detail)).toMatch(detail);
    expect(beat.status).toBe('PLAYING');
  }
  // Uploaded as the doc says: one multipart file part holding a PNG.
  const upload = cms.received.find((r) => r.path === '/player/upload-screenshot')!;
  expect(upload.body.includes(Buffer.from('filename="screenshot.png"'))).toBe(true);
  expect(upload.body.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47]))).toBe(true);
  const readiness = cms.received.find((r) => r.path === '/player/layout-readiness')!.json!;
  expect(readiness.advisoryOnly).toBe(true);
  // A plain browser cannot install: the telemetry says so.
  const telemetry = cms.heartbeats('DOC1').at(-1)!.telemetry as { player: { updateCapable: boolean } };
  expect(telemetry.player.updateCapable).toBe(false);
  await expect.poll(() => cms.pending('DOC1').length, { timeout: 5_000 }).toBe(0);

  // By the poll only (no stream push): within 10 s.
  cms.command('DOC1', { type: 'layout_check' }, { push: false });
  const completed = () => cms.codes('DOC1').filter((c) => c === 'layout_check_completed').length;
  await expect.poll(completed, { timeout: 15_000 }).toBe(2);

  // "publish" with new content shows it without a restart.
  cms.setDocument('DOC1', playlist(2, picture('blue.png', [0, 0, 220])));
  cms.event('DOC1', 'publish', {});
  await expectColour(page, [0, 0, 220]);

  // clear_cache: the files go, the screen waits, the content comes back from the CMS.
  const downloadsBefore = cms.received.filter((r) => r.path === '/files/blue.png').length;
  cms.command('DOC1', { type: 'clear_cache' });
  await expect
    .poll(() => cms.received.filter((r) => r.path === '/files/blue.png').length, { timeout: 20_000 })
    .toBeGreaterThan(downloadsBefore);
  await expectColour(page, [0, 0, 220]);

  // restart_app: requested, the page reloads (a plain browser), then completed once.
  cms.command('DOC1', { type: 'restart_app' });
  await expect.poll(codeSeen('DOC1', 'restart_app_requested'), { timeout: 15_000 }).toBe(true);
  await expect.poll(codeSeen('DOC1', 'restart_app_completed'), { timeout: 30_000 }).toBe(true);
  const completedBeat = cms.heartbeats('DOC1').find((h) => h.last_error_code === 'restart_app_completed')!;
  expect(completedBeat.last_error_detail).toBe('player_started_again');
  await expectColour(page, [0, 0, 220]);
  // Dropped at "requested": the restarted player did not restart again.
  await page.waitForTimeout(12_000);
  expect(cms.codes('DOC1').filter((c) => c === 'restart_app_requested')).toHaveLength(1);
});

test('"Change device code" with the password, then the same code again: the same installation, no takeover', async ({
  page,
}) => {
  test.setTimeout(60_000);
  cms.addScreen('DOC2', 'Doc screen two', 'secret');
  cms.setDocument('DOC2', playlist(1, picture('red.png', [220, 0, 0])));
  await page.goto(player.url);
  await acceptEula(page);
  await connect(page, 'DOC2', cms.url);
  await expectColour(page, [220, 0, 0]);
  const first = JSON.parse((await page.evaluate(() => localStorage.getItem('player_config')))!);

  await page.mouse.move(480, 270);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByRole('button', { name: 'Change code' }).click();
  await page.getByLabel('Password').fill('secret');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page
    .getByRole('dialog', { name: 'Change device code' })
    .getByRole('button', { name: 'Continue' })
    .click();
  await expect(screenOf(page, 'setup')).toBeVisible();

  await connect(page, 'DOC2', cms.url);
  // No "Device code already in use" question about itself: the CMS saw the same instance id.
  await expectColour(page, [220, 0, 0]);
  await expect(page.getByRole('dialog', { name: 'Device code already in use' })).toHaveCount(0);
  const second = JSON.parse((await page.evaluate(() => localStorage.getItem('player_config')))!);
  expect(second.instanceId).toBe(first.instanceId);
  expect(second.token).not.toBe(first.token);
});
