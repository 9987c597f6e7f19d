/*
 * Exercises the player and admin endpoints of the CMS over real HTTP, with a new server and a
 * newly paired device before each test. `cms` and `device` are shared by the whole module and
 * replaced by `start`. The helpers read them when called, so a test that needs other options
 * closes the server, calls `start` again, and its later requests go to the new one. Requests
 * mostly enter as a player would send them, while `cms.admin` sets up state and shows what the
 * server kept.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from './server';

let cms: ReferenceCms;
let device: { code: string; token: string; instanceId: string };

/**
 * Port 0 lets the system choose a free port, so requests must be built from `cms.url`. The device
 * is paired on each new server, which makes `device.token` one that this server issued.
 */
async function start(options: Parameters<typeof startReferenceCms>[0] = {}) {
  cms = await startReferenceCms({ port: 0, ...options });
  device = cms.admin.pairDevice('PLAYER-1', { password: 'open sesame' });
}

beforeEach(() => start());
afterEach(async () => {
  await cms.close();
});

/**
 * `extra` is spread last and can override the defaults. The token default is evaluated at each
 * call, and passing `undefined` selects it too, which `postJson` relies on when it hands on a
 * missing token.
 */
function url(path: string, extra: Record<string, string> = {}, token = device.token): string {
  const query = new URLSearchParams({
    token,
    instanceId: device.instanceId,
    scheduleOffsetMinutes: '330',
    ...extra,
  });
  return `${cms.url}${path}?${query}`;
}

function postJson(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url(path, {}, token), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * A poll is not a plain read: it delivers the queued commands, and a command must have been
 * delivered before a heartbeat can settle it. Where a test polls therefore matters to its result.
 */
async function pollCommands(): Promise<{ id: string; type: string; payload?: unknown }[]> {
  const response = await fetch(url('/player/commands'));
  expect(response.status).toBe(200);
  return ((await response.json()) as { commands: { id: string; type: string }[] }).commands;
}

/**
 * The error code and detail are the fields that settle delivered commands; the others only make up
 * a plausible report.
 */
function heartbeat(code: string | null, detail: string | null = null) {
  return postJson('/player/report', {
    status: 'PLAYING',
    current_asset_id: null,
    playlist_version_applied: 0,
    last_error_code: code,
    last_error_detail: detail,
    telemetry: {},
  });
}

describe('JSON uploads', () => {
  // `as const` keeps the list names as literal types, so that `cms.admin[list]` below type-checks
  // as one of the three record lists.
  it.each([
    ['/player/report', 'reports', { status: 'PLAYING', current_asset_id: 'a', last_error_code: null }],
    [
      '/player/playback-event',
      'playbackEvents',
      { asset_id: 'a', playlist_version_applied: 3, playback_mode: 'playlist' },
    ],
    [
      '/player/layout-readiness',
      'readinessReports',
      { advisoryOnly: true, layoutRecommendation: { tier: 'PRO_READY' } },
    ],
  ] as const)('%s is recorded with the time received', async (path, list, body) => {
    const before = Date.now();
    const response = await postJson(path, body);
    expect(response.status).toBe(200);
    const [record] = cms.admin[list](device.code);
    // The device was paired as 'PLAYER-1' but is recorded under its cleaned code, without the
    // hyphen. `raw` must be the very text that was sent, not a new serialisation.
    expect(record).toMatchObject({
      code: 'PLAYER1',
      instanceId: device.instanceId,
      contentType: 'application/json',
      body,
      raw: JSON.stringify(body),
    });
    // This value comes from the defaults in `url`; query values are recorded as strings.
    expect(record.query.scheduleOffsetMinutes).toBe('330');
    expect(Date.parse(record.receivedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(record.receivedAt)).toBeLessThanOrEqual(Date.now());
  });

  // The unknown token fails in authentication. The array case passes `undefined`, so it uses the
  // device's valid token and gets as far as the body check, which accepts only objects.
  it.each([
    ['an unknown token', '/player/report', {}, 'e'.repeat(48), 401],
    ['a JSON array', '/player/playback-event', [1], undefined, 400],
  ] as const)('refuses %s', async (_name, path, body, token, status) => {
    expect((await postJson(path, body, token)).status).toBe(status);
    expect(cms.admin.reports()).toEqual([]);
    expect(cms.admin.playbackEvents()).toEqual([]);
  });

  it('lets a test wait for the next report', async () => {
    // The wait is registered before either heartbeat is sent. The first one has a null code and
    // does not match, so the promise must stay pending until the second.
    const next = cms.admin.waitFor('report', (r) => r.body.last_error_code === 'screenshot_uploaded');
    await heartbeat(null);
    await heartbeat('screenshot_uploaded', 'android_upload_ok');
    expect((await next).body.last_error_detail).toBe('android_upload_ok');
  });
});

describe('screenshot upload', () => {
  // The upload only has to keep these bytes as they are; the endpoint does not parse the picture.
  const png = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));

  // For a FormData body, `fetch` writes the content type itself, including the boundary the server
  // needs to split the parts. Headers are passed only for the body that is not multipart.
  function upload(form: FormData | string, headers: Record<string, string> = {}) {
    return fetch(url('/player/upload-screenshot'), { method: 'POST', body: form, headers });
  }

  function screenshotForm(bytes: Uint8Array<ArrayBuffer>): FormData {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'screenshot.png');
    return form;
  }

  it('records the "file" part', async () => {
    expect((await upload(screenshotForm(png))).status).toBe(200);
    const [shot] = cms.admin.screenshots(device.code);
    expect(shot).toMatchObject({ filename: 'screenshot.png', partType: 'application/octet-stream' });
    expect(shot.bytes.equals(png)).toBe(true);
  });

  it('refuses a file over the limit, a form without "file", and a body that is not multipart', async () => {
    await cms.close();
    await start({ screenshotLimitBytes: 1000 });
    // The limit applies to the file, not to the whole body, and is inclusive: 1001 bytes are
    // refused and 1000 accepted, although the multipart framing takes the second request over 1000
    // as well.
    expect((await upload(screenshotForm(Buffer.alloc(1001)))).status).toBe(413);
    expect((await upload(screenshotForm(Buffer.alloc(1000)))).status).toBe(200);
    const noFile = new FormData();
    noFile.append('other', 'x');
    expect((await upload(noFile)).status).toBe(400);
    // The content type alone decides this answer, before the body is read.
    expect((await upload('png', { 'content-type': 'image/png' })).status).toBe(415);
    // Of the four uploads only the one of 1000 bytes may leave a record.
    expect(cms.admin.screenshots()).toHaveLength(1);
  });
});

