// A second CMS, written from docs/cms-protocol.md alone, as an outside team would: it shares no
// code with cms-dev/ on purpose. When the doc leaves something out, the test that drives the
// player against this server is where the gap shows. Keep it that way: read the doc, not cms-dev.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DocCmsFile {
  bytes: Uint8Array;
  mime: string;
}

export interface DocCmsCommand {
  id: string;
  type: string;
  payload?: Record<string, unknown>;
}

/**
 * One request as it arrived. `json` is null when the body was not declared as JSON or could not be
 * parsed.
 */
export interface Received {
  path: string;
  query: URLSearchParams;
  body: Buffer;
  json: Record<string, unknown> | null;
}

/**
 * `token` and `instanceId` are null until the first claim and are then set together. A null
 * `password` means that no password is accepted.
 */
interface Screen {
  code: string;
  name: string;
  token: string | null;
  instanceId: string | null;
  password: string | null;
  document: Record<string, unknown>;
  commands: DocCmsCommand[];
}

/** Outcome codes per command type, from the doc's command table: the heartbeat that lets us drop it. */
const outcomes: Record<string, (code: string) => boolean> = {
  take_screenshot: (c) => c === 'screenshot_uploaded' || c === 'screenshot_failed',
  layout_check: (c) => c === 'layout_check_completed' || c === 'layout_check_failed',
  // Dropped at "requested": after the restart the player has forgotten the id and would restart again.
  restart_app: (c) => c === 'restart_app_requested' || c === 'restart_app_failed',
  // A prefix is enough here, so any outcome of that family settles the command, for example
  // `reboot_device_unsupported`.
  reboot_device: (c) => c.startsWith('reboot_device_'),
  install_update: (c) => c.startsWith('android_update_'),
  identify: (c) => c === 'identify_shown',
};

export class DocCms {
  readonly received: Received[] = [];
  private readonly screens = new Map<string, Screen>();
  private readonly files = new Map<string, DocCmsFile>();
  /**
   * Open event streams by screen code. One screen may hold several, for example while a reconnect
   * overlaps the old stream.
   */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  /** Ids that reached the player, by stream or poll: only those can be settled. */
  private readonly delivered = new Set<string>();
  private readonly server = createServer((req, res) => void this.handle(req, res));
  manifest: Record<string, unknown> | null = null;
  url = '';

