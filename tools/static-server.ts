// Serves the built bundle: the player origin (dist/player, with the app's routes falling
// back to index.html) and, when it has been built, the widget origin (dist/widget-frame).
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sirv from 'sirv';
import { originIsolationHeaders } from '../widget-frame/widget-files';

export interface StaticServerOptions {
  root: string;
  /** 8080 (the player origin's port) by default; 0 takes a free port. */
  port?: number;
  host?: string;
  /** Serve index.html for paths without a file extension that match no file (the app's own routes). */
  spaFallback?: boolean;
  /** Extra headers per served path (the widget origin's policies go here). */
  headers?: (pathname: string) => Record<string, string>;
  /** Files served from memory in place of the folder's (a run-time settings script, say). */
  files?: Record<string, ServedFile>;
}

export interface ServedFile {
  contentType: string;
  /** The text, or a function that makes it for each request. */
  body: string | ((req: IncomingMessage) => string);
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function looksLikeFile(url: string | undefined): boolean {
  const path = (url ?? '/').split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1).includes('.');
}

function notFound(_req: IncomingMessage, res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end('Not found');
}

/** One origin over one folder: Range/206/416 by sirv, files re-read per request so a rebuild shows at once. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? '127.0.0.1';
  const setHeaders = options.headers
    ? (res: ServerResponse, pathname: string) => {
        for (const [name, value] of Object.entries(options.headers!(pathname))) res.setHeader(name, value);
      }
    : undefined;
  const serveIndex = sirv(root, { dev: true, etag: true, setHeaders, onNoMatch: notFound });
  const serve = sirv(root, {
    dev: true,
    etag: true,
    setHeaders,
    onNoMatch: (req, res) => {
      if (!options.spaFallback || looksLikeFile(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
        notFound(req, res);
        return;
      }
      req.url = '/index.html';
      serveIndex(req, res);
    },
  });
  const files = options.files ?? {};
  const server: Server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    const file = Object.hasOwn(files, pathname) ? files[pathname] : null;
    if (file && (req.method === 'GET' || req.method === 'HEAD')) {
      res.setHeader('Content-Type', file.contentType);
      res.setHeader('Cache-Control', 'no-store');
      const body = typeof file.body === 'function' ? file.body(req) : file.body;
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    serve(req, res);
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8080, host, () => ready());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * The widget origins over dist/widget-frame: one server answers every host name that reaches it
 * (each bundle's "w….player.localhost" among them), each page in an agent cluster of its own.
 */
export function startWidgetOrigin(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  return startStaticServer({ root, port, host, headers: () => ({ ...originIsolationHeaders }) });
}

/** The widget origin setting for a widget server: a host label of its own for each bundle. */
export function widgetOriginTemplate(server: StaticServer, site = 'player.localhost'): string {
  return widgetOriginFor(site, server.port);
}

export interface OriginsOptions {
  playerRoot?: string;
  playerPort?: number;
  widgetRoot?: string;
  widgetPort?: number;
  host?: string;
  /**
   * In-memory files of the player origin (see StaticServerOptions.files). Without a
   * "/settings.js" of its own, the player gets the bundle's settings script with this widget
   * origin filled in, so a widget port other than the build's works without editing a file.
   */
  playerFiles?: Record<string, ServedFile>;
  /** The installation's settings script, kept outside dist/ so a rebuild leaves it; the bundle's by default. */
  settingsFile?: string;
}

/**
 * The widget origins for a page asked for under `hostname`: a bundle's own host under a name with
 * subdomains of the same site (player.localhost: w….player.localhost), else one origin on that host
 * (an address, or localhost, whose subdomains would be another site).
 */
export function widgetOriginFor(hostname: string, port: number): string {
  const address = /^[\d.]+$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
  if (address || !hostname.includes('.')) return `http://${hostname}:${port}`;
  return `http://*.${hostname}:${port}`;
}

/**
 * The bundle's own settings script, then the widget origin on the host the page was asked for
 * (same site as the player, as widgets need), unless the script names one itself.
 */
function settingsWithWidgetOrigin(file: string, widgetPort: number | null, fallbackHost: string): ServedFile {
  return {
    contentType: 'text/javascript; charset=utf-8',
    body: (req) => {
      let hostname = fallbackHost;
      try {
        if (req.headers.host) hostname = new URL(`http://${req.headers.host}`).hostname;
      } catch {
        // A malformed Host header: the server's own host.
      }
      const own = existsSync(file) ? readFileSync(file, 'utf8') : '';
      if (widgetPort === null) return own;
      const origin = JSON.stringify(widgetOriginFor(hostname, widgetPort));
      return `${own}\nwindow.VELTRANO_SETTINGS = Object.assign({ widgetOrigin: ${origin} }, window.VELTRANO_SETTINGS);\n`;
    },
  };
}

/** The player origin, and the widget origin when its folder exists. */
export async function startOrigins(
  options: OriginsOptions = {},
): Promise<{ player: StaticServer; widget: StaticServer | null; close(): Promise<void> }> {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  const host = options.host ?? '127.0.0.1';
  const playerRoot = options.playerRoot ?? resolve(repo, 'dist/player');
  const playerFiles = options.playerFiles ?? {};
  const player = await startStaticServer({
    root: playerRoot,
    port: options.playerPort,
    host,
    spaFallback: true,
    files: playerFiles,
  });
  const widgetRoot = options.widgetRoot ?? resolve(repo, 'dist/widget-frame');
  const widget = existsSync(widgetRoot)
    ? await startWidgetOrigin(widgetRoot, options.widgetPort ?? 8081, host)
    : null;
  if (!Object.hasOwn(playerFiles, '/settings.js')) {
    const settingsFile = resolve(options.settingsFile ?? resolve(playerRoot, 'settings.js'));
    playerFiles['/settings.js'] = settingsWithWidgetOrigin(settingsFile, widget?.port ?? null, host);
  }
  return {
    player,
    widget,
    close: async () => {
      await Promise.all([player.close(), widget?.close()]);
    },
  };
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : undefined;
}

function numberSetting(name: string, env: string): number | undefined {
  const text = argument(name) ?? process.env[env];
  return text === undefined ? undefined : Number(text);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const origins = await startOrigins({
    playerRoot: argument('player-root'),
    playerPort: numberSetting('player-port', 'PLAYER_PORT'),
    widgetRoot: argument('widget-root'),
    widgetPort: numberSetting('widget-port', 'WIDGET_PORT'),
    host: argument('host') ?? process.env.HOST,
    settingsFile: argument('settings') ?? process.env.PLAYER_SETTINGS,
  });
  console.log(`player origin: ${origins.player.url}`);
  console.log(origins.widget ? `widget origin: ${origins.widget.url}` : 'widget origin: not built yet');
  // Chromium resolves *.localhost to loopback: there each widget gets an origin of its own.
  console.log(`open the player at http://player.localhost:${origins.player.port}`);
  const stop = () => void origins.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
