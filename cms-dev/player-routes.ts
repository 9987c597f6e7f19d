/*
 * Answers the requests under /player/. `handlePlayerRequest` treats the clock exchange and the
 * claim apart, because the first must note its arrival time at once and the second comes from a
 * player that has no device token yet. Other paths go through the route table: path, method,
 * authentication, then the handler with the device found. Handlers write their own answers, and a
 * helper that returns null has already sent one, so its caller must just return. Lasting state is
 * in `core`: registry, records, manifests and the event hub.
 */
import { type CmsCore, resolveDocument } from './cms-core';
import { cleanDeviceCode, commandMessage, type Device } from './device-registry';
import { type Exchange, readBody } from './exchange';
import { receiveProofOfPlay } from './proof-of-play';
import type { ReceivedBase, RecordKind } from './records';

const JSON_LIMIT = 1024 * 1024;

/**
 * An empty body, malformed JSON, an array and a bare `null` all get the same 400. The raw text is
 * returned beside the parsed object because records keep both.
 */
async function readJsonObject(ex: Exchange): Promise<{ body: Record<string, unknown>; raw: string } | null> {
  const bytes = await readBody(ex.req, JSON_LIMIT);
  if (bytes === 'too_large') {
    await ex.json(413, { error: 'body_too_large' });
    return null;
  }
  const raw = bytes.toString('utf8');
  try {
    const body = raw === '' ? null : JSON.parse(raw);
    // `typeof` gives 'object' for null and for arrays too, so both have to be ruled out by name.
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return { body, raw };
  } catch {
    // answered below
  }
  await ex.json(400, { error: 'body_must_be_a_json_object' });
  return null;
}

/** The device of the token in the query; answers 401 or 409 itself and returns null then. */
async function authenticate(core: CmsCore, ex: Exchange): Promise<Device | null> {
  const found = core.registry.lookupToken(ex.url.searchParams.get('token'));
  if (found.kind === 'unknown') {
    await ex.json(401, { error: 'unauthorized' });
    return null;
  }
  // A token replaced by a takeover gets 409 rather than 401, so a player can tell that its code is
  // in use elsewhere from a token that is not known.
  if (found.kind === 'taken_over') {
    await ex.json(409, { error: 'device_code_in_use' });
    return null;
  }
  // Each authenticated request counts as a sign of life, polls and clock exchanges included. A
  // refused claim reports this time to the player that wanted the code.
  found.device.lastSeen = new Date().toISOString();
  return found.device;
}

function base(ex: Exchange, device: Device): ReceivedBase {
  return {
    receivedAt: new Date().toISOString(),
    code: device.code,
    instanceId: ex.url.searchParams.get('instanceId'),
    // A copy of the logged query: both come from the one parsed URL.
    query: { ...ex.entry.query },
    contentType: ex.req.headers['content-type'] ?? null,
  };
}

async function claim(core: CmsCore, ex: Exchange): Promise<void> {
  const parsed = await readJsonObject(ex);
  if (!parsed) return;
  const { token, instanceId, forceTakeover, platform } = parsed.body;
  if (typeof token !== 'string' || typeof instanceId !== 'string' || instanceId === '') {
    await ex.json(400, { error: 'token_and_instance_id_required' });
    return;
  }
  // In a claim, `token` holds the device code as entered; the token for later requests is the one
  // the registry returns. Cleaning turns 'PLAYER-1' into 'PLAYER1', for example.
  const code = cleanDeviceCode(token);
  // Only a literal `true` forces a takeover; a string such as "true" counts as no.
  const outcome = core.registry.claim(
    code,
    instanceId,
    forceTakeover === true,
    typeof platform === 'string' ? platform : null,
  );
  if (outcome.kind === 'unknown_code') {
    await ex.json(404, { error: 'device_code_not_found' });
    return;
  }
  if (outcome.kind === 'in_use') {
    await ex.json(409, {
      error: 'device_code_in_use',
      deviceName: outcome.device.name,
      lastSeen: outcome.device.lastSeen,
    });
    return;
  }
  // The old holder's stream ends; its next requests learn of the takeover.
  if (outcome.previousToken) core.hub.closeToken(outcome.previousToken);
  await ex.json(200, { token: outcome.token, takeover: outcome.takeover, deviceName: outcome.device.name });
}

async function recordJson(core: CmsCore, ex: Exchange, device: Device, kind: RecordKind): Promise<void> {
  const parsed = await readJsonObject(ex);
  if (!parsed) return;
  const record = { ...base(ex, device), body: parsed.body, raw: parsed.raw };
  // Commands are settled before the report is recorded. A code that is not a string is passed as
  // null, which is still meaningful: a heartbeat without a code can settle `clear_cache`.
  if (kind === 'report') {
    const code = parsed.body.last_error_code;
    const detail = parsed.body.last_error_detail;
    core.registry.settle(
      device,
      typeof code === 'string' ? code : null,
      typeof detail === 'string' ? detail : null,
    );
  }
  // The cast only satisfies the type of `add`; at run time `kind` keeps its own value. The route
  // table passes three kinds here, which share this record shape.
  core.records.add(kind as 'report', record);
  await ex.json(200, { ok: true });
}