  async start(): Promise<void> {
    // The port is known only once the server listens, and `url` depends on it, so files have to be
    // added after `start`.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Event streams stay open by design and would keep `server.close` waiting, so they are ended
    // and the remaining connections are cut first.
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  addScreen(code: string, name: string, password: string | null = null): void {
    this.screens.set(code, {
      code,
      name,
      token: null,
      instanceId: null,
      password,
      document: { mode: 'playlist', version: 0, items: [] },
      commands: [],
    });
  }

  /** Serves a file under /files/<name>; returns the item for a resolve document. */
  addFile(name: string, bytes: Uint8Array, mime: string, sha256: string): Record<string, unknown> {
    this.files.set(`/files/${name}`, { bytes, mime });
    // The id swaps each character outside letters, digits and underscore for a dash: `menu 1.png`
    // becomes `menu-1-png`. Names that differ just in such characters would share an id.
    return {
      assetId: name.replace(/\W/g, '-'),
      filename: name,
      mime,
      sha256,
      download_url: `${this.url}/files/${name}`,
    };
  }

  setDocument(code: string, document: Record<string, unknown>): void {
    this.screen(code).document = document;
  }

  /** Queues a command for the poll and, when a stream is open, sends it there too. */
  command(code: string, command: Omit<DocCmsCommand, 'id'>, { push = true } = {}): string {
    const full = { id: `c-${randomBytes(4).toString('hex')}`, ...command };
    // Queued before the push, so the command is there for the next poll even when no stream is
    // open.
    this.screen(code).commands.push(full);
    // Counts as delivered only if at least one stream took it. With `push` false or no stream, it
    // stays undelivered until a poll fetches it.
    if (push && this.event(code, 'command', full) > 0) this.delivered.add(full.id);
    return full.id;
  }

  pending(code: string): DocCmsCommand[] {
    // A copy, so a test can keep or change the list without touching the queue.
    return [...this.screen(code).commands];
  }

  event(code: string, name: string, data: unknown): number {
    const set = this.streams.get(code) ?? new Set();
    // The blank line at the end closes a server-sent event; without it the client would go on
    // waiting for more fields.
    for (const res of set) res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
    return set.size;
  }

  streamCount(code: string): number {
    return this.streams.get(code)?.size ?? 0;
  }

  heartbeats(code: string): Record<string, unknown>[] {
    // Heartbeats are matched by the screen's present token, so those sent before a new claim no
    // longer appear.
    const token = this.screen(code).token;
    return this.received
      .filter((r) => r.path === '/player/report' && r.query.get('token') === token && r.json)
      .map((r) => r.json!);
  }

  /** The heartbeat codes received so far, in order. */
  codes(code: string): (string | null)[] {
    return this.heartbeats(code).map((h) => h.last_error_code as string | null);
  }

  private screen(code: string): Screen {
    const screen = this.screens.get(code);
    if (!screen) throw new Error(`no screen ${code}`);
    return screen;
  }

  private byToken(query: URLSearchParams): Screen | null {
    const token = query.get('token');
    // The check for a token matters: without it, a request that carries none would match an
    // unclaimed screen, whose token is null as well.
    for (const screen of this.screens.values()) if (token && screen.token === token) return screen;
    return null;
  }

  // Section 0: CORS on every answer, and the preflight.
  private cors(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader(
      'Access-Control-Expose-Headers',
      'content-length, content-range, accept-ranges, content-type, etag',
    );
    res.setHeader('Vary', 'Origin');
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before any routing, so error answers carry the headers too and a browser player can read
    // their status.
    this.cors(req, res);
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'content-type, range, accept');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.url);
    const chunks: Buffer[] = [];
    // The whole body is read before routing, so that the record below is complete whatever the
    // answer turns out to be.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    let json: Record<string, unknown> | null = null;
    if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
      // A body that does not parse is not an error here: `json` stays null and the raw bytes are
      // kept in the record.
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {}
    }
    // Recorded ahead of the token check, so tests also see requests that are refused. Preflights
    // have returned earlier and do not appear.
    this.received.push({ path: url.pathname, query: url.searchParams, body, json });

    const file = this.files.get(url.pathname);
    // Files are served without a token, as the download addresses from `addFile` carry none.
    if (file) return this.sendFile(req, res, file);
    // Has to come before the token check: a player that is claiming holds no access token yet, and
    // the `token` in its body is the screen code.
    if (url.pathname === '/player/claim') return this.claim(res, json ?? {});
    const screen = this.byToken(url.searchParams);
    if (!screen) return this.json(res, 401, { error: 'unknown_token' });
    switch (url.pathname) {
      case '/player/resolve':
        return this.json(res, 200, screen.document);
      case '/player/report':
        // The heartbeat doubles as the receipt for commands; its error code and detail decide
        // which ones leave the queue.
        this.settle(screen, json?.last_error_code, json?.last_error_detail);
        return this.json(res, 200, { ok: true });
      case '/player/playback-event':
      case '/player/layout-readiness':
      case '/player/upload-screenshot':
        return this.json(res, 200, { ok: true });
      case '/player/commands':
        // A poll marks commands as delivered but does not remove them, so they are returned again
        // until a heartbeat settles them.
        for (const c of screen.commands) this.delivered.add(c.id);
        return this.json(res, 200, { commands: screen.commands });
      case '/player/events':
        return this.openStream(screen, res);
      case '/player/verify-action-password':
        return this.json(res, screen.password !== null && json?.password === screen.password ? 200 : 403, {});
      case '/player/update-manifest':
        return this.manifest ? this.json(res, 200, this.manifest) : this.json(res, 404, {});
    }
    this.json(res, 404, { error: 'not_found' });
  }

  // Section 2, the claim: 200 with a token; 409 when another installation holds the code; 404 unknown.
  private claim(res: ServerResponse, body: Record<string, unknown>): void {
    const screen = this.screens.get(String(body.token));
    if (!screen) {
      this.json(res, 404, { error: 'unknown_code' });
      return;
    }
    // True when a different installation holds the screen. An unclaimed screen, or the same
    // installation claiming again, goes through without a takeover.
    const other = screen.token !== null && screen.instanceId !== body.instanceId;
    if (other && body.forceTakeover !== true) {
      this.json(res, 409, { error: 'device_code_in_use', deviceName: screen.name, lastSeen: null });
      return;
    }
    // Each successful claim issues a new token, so the previous one gets a 401 from then on. If A
    // holds the screen and B claims with `forceTakeover`, B receives a token with `takeover: true`
    // and A is locked out.
    screen.token = randomBytes(16).toString('hex');
    screen.instanceId = String(body.instanceId);
    this.json(res, 200, { token: screen.token, takeover: other, deviceName: screen.name });
  }

  private settle(screen: Screen, code: unknown, detail: unknown): void {
    // Returning true keeps a command. A matching code removes all delivered commands of that type
    // at once, since a heartbeat names no command id.
    screen.commands = screen.commands.filter((c) => {
      if (!this.delivered.has(c.id)) return true;
      // clear_cache has no code: the next heartbeat after delivery settles it.
      if (c.type === 'clear_cache') return false;
      if (typeof code !== 'string') return true;
      // The code alone does not say which command was meant, so the type is looked up in the
      // detail, where it stands between backticks.
      if (code === 'unsupported_command') return !String(detail).includes('`' + c.type + '`');
      // A type without an entry in `outcomes` stays queued unless it is reported as unsupported.
      return !(outcomes[c.type]?.(code) ?? false);
    });
  }

  private openStream(screen: Screen, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    // A line that starts with a colon is a comment in an event stream. Clients ignore it, but it
    // gets the response moving at once.
    res.write(': hello\n\n');
    const set = this.streams.get(screen.code) ?? new Set();
    set.add(res);
    this.streams.set(screen.code, set);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    // Without this cleanup the timer would go on for a dead connection, and `streamCount` and
    // `event` would count a stream that is gone.
    res.on('close', () => {
      clearInterval(keepAlive);
      set.delete(res);
    });
  }

  // Asset downloads: 200 whole, or 206 from the asked offset with content-range.
  private sendFile(req: IncomingMessage, res: ServerResponse, file: DocCmsFile): void {
    const size = file.bytes.length;
    // Accepts an open-ended range such as `bytes=4-`. Other forms do not match and get the whole
    // file with 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const headers = { 'Content-Type': file.mime, 'Accept-Ranges': 'bytes' };
    if (range) {
      const start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      // The last position is inclusive. For a file of 10 bytes, `bytes=4-` answers `bytes 4-9/10`
      // with a length of 6.
      res
        .writeHead(206, {
          ...headers,
          'Content-Range': `bytes ${start}-${size - 1}/${size}`,
          'Content-Length': size - start,
        })
        .end(file.bytes.subarray(start));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': size }).end(file.bytes);
  }
}
