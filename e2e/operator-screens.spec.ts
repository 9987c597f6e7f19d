import { expect, type Page, test } from '@playwright/test';
import { regionPixels, solidPng } from './pixels';
import {
  acceptEula,
  allGranted,
  connect,
  dialogNamed,
  installHost,
  type PlayerSite,
  screenOf,
  seedPairedPlayer,
  startPlayerSite,
} from './screens-kit';

// What an operator in front of the screen sees: who the screen is, what it waits for, why a
// connect failed, "identify", a live stream that went down, a wrong password over content.
// Built player against the reference CMS, judged by the pixels of screenshots.
let site: PlayerSite;

test.beforeAll(async () => {
  site = await startPlayerSite();
});
test.afterAll(async () => {
  await site?.close();
});

test.use({ viewport: { width: 960, height: 540 } });

const corner = { x: 0, y: 460, width: 320, height: 80 };
const oppositeCorner = { x: 640, y: 460, width: 320, height: 80 };
const green: [number, number, number] = [0, 200, 0];

/** First start through the screens with an Android host that grants everything. */
async function pairThroughScreens(page: Page, code: string): Promise<void> {
  await installHost(page, allGranted);
  await page.goto(site.player.url);
  await acceptEula(page);
  await connect(page, code);
}

/** A green picture on screen, paired through the screens so that the player knows its name and code. */
async function playingGreen(page: Page, code: string, name: string): Promise<void> {
  const { cms } = site;
  cms.admin.registerDevice(code, { name, password: 'pw' });
  const picture = await cms.admin.addAsset(`${code}.png`, solidPng(64, 36, green), 'image/png', {
    durationSeconds: 600,
  });
  cms.admin.setPayload(code, { mode: 'playlist', presentation: { fit: 'stretch' }, items: [picture] });
  await pairThroughScreens(page, code);
  await expect(screenOf(page, 'player')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(async () => (await regionPixels(page, [{ x: 300, y: 150, width: 360, height: 240 }]))[0].mean[1], {
      timeout: 20_000,
    })
    .toBeGreaterThan(180);
}

async function longPress(page: Page): Promise<void> {
  await page.mouse.move(480, 270);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test('the waiting screen names the screen, the player and the CMS in a corner, and says nothing is assigned', async ({
  page,
}) => {
  site.cms.admin.registerDevice('CORNER-1', { name: 'Lobby left' });
  await pairThroughScreens(page, 'corner-1');
  const status = screenOf(page, 'status');
  await expect(status.getByRole('heading', { name: 'Waiting for content...' })).toBeVisible();
  await expect(status.locator('.body-large')).toHaveText(/^Nothing is assigned to this screen yet\./);
  await expect(page.getByText('Waiting for content...', { exact: true })).toHaveCount(1);
  const cmsHost = new URL(site.backendUrl).hostname;
  await expect(page.getByTestId('identity-corner')).toHaveText(
    ['Lobby left · CORNER1', 'Veltrano Player 1.2.1', `CMS ${cmsHost}`].join(''),
  );
  // Drawn where it says, and quiet: a little dim text in the corner, nothing in the other one.
  const [inCorner, other] = await regionPixels(page, [corner, oppositeCorner]);
  expect(inCorner.drawn).toBeGreaterThan(0.02);
  expect(inCorner.drawn).toBeLessThan(0.4);
  expect(other.drawn).toBe(0);
  // It stays after a restart, and goes with the configuration.
  await page.reload();
  await expect(page.getByTestId('identity-corner')).toContainText('Lobby left · CORNER1');
});

test('the playing screen shows the corner only while the controls are open; "identify" covers the content for 10 s', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await playingGreen(page, 'IDENT-1', 'Window display');
  // Content only: the corner is as green as the rest.
  const [quiet] = await regionPixels(page, [corner]);
  expect(quiet.mean[1]).toBeGreaterThan(180);
  expect(quiet.spread).toBeLessThan(2);
  await longPress(page);
  await expect
    .poll(async () => (await regionPixels(page, [corner]))[0].spread, { timeout: 2_000 })
    .toBeGreaterThan(4);
  await page.mouse.click(480, 270);

  const overlay = { x: 0, y: 0, width: 960, height: 540 };
  const covered = async () => {
    const [p] = await regionPixels(page, [overlay]);
    // The overlay's deep blue instead of the picture's green, with the code drawn large on it.
    return p.mean[2] > 50 && p.mean[1] < 100 && p.spread > 10;
  };
  // A mark on the content's element: an overlay laid over the content leaves it where it is.
  await page.getByTestId('viewport').evaluate((element) => {
    element.dataset.before = 'identify';
  });
  site.cms.admin.queueCommand('IDENT1', { type: 'identify' }, { push: true });
  await expect.poll(covered, { timeout: 10_000, intervals: [100] }).toBe(true);
  const shownAt = Date.now();
  await expect(page.getByTestId('identify-overlay')).toHaveText('Window displayIDENT1');
  await expect
    .poll(() => site.cms.admin.reports('IDENT1').some((r) => r.body.last_error_code === 'identify_shown'))
    .toBe(true);
  // Sampled, not retried: still covered at 8 s, the picture back by 12 s.
  while (Date.now() - shownAt < 8_000) {
    expect(await covered(), `covered at ${Date.now() - shownAt} ms`).toBe(true);
    await page.waitForTimeout(1_000);
  }
  await page.waitForTimeout(12_000 - (Date.now() - shownAt));
  const [back] = await regionPixels(page, [overlay]);
  expect(back.mean[1]).toBeGreaterThan(180);
  // Laid over the content, not in its place: the content was not built again under it.
  await expect(page.locator('[data-testid="viewport"][data-before="identify"]')).toHaveCount(1);
});

test('a wrong password typed over content is answered there, in a snack bar', async ({ page }) => {
  await playingGreen(page, 'SNACK-1', 'Counter');
  await longPress(page);
  await page.getByRole('button', { name: 'Change code' }).click();
  const dialog = dialogNamed(page, 'Restricted action');
  await dialog.getByLabel('Password').fill('wrong');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  const snack = page.getByTestId('player-snack-bar');
  await expect(snack).toHaveText('Invalid password');
  // Seen, not only set: the bar's own colour at the bottom, over the green picture.
  const box = (await snack.boundingBox())!;
  const [bar] = await regionPixels(page, [{ x: box.x + 4, y: box.y + 2, width: 12, height: 6 }]);
  expect(bar.mean.map(Math.round)).toEqual([50, 58, 74]);
  await expect(snack).toHaveCount(0, { timeout: 6_000 });
});

test('a live stream that stays down shows its failure text in its region and is reported, then comes back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { cms } = site;
  const paired = cms.admin.pairDevice('LIVE-DOWN-1');
  cms.admin.setPayload(paired.code, 'live-stream');
  await seedPairedPlayer(page, paired, site.backendUrl);
  await page.goto(site.player.url);
  const position = () =>
    page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-region-id="live"] video')?.currentTime ?? 0,
    );
  await expect.poll(position, { timeout: 30_000 }).toBeGreaterThan(1);
  const live = (await page.locator('[data-region-id="live"]').boundingBox())!;
  const area = { x: live.x + 10, y: live.y + 10, width: live.width - 20, height: live.height - 20 };

  cms.admin.setFault('/live/stream.m3u8', { status: 500 });
  const failure = page
    .locator('[data-region-id="live"]')
    .getByText('Could not load live stream', { exact: true });
  await expect(failure).toBeVisible({ timeout: 60_000 });
  // Black with the dim text on it: no frozen picture, no bare black.
  const [shown] = await regionPixels(page, [area]);
  expect(shown.mean.every((c) => c < 20)).toBe(true);
  expect(shown.spread).toBeGreaterThan(1);
  await expect
    .poll(() =>
      cms.admin
        .reports(paired.code)
        .some(
          (r) =>
            r.body.last_error_code === 'live_stream_unavailable' &&
            String(r.body.last_error_detail).startsWith('region=live;url='),
        ),
    )
    .toBe(true);

  cms.admin.clearFaults('/live/stream.m3u8');
  await expect(failure).toHaveCount(0, { timeout: 30_000 });
  const resumed = await position();
  await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(resumed + 1);
});