describe('commands', () => {
  it('delivers each queued command on every poll until a heartbeat reports on it', async () => {
    const check = cms.admin.queueCommand(device.code, { type: 'layout_check' });
    const update = cms.admin.queueCommand(device.code, {
      type: 'install_update',
      payload: { platform: 'android' },
    });
    // A polled command carries its id and type, and a payload only if it was queued with one. The
    // order is that of queueing.
    const expected = [
      { id: check, type: 'layout_check' },
      { id: update, type: 'install_update', payload: { platform: 'android' } },
    ];
    expect(await pollCommands()).toEqual(expected);
    expect(await pollCommands()).toEqual(expected);

    // This code settles the layout check alone, so the update must still come with the next poll.
    await heartbeat('layout_check_completed', 'PRO_READY');
    expect(await pollCommands()).toEqual(expected.slice(1));
    await heartbeat('android_update_failed', 'Exception: Update manifest is for ');
    expect(await pollCommands()).toEqual([]);
    // Settled commands are no longer delivered but stay listed for the admin, with the code that
    // settled them.
    expect(cms.admin.commands(device.code).map((c) => [c.state, c.acknowledgedBy])).toEqual([
      ['acknowledged', 'layout_check_completed'],
      ['acknowledged', 'android_update_failed'],
    ]);
  });

  // `clear_cache` is settled by a heartbeat without any error code, the other types by a code. In
  // the `sync` case the code is a general one, and the detail names the command.
  it.each([
    ['clear_cache', null, null],
    ['sync', 'unsupported_command', 'Android player does not implement command `sync` yet.'],
    ['reboot_device', 'reboot_device_unsupported', 'mode=unsupported;deviceOwner=false;root=false'],
    ['take_screenshot', 'screenshot_failed', 'Exception: viewport_capture_unavailable'],
    ['restart_app', 'restart_app_requested', 'admin_command'],
  ])('%s is settled by the heartbeat %s', async (type, code, detail) => {
    cms.admin.queueCommand(device.code, { type });
    await heartbeat(code, detail);
    // A heartbeat sent before the player had the command says nothing about it.
    expect(await pollCommands()).toHaveLength(1);
    // The poll above delivered the command, so the same heartbeat that had no effect before now
    // settles it.
    await heartbeat(code, detail);
    expect(await pollCommands()).toEqual([]);
  });

  it('drops a delivered command after the lifetime, unreported', async () => {
    await cms.close();
    // With a lifetime of 0 the command is still handed out once, and has expired by the next poll.
    await start({ commandLifetimeMs: 0 });
    cms.admin.queueCommand(device.code, { type: 'take_screenshot', id: 'shot-1' });
    expect(await pollCommands()).toEqual([{ id: 'shot-1', type: 'take_screenshot' }]);
    expect(await pollCommands()).toEqual([]);
    expect(cms.admin.commands(device.code)[0].state).toBe('expired');
  });

  it('a report after the lifetime does not acknowledge the expired command', async () => {
    await cms.close();
    await start({ commandLifetimeMs: 0 });
    cms.admin.queueCommand(device.code, { type: 'take_screenshot', id: 'shot-2' });
    expect(await pollCommands()).toHaveLength(1);
    // No second poll comes between delivery and report, so expiry cannot depend on polling: the
    // late report itself must find the command expired.
    await heartbeat('screenshot_uploaded', 'android_upload_ok');
    expect(cms.admin.commands(device.code)[0]).toMatchObject({ state: 'expired', acknowledgedBy: null });
  });
});