async function uploadScreenshot(core: CmsCore, ex: Exchange, device: Device): Promise<void> {
  const contentType = ex.req.headers['content-type'] ?? '';
  if (!contentType.startsWith('multipart/form-data')) {
    await ex.json(415, { error: 'multipart_form_data_required' });
    return;
  }
  // Room for the multipart framing around a file of the allowed size.
  const bytes = await readBody(ex.req, core.screenshotLimitBytes + 16 * 1024);
  if (bytes === 'too_large') {
    // Part of the body may still be unread, so the connection is not kept for another request.
    ex.res.setHeader('connection', 'close');
    await ex.json(413, { error: 'screenshot_too_large', limitBytes: core.screenshotLimitBytes });
    return;
  }
  let file: FormDataEntryValue | null;
  try {
    // `Response` serves as the multipart parser here. It needs the request's own content type,
    // which carries the boundary.
    file = (
      await new Response(new Uint8Array(bytes), { headers: { 'content-type': contentType } }).formData()
    ).get('file');
  } catch {
    await ex.json(400, { error: 'malformed_multipart_body' });
    return;
  }
  // `get` gives null for a missing part and a string for a plain text field; neither is a file.
  if (!(file instanceof File)) {
    await ex.json(400, { error: 'file_part_required' });
    return;
  }
  // This is the exact check, as the one above leaves room for framing. With a limit of 1000, up to
  // 17384 bytes are read, so a file of 1001 bytes is refused only here.
  if (file.size > core.screenshotLimitBytes) {
    await ex.json(413, { error: 'screenshot_too_large', limitBytes: core.screenshotLimitBytes });
    return;
  }
  core.records.add('screenshot', {
    ...base(ex, device),
    filename: file.name,
    partType: file.type,
    bytes: Buffer.from(await file.arrayBuffer()),
  });
  await ex.json(200, { ok: true });
}

async function verifyPassword(core: CmsCore, ex: Exchange, device: Device): Promise<void> {
  const parsed = await readJsonObject(ex);
  if (!parsed) return;
  const password = parsed.body.password;
  // A missing password, a wrong one and a device with none set get the same 403.
  if (typeof password === 'string' && core.registry.checkPassword(device, password)) {
    await ex.json(200, { ok: true });
  } else {
    await ex.json(403, { error: 'invalid_password' });
  }
}

async function commands(core: CmsCore, ex: Exchange, device: Device): Promise<void> {
  // Although the method is GET, this changes state: `deliver` marks the start of a command's time
  // with the player, and a heartbeat settles only what was delivered.
  await ex.json(200, { commands: core.registry.deliver(device).map(commandMessage) });
}

async function updateManifest(core: CmsCore, ex: Exchange): Promise<void> {
  const platform = ex.url.searchParams.get('platform') ?? 'android';
  const manifest = core.manifests.get(platform);
  if (manifest) await ex.json(200, manifest);
  else await ex.json(404, { error: 'no_update_available', platform });
}

/** Every route below authenticates with the query's token. */
type Route = {
  method: 'GET' | 'POST';
  run: (core: CmsCore, ex: Exchange, device: Device) => Promise<void>;
};

const ROUTES: Record<string, Route> = {
  '/player/resolve': {
    method: 'GET',
    run: (core, ex, d) => ex.json(200, resolveDocument(core, d)),
  },
  '/player/report': { method: 'POST', run: (core, ex, d) => recordJson(core, ex, d, 'report') },
  '/player/playback-event': {
    method: 'POST',
    run: (core, ex, d) => recordJson(core, ex, d, 'playbackEvent'),
  },
  '/player/layout-readiness': {
    method: 'POST',
    run: (core, ex, d) => recordJson(core, ex, d, 'readiness'),
  },
  '/player/upload-screenshot': { method: 'POST', run: uploadScreenshot },
  '/player/proof-of-play': { method: 'POST', run: receiveProofOfPlay },
  '/player/verify-action-password': { method: 'POST', run: verifyPassword },
  '/player/commands': { method: 'GET', run: commands },
  '/player/update-manifest': { method: 'GET', run: (core, ex) => updateManifest(core, ex) },
  '/player/events': {
    method: 'GET',
    // The `!` relies on `authenticate` having accepted this token. The hub gets it so that a
    // takeover can end this very stream through `closeToken`.
    run: async (core, ex, d) =>
      core.hub.open(ex, d.code, ex.url.searchParams.get('token')!, ex.url.searchParams.get('instanceId')),
  },
};

/** Milliseconds since the epoch, finer than Date.now(): clock exchanges measure below one. */
function preciseNow(): number {
  // Both parts are unaffected by later changes to the system clock, so two readings in one
  // exchange cannot run backwards.
  return performance.timeOrigin + performance.now();
}

/** The receive and send times of a clock exchange; the receive time is the request's arrival here. */
async function time(core: CmsCore, ex: Exchange, receiveMs: number): Promise<void> {
  const device = await authenticate(core, ex);
  if (!device) return;
  // The send time is read last, so the lookup falls between the two times. `no-store` keeps a
  // cache from repeating old ones.
  await ex.json(200, { receive_ms: receiveMs, transmit_ms: preciseNow() }, { 'Cache-Control': 'no-store' });
}

/** Answers a request below /player/. */
export async function handlePlayerRequest(core: CmsCore, ex: Exchange): Promise<void> {
  const path = ex.url.pathname;
  if (path === '/player/time') {
    // Taken before the method check and the token lookup, whose duration would otherwise shift the
    // receive time.
    const receiveMs = preciseNow();
    if (ex.req.method !== 'GET') return ex.json(405, { error: 'method_not_allowed' });
    return time(core, ex, receiveMs);
  }
  if (path === '/player/claim') {
    if (ex.req.method !== 'POST') return ex.json(405, { error: 'method_not_allowed' });
    return claim(core, ex);
  }
  const route = ROUTES[path];
  if (!route) return ex.json(404, { error: 'not_found' });
  // Path and method are checked before the token, so a request refused here does not update
  // `lastSeen`.
  if (ex.req.method !== route.method) return ex.json(405, { error: 'method_not_allowed' });
  const device = await authenticate(core, ex);
  if (!device) return;
  await route.run(core, ex, device);
}
