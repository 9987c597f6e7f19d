/*
 * Drives the admin page against a reference CMS while plain HTTP requests play the part of the
 * player. No player runs, so what the page shows comes from the CMS state and from what a test
 * posts through `playerUrl`. Each test gets a new CMS with one paired device, `LOBBY-1`, so
 * faults, versions and groups do not carry over. The tests act on the page and check the result on
 * the player's endpoints or through `cms.admin`, or go the other way round.
 */
import { expect, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';

/**
 * Replaced before each test; `playerUrl` reads both at call time, so it has to be called inside a
 * test.
 */
let cms: ReferenceCms;
let device: { code: string; token: string; instanceId: string };

test.beforeEach(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `cms.url` holds the
  // result.
  cms = await startReferenceCms({ port: 0 });
  device = cms.admin.pairDevice('LOBBY-1', { name: 'Lobby screen' });
  // This counts as the first content version: assigning a sample later in the file gives version
  // 2.
  cms.admin.setPayload(device.code, 'three-region');
});

test.afterEach(async () => {
  await cms.close();
});

/**
 * Builds a request address as the paired player would send it, with its credentials in the query.
 * The result already contains a `?`, so a further parameter is added with `&`, as the manifest
 * test does.
 */
function playerUrl(path: string): string {
  const query = new URLSearchParams({
    token: device.token,
    instanceId: device.instanceId,
    scheduleOffsetMinutes: '60',
  });
  return `${cms.url}${path}?${query}`;
}

// The smallest valid PNG: one transparent pixel.
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test('a heartbeat posted by a player shows on the admin page', async ({ page }) => {
  await page.goto(`${cms.url}/admin#${device.code}`);
  await expect(page.getByRole('heading', { name: 'LOBBY1 — Lobby screen' })).toBeVisible();
  // The dash is what a field shows before any heartbeat. Checking it first proves that the later
  // value came from the post.
  await expect(page.locator('[data-field=status]')).toHaveText('—');

  const report = {
    status: 'ERROR_RECOVERABLE',
    current_asset_id: 'sample-video-h264',
    playlist_version_applied: 1,
    last_error_code: 'sync_failed',
    last_error_detail: 'Exception: Resolve failed with 500',
    telemetry: { player: { platform: 'android', version: '1.2.1', updateCapable: true } },
  };
  // Sent from Node, not from the page, so the page learns of it from the CMS alone.
  const response = await fetch(playerUrl('/player/report'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(report),
  });
  expect(response.status).toBe(200);

  // There is no reload in between: the open page has to pick up the heartbeat by itself, and the
  // assertion retries until it does.
  await expect(page.locator('[data-field=status]')).toHaveText('ERROR_RECOVERABLE');
  await expect(page.locator('[data-field=error-code]')).toHaveText('sync_failed');
  await expect(page.locator('[data-field=error-detail]')).toHaveText('Exception: Resolve failed with 500');
  await expect(page.locator('[data-field=asset]')).toHaveText('sample-video-h264');
  // The telemetry block is opened first, as an operator would do to read it.
  await page.getByText('Telemetry').click();
  await expect(page.locator('#telemetry')).toContainText('"version": "1.2.1"');
  await expect(page.getByRole('button', { name: /LOBBY1/ })).toContainText('ERROR_RECOVERABLE');
});

test('a command button queues the command that the next poll returns', async ({ page }) => {
  await page.goto(`${cms.url}/admin#${device.code}`);
  await page.getByRole('button', { name: 'Check layout readiness' }).click();
  // Beside the commands, not in the content panel.
  await expect(page.locator('#command-state')).toContainText('Queued Check layout readiness (layout_check)');
  await expect(page.locator('#content-state')).toHaveText('');

  // Stands in for the player's poll. It reads the queue but reports no outcome, which is why the
  // row below still says "pending".
  const response = await fetch(playerUrl('/player/commands'));
  expect(response.status).toBe(200);
  const { commands } = (await response.json()) as { commands: { id: string; type: string }[] };
  expect(commands.map((c) => c.type)).toEqual(['layout_check']);
  // Matching the id ties the message on the page to this very command, not just to one of the same
  // type.
  await expect(page.locator('#command-state')).toContainText(commands[0].id);
  await expect(page.locator('#command-rows')).toContainText('pending');
});