describe('password check', () => {
  // The comparison is exact: a doubled space is enough to fail, and an empty password is refused
  // like a wrong one.
  it.each([
    ['open sesame', 200],
    ['open  sesame', 403],
    ['', 403],
  ])('%j answers %i', async (password, status) => {
    expect((await postJson('/player/verify-action-password', { password })).status).toBe(status);
  });

  it('refuses every password while none is set', async () => {
    // Null removes the password, after which even the one that was valid before gets 403.
    cms.admin.setPassword(device.code, null);
    expect((await postJson('/player/verify-action-password', { password: 'open sesame' })).status).toBe(403);
    cms.admin.setPassword(device.code, 'new one');
    expect((await postJson('/player/verify-action-password', { password: 'new one' })).status).toBe(200);
  });
});

describe('update manifest and package', () => {
  it('answers 404 until a manifest is set, then the manifest and a package that downloads in ranges', async () => {
    expect((await fetch(url('/player/update-manifest', { platform: 'android' }))).status).toBe(404);
    const apk = Buffer.from('PK\u0003\u0004 not really an apk, but bytes with a digest');
    const manifest = await cms.admin.setUpdatePackage(apk, { version: '1.2.2' });

    const response = await fetch(url('/player/update-manifest', { platform: 'android' }));
    expect(response.status).toBe(200);
    const served = (await response.json()) as typeof manifest;
    expect(served).toEqual({
      platform: 'android',
      version: '1.2.2',
      url: `${cms.url}/packages/android/Veltrano-Player-Android-1.2.2.apk`,
      sha256: createHash('sha256').update(apk).digest('hex'),
      sizeBytes: apk.length,
    });
    // The open range skips the first 10 bytes, so the answer is partial (206) and the log below
    // shows the package length less 10.
    const tail = await fetch(served.url, { headers: { range: 'bytes=10-' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(apk.subarray(10))).toBe(true);
    // The list must hold exactly one entry, so fetching the manifest does not count as an asset
    // request.
    expect(cms.admin.assetRequests()).toMatchObject([
      { kind: 'package', status: 206, bytesWritten: apk.length - 10 },
    ]);
    // Manifests are kept by platform; the one for Android does not answer for another.
    expect((await fetch(url('/player/update-manifest', { platform: 'ios' }))).status).toBe(404);
  });

  it('serves a manifest set by hand as it is', async () => {
    // The null digest and the size given as a string must come back unchanged, which shows that
    // the manifest is neither checked nor normalised on the way.
    const manifest = {
      platform: 'android',
      version: '9.0.0',
      url: 'http://127.0.0.1:1/x.apk',
      sha256: null,
      sizeBytes: '42',
    };
    cms.admin.setUpdateManifest(manifest);
    expect(await (await fetch(url('/player/update-manifest', { platform: 'android' }))).json()).toEqual(
      manifest,
    );
  });
});

describe('admin HTTP API', () => {
  // The method follows from the body: none means GET, and even an empty object means POST, as in
  // the pairing call below. The answer is always parsed as JSON, so the screenshot test calls
  // `fetch` directly.
  async function admin(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
    const response = await fetch(`${cms.url}/admin/api${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('registers, assigns content, queues commands and sets faults', async () => {
    // The code is cleaned on registration, 'hall-7' to 'HALL7', and the later paths use the
    // cleaned form.
    expect((await admin('/devices', { code: 'hall-7', name: 'Hall' })).body).toMatchObject({
      code: 'HALL7',
      name: 'Hall',
    });
    expect((await admin('/devices/HALL7/payload', { sample: 'html-widget' })).body).toEqual({ version: 1 });
    expect((await admin('/devices/HALL7/payload', { sample: 'nope' })).status).toBe(400);
    const paired = (await admin('/devices/HALL7/pair', {})).body as { token: string; instanceId: string };
    const { id } = (await admin('/devices/HALL7/commands', { type: 'clear_cache' })).body;
    const polled = await fetch(`${cms.url}/player/commands?token=${paired.token}`);
    expect(await polled.json()).toEqual({ commands: [{ id, type: 'clear_cache' }] });

    expect(
      (await admin('/faults', { target: '/player/resolve', fault: { status: 500, times: 1 } })).status,
    ).toBe(200);
    // The refused fault must leave the one set before it in place, as the 500 below shows.
    expect((await admin('/faults', { target: '/player/resolve', fault: { explode: true } })).status).toBe(
      400,
    );
    // `times: 1` is used up by the first request, so the second gets the normal answer.
    expect((await fetch(`${cms.url}/player/resolve?token=${paired.token}`)).status).toBe(500);
    expect((await fetch(`${cms.url}/player/resolve?token=${paired.token}`)).status).toBe(200);

    const state = (await admin('/state')).body as { devices: { code: string }[]; samples: string[] };
    // PLAYER1 is there because `start` pairs it before each test.
    expect(state.devices.map((d) => d.code)).toEqual(['PLAYER1', 'HALL7']);
    expect(state.samples).toContain('three-region');
    const log = (await admin('/requests?path=/player/resolve')).body as unknown as { status: number }[];
    // The log lists the newest request first, hence 200 before 500.
    expect(log.map((e) => e.status)).toEqual([200, 500]);
  });

  it('takes only JSON bodies, so that a plain form post from another site cannot act', async () => {
    // A browser may send this content type to another site without a CORS preflight, whereas a
    // JSON body needs one. Refusing it with 415 must also leave no device behind.
    const response = await fetch(`${cms.url}/admin/api/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'code=EVIL',
    });
    expect(response.status).toBe(415);
    expect(cms.admin.deviceByCode('EVIL')).toBeUndefined();
  });

  it('serves the last screenshot as a picture', async () => {
    expect((await fetch(`${cms.url}/admin/api/devices/PLAYER1/screenshot`)).status).toBe(404);
    const form = new FormData();
    // The part has no type of its own, yet the picture is served as image/png.
    form.append('file', new Blob([Buffer.from('png bytes')]), 'screenshot.png');
    await fetch(url('/player/upload-screenshot'), { method: 'POST', body: form });
    const picture = await fetch(`${cms.url}/admin/api/devices/PLAYER1/screenshot`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(await picture.text()).toBe('png bytes');
  });
});
