/*
 * Walks through first start, the setup screen and the claim in the built player, checking what the
 * page shows, which claim requests it sends and what it keeps in local storage. Most tests open a
 * fresh page past the EULA, attach the claim recorder and then press the button. They share one
 * player and CMS, so those that need a known device register or pair a code of their own. One test
 * answers the claims itself, and the last runs its own site because it changes the settings and
 * stops the server.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  acceptEula,
  allGranted,
  connect,
  dialogNamed,
  installHost,
  type PlayerSite,
  recordClaims,
  screenOf,
  startPlayerSite,
} from './screens-kit';

// The setup screen and the claim, in the built player against the reference CMS.
let site: PlayerSite;

test.beforeAll(async () => {
  site = await startPlayerSite();
});
test.afterAll(async () => {
  await site?.close();
});

/**
 * The host bridge has to be installed before goto to be there when the player starts. The recorder
 * is not attached here, so a test that counts claims does that itself before connecting.
 */
async function openSetup(page: Page): Promise<void> {
  await installHost(page, allGranted);
  await page.goto(site.player.url);
  await acceptEula(page);
}

/**
 * A missing key becomes the text "null", which parses to null, so toBeNull means that no pairing
 * was stored.
 */
const storedConfig = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('player_config'))) ?? 'null');

/** An ISO time as the player writes it in `timeZone`: YYYY-MM-DD HH:MM:SS.mmm. */
function localText(iso: string, timeZone: string): string {
  // For example, 2026-07-01T10:00:00.045Z in Europe/Berlin gives "2026-07-01 12:00:00.045". h23
  // makes midnight 00 and not 24. The separators among the parts all land under one key and are
  // ignored.
  const date = new Date(iso);
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  // Zone offsets never shift the milliseconds here, so the UTC value serves for any zone.
  const millis = String(date.getUTCMilliseconds()).padStart(3, '0');
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}.${millis}`;
}

test('the typed code is cleaned and the URL normalised; blanks and hyphens alone leave the button disabled', async ({
  page,
}) => {
  const { cms } = site;
  cms.admin.registerDevice('CLEAN-42');
  await openSetup(page);
  const button = page.getByRole('button', { name: 'Connect player' });
  await expect(page.getByLabel('Backend URL')).toHaveValue(cms.url);
  await expect(button).toBeDisabled();
  // Cleaning removes blanks and hyphens, so nothing is left of this code.
  await page.getByLabel('Device code').fill(' - -  -');
  await expect(button).toBeDisabled();

  // Sees only requests sent after this call, so it must precede the click.
  const claims = recordClaims(page);
  // Cleaned to CLEAN42: blanks and the hyphen go, letters become capitals. The CMS finds the
  // device registered as CLEAN-42 under the same form.
  await page.getByLabel('Device code').fill('clean - 4 2');
  await page.getByLabel('Backend URL').fill(`  ${cms.url}/ `);
  await button.click();
  await expect(screenOf(page, 'status')).toBeVisible();
  expect(claims).toEqual([
    {
      url: `${cms.url}/player/claim`,
      token: 'CLEAN42',
      instanceId: expect.stringMatching(/^android-[0-9a-f]{32}$/),
      forceTakeover: false,
      platform: 'android',
    },
  ]);
  // The device token replaces the typed code; the URL is stored without its slash.
  expect(await storedConfig(page)).toEqual({
    token: cms.admin.deviceByCode('CLEAN42')!.token,
    backendUrl: cms.url,
    instanceId: claims[0].instanceId,
  });
});

test('a refused or unreachable claim stays on setup with its message; each press takes a new instance id', async ({
  page,
}) => {
  await openSetup(page);
  const claims = recordClaims(page);
  await connect(page, 'no-such-code');
  const status = page.getByRole('status');
  await expect(status).toHaveText('Could not connect this device code.');
  await page.getByRole('button', { name: 'Connect player' }).click();
  // The message from the first press may still be showing, so the second request itself is
  // awaited.
  await expect.poll(() => claims.length).toBe(2);
  expect(claims[1].instanceId).not.toBe(claims[0].instanceId);
  // The field keeps what was typed; the cleaned form only goes into the claim.
  await expect(page.getByLabel('Device code')).toHaveValue('no-such-code');

  await page.getByLabel('Backend URL').fill('http://127.0.0.1:9');
  await page.getByRole('button', { name: 'Connect player' }).click();
  // Unlike the refusal above, this message goes on with a detail. Requiring it also keeps the
  // earlier text from matching.
  await expect(status).toHaveText(/^Could not connect this device code\. \S/);
  await expect(screenOf(page, 'setup')).toBeVisible();
  expect(await storedConfig(page)).toBeNull();
});

const loopback = 'Do not use `localhost` on Android. Use `10.0.2.2` in the emulator or your computer LAN IP.';
const localHttps =
  'This looks like a local backend over `https`. For the local CMS on port 4000 you usually want `http://...:4000`.';

