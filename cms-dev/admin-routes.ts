/*
 * Serves the admin page and the JSON API behind it. handleAdminRequest hands a request to route,
 * which goes by path and method, checks the input, calls CmsAdmin and writes the answer; paths
 * that name a device go on to deviceRoute. The checking helpers throw HttpError, which
 * handleAdminRequest turns into a status with an "error" text, the form the page's scripts read.
 * Other errors become a 400. Nothing is remembered here between requests: the data belongs to
 * CmsAdmin and CmsCore.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { CmsAdmin } from './admin';
import type { CmsCore, UpdateManifestJson } from './cms-core';
import type { CommandSpec } from './device-registry';
import type { RequestKind } from './exchange';
import { type Exchange, readBody } from './exchange';
import { isStreamBreak, parseFault } from './faults';
import { playLogCsv, playLogSummary } from './proof-of-play';
import type { ReceivedJson } from './records';

/**
 * Found relative to this module, so the working directory does not matter. The slash at the end is
 * needed, as route simply joins a file name to it.
 */
const PAGE_DIR = fileURLToPath(new URL('./admin-page/', import.meta.url));
/**
 * Maps a request path to a file name and content type. Only names from this table are joined to
 * PAGE_DIR, never text from the request, so a new page file needs an entry here.
 */
const PAGE_FILES: Record<string, [string, string]> = {
  '/admin': ['index.html', 'text/html; charset=utf-8'],
  '/admin/': ['index.html', 'text/html; charset=utf-8'],
  '/admin/admin.js': ['admin.js', 'text/javascript; charset=utf-8'],
  '/admin/admin.css': ['admin.css', 'text/css; charset=utf-8'],
  '/admin/proof-of-play.js': ['proof-of-play.js', 'text/javascript; charset=utf-8'],
  '/admin/sync-groups.js': ['sync-groups.js', 'text/javascript; charset=utf-8'],
};

/** Command types the player knows, for the page's buttons. */
export const COMMAND_TYPES = [
  'take_screenshot',
  'layout_check',
  'clear_cache',
  'restart_app',
  'reboot_device',
  'install_update',
  'identify',
] as const;

/**
 * An error meant for the client: the status and message are sent as they are.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the request body as a JSON object or throws an HttpError. Handlers that need no field call
 * it too, for the content type check.
 */
