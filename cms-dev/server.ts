import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { CmsAdmin } from './admin';
import { handleAdminRequest } from './admin-routes';
import { AssetStore } from './asset-store';
import type { CmsCore } from './cms-core';
import { DeviceRegistry } from './device-registry';
import { EventHub } from './event-hub';
import { Exchange, type RequestKind, type RequestLogEntry } from './exchange';
import { FaultTable } from './faults';
import { LIVE_PLAYLIST_PATH, livePlaylist } from './live-playlist';
import { handlePlayerRequest } from './player-routes';
import { HEARTBEAT_PERIOD_MS } from './presence';
import { Records } from './records';
import { loadSamplePack } from './samples';
import { serveAsset } from './static-content';
import { SyncGroups } from './sync-groups';

export interface ReferenceCmsOptions {
  /** Entries the request log keeps (5,000 by default); a tool that empties it itself may lift the cap. */
  logKeep?: number;
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Interface to bind; loopback unless told otherwise. */
  host?: string;
  /** Origin(s) allowed by CORS; default http://127.0.0.1:8080. */
  playerOrigin?: string | string[];
  /** Base URL written into payloads and manifests, when clients reach the server under another name. */
  publicUrl?: string;
  /** Registers the demo code DEMO-2026 (as DEMO2026) with the three-region sample. */
  seedDemo?: boolean;
  /** Restricted-action password of the demo device; none when absent (every check fails). */
  demoPassword?: string;
  /** How long a delivered command stays queued without a report on it; default 60 s. */
  commandLifetimeMs?: number;
  /** Interval of the event stream's comment keep-alives; default 15 s. */
  keepAliveMs?: number;
  /** Largest screenshot accepted; default 8 MiB. */
  screenshotLimitBytes?: number;
  /** A device silent for this long shows as offline; default two heartbeat periods (60 s). */
  offlineAfterMs?: number;
}

export interface ReferenceCms {
  /** Base URL, e.g. http://127.0.0.1:4000, no trailing slash. */
  url: string;
  admin: CmsAdmin;
  close(): Promise<void>;
  /**
   * Drops every connection and stops listening, then listens again on the same port after
   * `down` (milliseconds, or until the promise settles): a restart of the CMS process, as its
   * players see it, that keeps its state.
   */
  restart(down?: number | Promise<unknown>): Promise<void>;
}

export const DEMO_DEVICE_CODE = 'DEMO2026';
const LOG_KEEP = 5000;

/** The log kind of a request that names no stored asset. */
function kindOf(path: string): RequestKind {
  if (path.startsWith('/content/') || path === LIVE_PLAYLIST_PATH) return 'asset';
  if (path === '/player/events') return 'events';
  if (path.startsWith('/player/')) return 'player';
  return 'other';
}

/** The host part of a URL that reaches a server bound to `host` from this machine. */
export function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Loopback, or bound to a LAN address and called from that same address: this machine. */
function isSameMachine(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress;
  if (remote === '127.0.0.1' || remote === '::1' || remote === '::ffff:127.0.0.1') return true;
  return remote !== undefined && remote === req.socket.localAddress;
}