test('the URL field warns about loopback hosts and about local addresses over https', async ({ page }) => {
  await openSetup(page);
  const cases: [string, string | null][] = [
    ['http://localhost:4000', loopback],
    ['https://LocalHost/', loopback],
    ['http://127.0.0.1:4000', loopback],
    ['http://0.0.0.0:4000', loopback],
    ['https://192.168.1.20:4000', localHttps],
    ['https://10.0.2.2', localHttps],
    ['https://172.16.0.9', localHttps],
    ['https://172.31.255.1:4000/', localHttps],
    ['https://172.32.0.1', null],
    ['http://192.168.1.20:4000', null],
    ['http://10.0.2.2:4000', null],
    ['https://cms.example.com', null],
    ['not a url', null],
  ];
  const field = page.getByLabel('Backend URL');
  const warning = page.locator('.warning');
  for (const [url, expected] of cases) {
    await field.fill(url);
    if (expected === null) await expect(warning, url).toHaveCount(0, { timeout: 1000 });
    // The backticks mark code: drawn as code, not shown as characters.
    else await expect(warning, url).toHaveText(expected.replaceAll('`', ''), { timeout: 1000 });
  }
  // The last case leaves no warning, so a local https address brings one back for the style
  // checks.
  await field.fill('https://192.168.0.2');
  await expect(warning).toHaveCSS('color', 'rgb(255, 184, 107)');
  await expect(warning).toHaveCSS('font-weight', '600');
});