async function jsonBody(ex: Exchange): Promise<Record<string, unknown>> {
  // Requiring JSON keeps plain cross-site form posts out: they cannot send this type without a preflight.
  if (!(ex.req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new HttpError(415, 'admin requests must send application/json');
  }
  // The limit is 64 MiB because assets arrive as base64 inside the JSON. Base64 takes four
  // characters for three bytes, so the largest file is a little under 48 MiB.
  const bytes = await readBody(ex.req, 64 * 1024 * 1024);
  if (bytes === 'too_large') throw new HttpError(413, 'body too large');
  let body: unknown;
  try {
    // An empty body counts as {}, so actions whose fields are all optional can be called without
    // one.
    body = bytes.length === 0 ? {} : JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  // typeof gives "object" for null and arrays as well, so both are refused by name; the handlers
  // can then read fields without further tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HttpError(400, 'body must be an object');
  return body as Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '')
    throw new HttpError(400, `"${name}" must be a non-empty text`);
  return value;
}

/**
 * Null and undefined both mean "not given". An empty string does not: it goes on to text and is
 * refused with a 400.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  return text(value, name);
}

/**
 * Payload and id are set only when given, so the spec has no keys holding undefined or null.
 */
function commandSpec(body: Record<string, unknown>): CommandSpec {
  const spec: CommandSpec = { type: typeof body.type === 'string' ? body.type : text(body.type, 'type') };
  if (body.payload !== undefined && body.payload !== null) {
    if (typeof body.payload !== 'object' || Array.isArray(body.payload))
      throw new HttpError(400, '"payload" must be an object');
    spec.payload = body.payload as Record<string, unknown>;
  }
  const id = optionalText(body.id, 'id');
  if (id !== undefined) spec.id = id;
  return spec;
}

/**
 * The last entries, newest first: of [1, 2, 3, 4, 5] with count 2 it gives [5, 4]. Without
 * Math.max, 15 entries with count 20 would slice from -5 and lose ten of them. slice copies, so
 * reverse leaves the caller's list as it was.
 */
function lastOf<T>(list: T[], count: number): T[] {
  return list.slice(Math.max(0, list.length - count)).reverse();
}

/**
 * Leaves out the raw form of a record, which the page does not use, and keeps the rest.
 */
function jsonRecord(record: ReceivedJson) {
  const { raw: _raw, ...rest } = record;
  return rest;
}

/**
 * Gathers what the page shows for one device, each list cut short and newest first. Screenshots
 * give their size in place of their bytes; the picture itself comes from the "screenshot" action.
 */
function deviceDetail(admin: CmsAdmin, code: string) {
  const device = admin.deviceByCode(code);
  if (!device) throw new HttpError(404, `no device ${code}`);
  return {
    device,
    reports: lastOf(admin.reports(code), 20).map(jsonRecord),
    playbackEvents: lastOf(admin.playbackEvents(code), 20).map(jsonRecord),
    readiness: lastOf(admin.readinessReports(code), 5).map(jsonRecord),
    screenshots: lastOf(admin.screenshots(code), 10).map(({ bytes, ...meta }) => ({
      ...meta,
      size: bytes.length,
    })),
  };
}

/**
 * Tries the fixed paths first and the device paths last. A known path with a method it does not
 * handle falls through to the 404 at the end, while deviceRoute answers 405.
 */
async function route(core: CmsCore, admin: CmsAdmin, ex: Exchange): Promise<void> {
  const path = ex.url.pathname;
  const method = ex.req.method ?? 'GET';
  const page = PAGE_FILES[path];
  if (page && method === 'GET') {
    // Lets the page load scripts and styles from this server only, which also rules out inline
    // scripts, and forbids showing it in a frame.
    ex.res.setHeader(
      'content-security-policy',
      "default-src 'self'; img-src 'self' data: blob:; frame-ancestors 'none'",
    );
    // Read from disk on each request, so an edited page file is served without a restart.
    return ex.text(200, await readFile(PAGE_DIR + page[0], 'utf8'), page[1]);
  }
  const q = ex.url.searchParams;
  if (path === '/admin/api/state' && method === 'GET') {
    return ex.json(200, {
      url: admin.url,
      samples: admin.sampleNames(),
      commandTypes: COMMAND_TYPES,
      devices: admin.devices(),
      faults: admin.faults(),
      updateManifest: admin.updateManifest() ?? null,
      syncGroups: admin.syncGroups(),
    });
  }
  if (path === '/admin/api/wall' && method === 'POST') {
    const body = await jsonBody(ex);
    const left = text(body.left, 'left');
    const right = text(body.right, 'right');
    admin.assignWall(
      left,
      right,
      optionalText(body.group, 'group') ?? 'wall',
      optionalText(body.epoch, 'epoch'),
    );
    // Published only after both halves are assigned, so neither screen is told before the wall is
    // complete.
    if (body.publish === true) for (const code of [left, right]) admin.publish(code);
    return ex.json(200, { syncGroups: admin.syncGroups() });
  }
  if (path === '/admin/api/devices' && method === 'POST') {
    const body = await jsonBody(ex);
    // Keeps null and undefined apart: null is an explicit "no password", undefined says that the
    // request did not mention one.
    const password = body.password === null ? null : optionalText(body.password, 'password');
    return ex.json(
      200,
      admin.registerDevice(text(body.code, 'code'), { name: optionalText(body.name, 'name'), password }),
    );
  }
  if (path === '/admin/api/faults') {
    if (method === 'GET') return ex.json(200, admin.faults());
    if (method === 'DELETE') {
      admin.clearFaults(q.get('target') ?? undefined);
      return ex.json(200, { ok: true });
    }
    if (method === 'POST') {
      const body = await jsonBody(ex);
      let fault: ReturnType<typeof parseFault>;
      try {
        fault = parseFault(body.fault);
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      admin.setFault(text(body.target, 'target'), fault);
      return ex.json(200, { ok: true });
    }
  }
  if (path === '/admin/api/requests') {
    if (method === 'DELETE') {
      admin.clearRequests();
      return ex.json(200, { ok: true });
    }
    // Filters missing from the query are passed as undefined, not null. The answer holds the
    // latest entries first, 200 unless "limit" says otherwise.
    const list = admin.requests({
      kind: (q.get('kind') as RequestKind | null) ?? undefined,
      path: q.get('path') ?? undefined,
      assetId: q.get('assetId') ?? undefined,
    });
    return ex.json(200, lastOf(list, Number(q.get('limit') ?? 200)));
  }
  if (path === '/admin/api/update-manifest') {
    if (method === 'GET') return ex.json(200, admin.updateManifest(q.get('platform') ?? 'android') ?? null);
    if (method === 'POST') {
      const body = await jsonBody(ex);
      const manifest = body.manifest;
      // Null is tested first because it is allowed: it takes the manifest away.
      if (manifest !== null && (typeof manifest !== 'object' || Array.isArray(manifest))) {
        throw new HttpError(400, '"manifest" must be an object or null');
      }
      admin.setUpdateManifest(manifest as UpdateManifestJson | null, optionalText(body.platform, 'platform'));
      return ex.json(200, { ok: true });
    }
  }
  if (path === '/admin/api/assets') {
    if (method === 'GET') return ex.json(200, admin.assets());
    if (method === 'POST') {
      const body = await jsonBody(ex);
      const bytes = Buffer.from(text(body.base64, 'base64'), 'base64');
      return ex.json(
        200,
        await admin.addAsset(text(body.filename, 'filename'), bytes, text(body.mime, 'mime'), {
          assetId: optionalText(body.assetId, 'assetId'),
        }),
      );
    }
  }
  // Matched on the path while it is still encoded, so a %2F in a code does not split it.
  // /admin/api/devices/LOBBY%201/sync-group gives the code "LOBBY 1" and the action "sync-group";
  // without a second part the action is empty.
  const match = /^\/admin\/api\/devices\/([^/]+)(?:\/([a-z-]+))?$/.exec(path);
  if (match) {
    const code = decodeURIComponent(match[1]);
    const action = match[2] ?? '';
    // Posting a payload is the one action let through for a code that is not registered; the rest
    // get a 404 here, so deviceRoute can count on the device.
    if (!admin.deviceByCode(code) && !(action === 'payload' && method === 'POST')) {
      throw new HttpError(404, `no device ${code}`);
    }
    return deviceRoute(core, admin, ex, code, action, method);
  }
  throw new HttpError(404, 'not found');
}

/**
 * Runs one action on a device. A break, or an action with no case, leads to the 405 at the end.
 * Cases that do not look at the method call jsonBody, so a plain GET on them is refused with 415
 * for its missing content type.
 */
async function deviceRoute(
  core: CmsCore,
  admin: CmsAdmin,
  ex: Exchange,
  code: string,
  action: string,
  method: string,
): Promise<void> {
  const get = method === 'GET';
  switch (action) {
    case '':
      if (get) return ex.json(200, deviceDetail(admin, code));
      if (method === 'DELETE') {
        admin.deleteDevice(code);
        return ex.json(200, { ok: true });
      }
      break;
    case 'proof-of-play':
      // Looks the records up by the code the registry holds, not the one typed in the address. The
      // "!" rests on the check in route.
      if (get) return ex.json(200, playLogSummary(core, admin.deviceByCode(code)!.code));
      break;
    case 'proof-of-play-csv':
      if (!get) break;
      ex.res.setHeader('content-disposition', `attachment; filename="proof-of-play-${code}.csv"`);
      return ex.text(200, playLogCsv(core, admin.deviceByCode(code)!.code), 'text/csv; charset=utf-8');
    case 'payload': {
      if (get) return ex.json(200, admin.resolveDocument(code));
      const body = await jsonBody(ex);
      let version: number;
      // The first match wins: a sample name, then a document, then "clear". A body with both
      // "sample" and "document" assigns the sample.
      if (typeof body.sample === 'string') {
        try {
          version = admin.setPayload(code, body.sample);
        } catch (error) {
          throw new HttpError(400, (error as Error).message);
        }
      } else if (body.document !== undefined) {
        if (typeof body.document !== 'object' || body.document === null || Array.isArray(body.document)) {
          throw new HttpError(400, '"document" must be an object');
        }
        version = admin.setPayload(code, body.document as Record<string, unknown>);
      } else if (body.clear === true) {
        version = admin.setPayload(code, null);
      } else {
        throw new HttpError(400, 'send {"sample": name}, {"document": {...}} or {"clear": true}');
      }
      // How many screens heard it now; the others pick it up at their next sync.
      if (body.publish === true) return ex.json(200, { version, streams: admin.publish(code) });
      return ex.json(200, { version });
    }
    case 'pair': {
      const body = await jsonBody(ex);
      return ex.json(
        200,
        admin.pairDevice(code, { instanceId: optionalText(body.instanceId, 'instanceId') }),
      );
    }
    case 'release':
      await jsonBody(ex);
      admin.releaseDevice(code);
      return ex.json(200, { ok: true });
    case 'publish':
      await jsonBody(ex);
      return ex.json(200, { streams: admin.publish(code) });
    case 'sync-group': {
      const body = await jsonBody(ex);
      // Null takes the device out of its group. A missing "group" is refused, so leaving it out by
      // mistake cannot do that.
      const group = body.group === null ? null : text(body.group, 'group');
      try {
        const version = admin.setSyncGroup(code, group, optionalText(body.epoch, 'epoch'));
        if (body.publish === true) admin.publish(code);
        // The sync part is read from the device's document after the change, so the page learns
        // the epoch now in force.
        return ex.json(200, { version, sync: admin.resolveDocument(code).sync ?? null });
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
    }
    case 'commands': {
      if (get) return ex.json(200, admin.commands(code));
      const body = await jsonBody(ex);
      // Only a literal true pushes; a text such as "true" just queues the command.
      return ex.json(200, { id: admin.queueCommand(code, commandSpec(body), { push: body.push === true }) });
    }
    case 'push-command':
      return ex.json(200, { id: admin.pushCommand(code, commandSpec(await jsonBody(ex))) });
    case 'events': {
      const body = await jsonBody(ex);
      return ex.json(200, { streams: admin.pushEvent(code, text(body.event, 'event'), body.data ?? {}) });
    }
    case 'password': {
      const body = await jsonBody(ex);
      // As with the group, null has to be sent on purpose to remove the password; a missing field
      // is an error.
      admin.setPassword(code, body.password === null ? null : text(body.password, 'password'));
      return ex.json(200, { ok: true });
    }
    case 'break-streams': {
      const body = await jsonBody(ex);
      const kind = body.kind;
      if (!isStreamBreak(kind)) {
        throw new HttpError(400, '"kind" must be "garbage", "invalid-utf8" or "close"');
      }
      return ex.json(200, { streams: admin.breakStreams(code, kind) });
    }
    case 'screenshot': {
      if (!get) break;
      const shot = core.records.latest('screenshot', admin.deviceByCode(code)!.code);
      if (!shot) throw new HttpError(404, 'no screenshot yet');
      // The address without its query stays the same while the picture behind it changes, so the
      // browser is told not to store it.
      return ex.send(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }, shot.bytes);
    }
  }
  throw new HttpError(405, 'not allowed');
}

/** The admin page and the admin HTTP API below /admin. */
export async function handleAdminRequest(core: CmsCore, admin: CmsAdmin, ex: Exchange): Promise<void> {
  try {
    // The await is needed: if the promise were returned instead, a rejection would pass by the
    // catch below.
    await route(core, admin, ex);
  } catch (error) {
    if (error instanceof HttpError) return ex.json(error.status, { error: error.message });
    return ex.json(400, { error: (error as Error).message });
  }
}