export async function startReferenceCms(options: ReferenceCmsOptions = {}): Promise<ReferenceCms> {
  const host = options.host ?? '127.0.0.1';
  const origins = new Set(
    Array.isArray(options.playerOrigin)
      ? options.playerOrigin
      : [options.playerOrigin ?? 'http://127.0.0.1:8080'],
  );
  const core: CmsCore = {
    baseUrl: '',
    registry: new DeviceRegistry(options.commandLifetimeMs ?? 60_000),
    records: new Records(),
    store: new AssetStore(),
    faults: new FaultTable(),
    hub: new EventHub(options.keepAliveMs ?? 15_000),
    groups: new SyncGroups(),
    log: [],
    manifests: new Map(),
    screenshotLimitBytes: options.screenshotLimitBytes ?? 8 * 1024 * 1024,
    offlineAfterMs: options.offlineAfterMs ?? 2 * HEARTBEAT_PERIOD_MS,
  };
  await loadSamplePack(core.store);
  const logKeep = options.logKeep ?? LOG_KEEP;
  const admin = new CmsAdmin(core);
  let nextId = 1;
  const startedAt = Date.now();

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    res.setHeader('vary', 'Origin');
    if (!origin || !origins.has(origin)) return;
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader(
      'access-control-expose-headers',
      'content-length, content-range, accept-ranges, content-type, etag',
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    cors(req, res);
    const url = new URL(req.url ?? '/', 'http://cms.invalid');
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      if (res.hasHeader('access-control-allow-origin')) {
        res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, OPTIONS');
        res.setHeader('access-control-allow-headers', 'content-type, range, accept');
        res.setHeader('access-control-max-age', '600');
      }
      res.writeHead(204).end();
      return;
    }
    if (path === '/admin' || path.startsWith('/admin/')) {
      const ex = new Exchange(req, res, newEntry(req, url, 'other'), url);
      // The admin side answers only on this machine, whatever interface the server binds.
      if (!isSameMachine(req)) return ex.json(403, { error: 'admin_is_loopback_only' });
      return handleAdminRequest(core, admin, ex);
    }
    const asset = core.store.atPath(path);
    const entry = newEntry(req, url, asset?.kind ?? kindOf(path), asset?.assetId ?? null);
    core.log.push(entry);
    if (core.log.length > logKeep) core.log.splice(0, core.log.length - logKeep);
    const ex = new Exchange(req, res, entry, url);
    const fault = core.faults.take(path, asset?.assetId);
    ex.fault = fault;
    if (fault?.hang) return; // kept open until the client leaves or the server closes
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (ex.closed) return;
    if (fault?.status !== undefined) {
      const body = fault.body ?? JSON.stringify({ error: 'injected_fault', status: fault.status });
      return ex.send(
        fault.status,
        { 'content-type': fault.body ? 'text/plain; charset=utf-8' : 'application/json' },
        body,
      );
    }
    // Files answer 416 with their own size; anything else has no size to name.
    if (fault?.rangeNotSatisfiable && !asset && !path.startsWith('/content/')) {
      ex.head(416, { 'content-range': 'bytes */0', 'content-length': 0 });
      return ex.end();
    }
    if (path.startsWith('/player/')) return handlePlayerRequest(core, ex);
    if (req.method !== 'GET' && req.method !== 'HEAD') return ex.json(405, { error: 'method_not_allowed' });
    if (path === '/') {
      res.setHeader('location', '/admin');
      return ex.send(302, { 'content-type': 'text/plain' }, 'See /admin');
    }
    if (path === LIVE_PLAYLIST_PATH) {
      const headers = { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' };
      return ex.send(200, headers, livePlaylist(Date.now() - startedAt));
    }
    return serveAsset(ex, asset);
  }

  function newEntry(req: IncomingMessage, url: URL, kind: RequestKind, assetId: string | null = null) {
    const entry: RequestLogEntry = {
      id: nextId++,
      at: new Date().toISOString(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      range: req.headers.range ?? null,
      kind,
      assetId,
      status: null,
      bytesWritten: 0,
      outcome: 'open',
    };
    return entry;
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('[cms] request failed:', error);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'internal_error' }));
    });
  });
  // Event streams and large downloads stay open for a long time.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  server.keepAliveTimeout = 5_000;

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  core.baseUrl = (options.publicUrl ?? `http://${urlHost(host)}:${port}`).replace(/\/+$/, '');

  if (options.seedDemo) {
    admin.registerDevice(DEMO_DEVICE_CODE, { name: 'Demo screen', password: options.demoPassword ?? null });
    admin.setPayload(DEMO_DEVICE_CODE, 'three-region');
  }

  let closing: Promise<void> | undefined;
  return {
    url: core.baseUrl,
    admin,
    close() {
      closing ??= new Promise<void>((resolve) => {
        core.hub.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
    async restart(down = 0) {
      await new Promise<void>((resolve) => {
        core.hub.closeAll();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await (typeof down === 'number' ? sleep(down) : down.catch(() => {}));
      await listen(port);
    },
  };
}