test.describe('takeover', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('accepting claims the same code, URL and instance id again with forceTakeover', async ({ page }) => {
    const { cms } = site;
    cms.admin.pairDevice('TAKE-1', { name: '  Lobby screen ' });
    // Read before the page claims the code, so it is the time the dialog should quote for the
    // first player.
    const lastSeen = cms.admin.deviceByCode('TAKE1')!.lastSeen!;
    await openSetup(page);
    const claims = recordClaims(page);
    await connect(page, 'take-1');
    const dialog = dialogNamed(page, 'Device code already in use');
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('.dialog-text')).toHaveText(
      `This device code is currently active on Lobby screen (last seen ${localText(lastSeen, 'Europe/Berlin')}). ` +
        'Take over this code and disconnect the other player?',
    );
    await dialog.getByRole('button', { name: 'Take over' }).click();
    await expect(screenOf(page, 'status')).toBeVisible();
    expect(claims.map((c) => c.forceTakeover)).toEqual([false, true]);
    // Everything but the flag must match the first claim, instance id included, whereas a new
    // press of "Connect player" takes a new id.
    expect(claims[1]).toEqual({ ...claims[0], forceTakeover: true });
    expect(cms.admin.deviceByCode('TAKE1')!.instanceId).toBe(claims[1].instanceId);
  });

  for (const [how, decline] of [
    [
      'with "Cancel"',
      (page: Page) =>
        dialogNamed(page, 'Device code already in use').getByRole('button', { name: 'Cancel' }).click(),
    ],
    ['by a tap outside', (page: Page) => page.mouse.click(5, 5)],
    ['with Escape', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    test(`declining ${how} sends no second claim and says "Takeover canceled."`, async ({ page }) => {
      // The label's length makes the code unique: 13, 16 and 11 characters here. A further way to
      // decline needs a label of another length, or two tests would share a device.
      site.cms.admin.pairDevice(`DECLINE-${how.length}`);
      await openSetup(page);
      const claims = recordClaims(page);
      await connect(page, `decline-${how.length}`);
      await expect(dialogNamed(page, 'Device code already in use')).toBeVisible();
      await decline(page);
      await expect(page.getByRole('status')).toHaveText('Takeover canceled.');
      await expect(dialogNamed(page, 'Device code already in use')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Connect player' })).toBeEnabled();
      expect(claims.length).toBe(1);
      expect(await storedConfig(page)).toBeNull();
    });
  }

  test('the question names "another player" without a name, and leaves out a last seen it cannot read', async ({
    page,
  }) => {
    // Berlin is one hour ahead of UTC in March and two in July, so 10:00Z reads 11:00 or 12:00.
    // 10:00+05:30 is 04:30 UTC and reads 05:30. All six fraction digits survive, and a missing
    // fraction becomes .000.
    const cases: [Record<string, unknown>, string][] = [
      [{}, 'another player'],
      [{ deviceName: '   ', lastSeen: 'yesterday' }, 'another player'],
      [{ deviceName: 'Hall', lastSeen: '' }, 'Hall'],
      [
        { deviceName: 'Hall', lastSeen: '2026-03-01T10:00:00.123456Z' },
        'Hall (last seen 2026-03-01 11:00:00.123456)',
      ],
      [{ deviceName: 'Hall', lastSeen: '2026-07-01T10:00:00Z' }, 'Hall (last seen 2026-07-01 12:00:00.000)'],
      [
        { deviceName: 'Hall', lastSeen: '2026-03-01T10:00:00+05:30' },
        'Hall (last seen 2026-03-01 05:30:00.000)',
      ],
      // Without a zone the time is local already.
      [{ deviceName: 'Hall', lastSeen: '2026-03-01 10:00' }, 'Hall (last seen 2026-03-01 10:00:00.000)'],
      [{ deviceName: 'Hall', lastSeen: '2026-03-01' }, 'Hall (last seen 2026-03-01 00:00:00.000)'],
    ];
    // The route handler reads this variable at each request, so assigning it before connect sets
    // the next answer.
    let body: Record<string, unknown> = {};
    // The claims never reach the CMS, so ROUTED needs no device there. The page and the CMS
    // address are different origins, so without the CORS header the browser would hide the answer
    // from the player.
    await page.route('**/player/claim', (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ error: 'device_code_in_use', ...body }),
      }),
    );
    await openSetup(page);
    const dialog = dialogNamed(page, 'Device code already in use');
    for (const [fields, who] of cases) {
      body = fields;
      await connect(page, 'ROUTED');
      await expect(dialog.locator('.dialog-text'), JSON.stringify(fields)).toHaveText(
        `This device code is currently active on ${who}. Take over this code and disconnect the other player?`,
      );
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('status')).toHaveText('Takeover canceled.');
    }
  });
});

test('the run-time settings are read afresh at every start; the last ones serve a start without the server', async ({
  page,
}) => {
  // A site of its own, since stopping the shared player server would break the other tests.
  const own = await startPlayerSite();
  try {
    await installHost(page, allGranted);
    await page.goto(own.player.url);
    await acceptEula(page);
    const field = page.getByLabel('Backend URL');
    await expect(field).toHaveValue(own.cms.url);
    // The bundle's service worker controls the page from now on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Changes only what the server hands out next; the open page shows it after the reload.
    own.serveSettings({ defaultBackendUrl: 'http://192.168.7.7:4000' });
    await page.reload();
    await expect(field).toHaveValue('http://192.168.7.7:4000');
    // With the server gone, the reload depends on the service worker. It must bring back the
    // second address, not the one from the first start.
    await own.player.close();
    await page.reload();
    await expect(field).toHaveValue('http://192.168.7.7:4000');
  } finally {
    await own.close();
  }
});