test('the last screenshot and recent playback events appear', async ({ page }) => {
  await page.goto(`${cms.url}/admin#${device.code}`);
  // Confirms the empty state first, so the picture found later cannot be left over from before the
  // upload.
  await expect(page.locator('#screenshot-none')).toBeVisible();

  // No content type header is set for this upload: `fetch` writes the multipart header itself,
  // with the boundary that the server needs to split the body.
  const form = new FormData();
  // The part is sent as a generic binary type, and the page must still show it as an image.
  form.append('file', new Blob([ONE_PIXEL_PNG], { type: 'application/octet-stream' }), 'screenshot.png');
  expect((await fetch(playerUrl('/player/upload-screenshot'), { method: 'POST', body: form })).status).toBe(
    200,
  );
  const event = { asset_id: 'sample-image-menu', playlist_version_applied: 1, playback_mode: 'screen' };
  const sent = await fetch(playerUrl('/player/playback-event'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(event),
  });
  expect(sent.status).toBe(200);

  const picture = page.getByRole('img', { name: 'Last screenshot' });
  await expect(picture).toBeVisible();
  // A broken image can count as visible too. A natural width of 1 shows that the browser decoded
  // the uploaded one-pixel picture; polling allows for the loading time.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await expect(page.locator('#playback-rows')).toContainText('sample-image-menu');
});

test('the sample switcher assigns content and publish reaches the stream', async ({ page }) => {
  await page.goto(`${cms.url}/admin#${device.code}`);
  await page.getByLabel('Sample content').selectOption('live-stream');
  await page.getByRole('button', { name: 'Assign sample' }).click();
  // Assigning publishes; with no screen listening it says when the screen will see it.
  await expect(page.locator('#content-state')).toHaveText(
    'Assigned, version 2: the screen is not listening now and picks it up at its next sync (within a minute)',
  );
  // The page's message alone would not prove the change, so the stored payload and the document a
  // player would resolve are both checked.
  expect(cms.admin.deviceByCode(device.code)?.payload).toBe('live-stream');
  const document = cms.admin.resolveDocument(device.code) as { regions: { stream?: { kind: string } }[] };
  expect(document.regions[0].stream?.kind).toBe('hls');

  await page.getByRole('button', { name: 'Publish' }).click();
  // Zero is the expected count, as no player holds an event stream open in this test.
  await expect(page.locator('#content-state')).toHaveText('Published to 0 stream(s)');
});

test('a fault set on the page changes what the player gets, and clearing it restores it', async ({
  page,
}) => {
  await page.goto(`${cms.url}/admin#${device.code}`);
  await page.getByLabel('Target').fill('/player/resolve');
  // Typed with a space after the colon but listed without it: the page shows the parsed fault, not
  // the typed text.
  await page.getByLabel('Fault', { exact: true }).fill('{"status": 503}');
  await page.getByRole('button', { name: 'Set fault' }).click();
  await expect(page.getByRole('list', { name: 'Faults' })).toContainText('/player/resolve {"status":503}');
  // Proves that the fault reaches a player's request and is not just listed on the page.
  expect((await fetch(playerUrl('/player/resolve'))).status).toBe(503);

  // An unknown key has to be refused with its name, otherwise a typing mistake would look like a
  // fault that has no effect.
  await page.getByLabel('Fault', { exact: true }).fill('{"explode": true}');
  await page.getByRole('button', { name: 'Set fault' }).click();
  await expect(page.locator('#fault-state')).toContainText('unknown fault knob "explode"');

  await page.getByRole('button', { name: 'Clear all' }).click();
  await expect(page.locator('#fault-state')).toHaveText('Faults cleared');
  // The same request that gave 503 above succeeds again, so clearing removed the fault itself and
  // not merely its entry in the list.
  expect((await fetch(playerUrl('/player/resolve'))).status).toBe(200);
});