test('in a plain browser: no Android advice about localhost, code drawn as code, and a failed connect says why', async ({
  page,
}) => {
  // No host bridge at all.
  await page.goto(site.player.url);
  await acceptEula(page);
  await expect(page.getByLabel('Backend URL')).toHaveValue(site.backendUrl);
  expect(new URL(site.backendUrl).hostname).toBe('127.0.0.1');
  await expect(page.locator('.warning')).toHaveCount(0);
  await expect(page.locator('.hint code')).toHaveText('http://192.168.x.x:4000');
  await expect(page.locator('.hint')).not.toContainText('`');
  await expect(page.getByTestId('identity-corner')).toHaveText('Veltrano Player 1.2.1');

  await connect(page, 'no-such-code');
  await expect(page.locator('.status-line').first()).toHaveText('Could not connect this device code.');
  await expect(page.getByTestId('connect-reason')).toHaveText(
    'The CMS at 127.0.0.1 does not know the code NOSUCHCODE. Check the code assigned to this screen in the CMS.',
  );
  await page.getByLabel('Backend URL').fill('http://127.0.0.1:9');
  await page.getByRole('button', { name: 'Connect player' }).click();
  await expect(page.getByTestId('connect-reason')).toHaveText(
    "The CMS at 127.0.0.1 could not be reached. Check the address and this screen's network.",
  );
});

test('in a plain browser the readiness report gives the client hints and the heartbeat cannot update', async ({
  page,
}) => {
  const { cms } = site;
  const paired = cms.admin.pairDevice('PLAIN-1');
  const config = JSON.stringify({
    token: paired.token,
    backendUrl: site.backendUrl,
    instanceId: paired.instanceId,
  });
  await page.addInitScript((text) => {
    localStorage.setItem('player_config', text);
    localStorage.setItem('accepted_eula_version', '2026-05-15');
  }, config);
  await page.goto(site.player.url);
  await expect(screenOf(page, 'status')).toBeVisible();
  cms.admin.queueCommand(paired.code, { type: 'layout_check' }, { push: true });
  await expect.poll(() => cms.admin.readinessReports(paired.code).length, { timeout: 20_000 }).toBe(1);
  const report = cms.admin.readinessReports(paired.code)[0].body as {
    machine: { model: string; os: string };
    memory: { ramGb: number };
  };
  const hints = await page.evaluate(async () => {
    const data = (
      navigator as never as {
        userAgentData: { getHighEntropyValues(h: string[]): Promise<{ platform: string }> };
      }
    ).userAgentData;
    return {
      platform: (await data.getHighEntropyValues(['platform'])).platform,
      memory: (navigator as never as { deviceMemory: number }).deviceMemory,
    };
  });
  expect(report.machine.model).not.toContain('Mozilla');
  expect(report.machine.os.startsWith(hints.platform)).toBe(true);
  expect(report.memory.ramGb).toBe(hints.memory);
  const updateCapable = cms.admin
    .reports(paired.code)
    .map((r) => (r.body.telemetry as { player: { updateCapable: boolean } }).player.updateCapable);
  expect(updateCapable.length).toBeGreaterThan(0);
  expect(updateCapable.every((v) => v === false)).toBe(true);
});