test('the page sets the update manifest, identifies, pairs, releases and deletes a device', async ({
  page,
}) => {
  await page.goto(`${cms.url}/admin#${device.code}`);
  await page.getByLabel('Version').fill('1.2.2');
  await page.getByLabel('Package URL').fill('https://updates.example.com/player-1.2.2.apk');
  // Gives 64 hex characters in upper case; the manifest is expected to return them in lower case.
  await page.getByLabel('SHA-256').fill('AB'.repeat(32));
  await page.getByLabel('Size in bytes').fill('1234');
  await page.getByRole('button', { name: 'Set manifest' }).click();
  await expect(page.locator('#manifest-state')).toHaveText('Manifest set: version 1.2.2');
  // Reads the manifest as a player does. The size typed as text must come back as the number 1234.
  const manifest = await (await fetch(playerUrl('/player/update-manifest') + '&platform=android')).json();
  expect(manifest).toEqual({
    platform: 'android',
    version: '1.2.2',
    url: 'https://updates.example.com/player-1.2.2.apk',
    sha256: 'ab'.repeat(32),
    sizeBytes: 1234,
  });

  // Matched by its beginning, since the button's label may go on after the word.
  await page.getByRole('button', { name: /^Identify/ }).click();
  await expect(page.locator('#command-state')).toContainText('(identify)');
  // The payload carries the name and code of the device, so the player can show them without
  // asking for anything more.
  expect(cms.admin.commands(device.code).map((c) => [c.type, c.payload])).toEqual([
    ['identify', { deviceName: 'Lobby screen', deviceCode: 'LOBBY1' }],
  ]);

  // Release and delete interrupt a screen: asked first.
  page.on('dialog', (dialog) => void dialog.accept());
  // The steps build on one another: release clears the token, pairing gives the device a new one,
  // and delete removes the device altogether.
  await page.getByRole('button', { name: 'Release' }).click();
  await expect(page.locator('#device-state')).toHaveText('Released: the code is free');
  expect(cms.admin.deviceByCode(device.code)?.token).toBeNull();
  await expect(page.locator('[data-field=device-presence]')).toHaveText('not paired');
  // An exact match is needed, because Playwright otherwise accepts any button whose name contains
  // "pair".
  await page.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(page.locator('#device-state')).toContainText('Paired');
  expect(cms.admin.deviceByCode(device.code)?.token).not.toBeNull();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#device-state')).toHaveText(`Deleted ${device.code}`);
  // Undefined means that the device is gone, unlike after the release, where the device remained
  // and just its token was null.
  expect(cms.admin.deviceByCode(device.code)).toBeUndefined();
  await expect(page.locator('.device')).toHaveCount(0);
});

test('the sync-groups panel puts a device in a group, takes it out, and assigns the wall', async ({
  page,
}) => {
  await page.goto(`${cms.url}/admin#${device.code}`);
  // Lookups go through the panel, so that labels such as "Group" or "Device code" cannot match a
  // field elsewhere on the page.
  const panel = page.locator('#sync-groups');
  await expect(panel.getByRole('list', { name: 'Sync groups' })).toHaveText('No sync groups yet.');

  await panel.getByLabel('Device code').fill(device.code);
  await panel.getByLabel('Group', { exact: true }).fill('row');
  await panel.getByLabel('Epoch').fill('2026-01-01T00:00:00.000Z');
  await panel.getByRole('button', { name: 'Put in group' }).click();
  await expect(page.locator('#sync-group-state')).toHaveText(
    `${device.code} is in row (epoch 2026-01-01T00:00:00.000Z)`,
  );
  // The group and epoch must reach the document that the player resolves, since that is where a
  // player would learn of them.
  expect(cms.admin.resolveDocument(device.code).sync).toEqual({
    group: 'row',
    epoch: '2026-01-01T00:00:00.000Z',
  });
  // The text of the row is the code followed by its button, hence "Take out" in the expected
  // string.
  await expect(panel.getByRole('list', { name: 'Members of row' })).toHaveText(`${device.code} Take out`);

  await panel.getByRole('button', { name: `Take ${device.code} out of row` }).click();
  await expect(page.locator('#sync-group-state')).toHaveText(`${device.code} plays on its own again`);
  // A device outside a group has no `sync` entry at all, rather than an empty one.
  expect(cms.admin.resolveDocument(device.code).sync).toBeUndefined();
  // Taking out the last member empties the group but leaves it in the list.
  await expect(panel.getByRole('list', { name: 'Members of row' })).toHaveText('no members');

  // A code the CMS does not know is refused, and said so.
  await panel.getByLabel('Device code').fill('NOBODY-9');
  await panel.getByRole('button', { name: 'Put in group' }).click();
  await expect(page.locator('#sync-group-state')).toContainText('Not done:');

  // The wall registers a new code and puts both halves in one group.
  await panel.getByLabel('Left code').fill(device.code);
  await panel.getByLabel('Right code').fill('WALL-R');
  await panel.getByRole('button', { name: 'Assign wall' }).click();
  await expect(page.locator('#wall-state')).toHaveText(
    `Wall assigned: ${device.code} left, WALL-R right, in wall`,
  );
  // The two entries follow each other without a separator in the list's text, so "Take out" runs
  // straight into `WALLR`. The dash typed in `WALL-R` is gone from the registered code.
  await expect(panel.getByRole('list', { name: 'Members of wall' })).toHaveText(
    `${device.code} Take outWALLR Take out`,
  );
  const right = cms.admin.resolveDocument('WALLR') as { sync: { group: string }; regions: { x: number }[] };
  expect(right.sync.group).toBe('wall');
  // Both halves show the same layout: the left one starts at 0 and the right one is shifted by
  // -100, which brings the second half into view.
  expect(right.regions[0].x).toBe(-100);
  expect((cms.admin.resolveDocument(device.code) as { regions: { x: number }[] }).regions[0].x).toBe(0);
});
