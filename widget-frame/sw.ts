// The widget origin's service worker: serves the bundles stored by the bootstrap page from
// this origin's OPFS, with ranges, under a policy that lets a widget frame only this origin;
// and the bootstrap page itself, built into this script, so the origin starts offline like the
// player does and no page of the origin (a widget among them) can change what it runs.

import bootstrapPage from 'virtual:widget-bootstrap-page';
import captureAgent from 'virtual:widget-capture-agent';
import {
  captureAgentPath,
  contentTypeFor,
  originIsolationHeaders,
  pageFailed,
  parseRange,
  parseWidgetPath,
  type WidgetFileTarget,
  widgetPagePolicy,
} from './widget-files';

// The DOM and WebWorker libraries cannot share one program: the little we use, typed here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

function headers(extra: Record<string, string>): Headers {
  return new Headers({
    'Content-Security-Policy': widgetPagePolicy,
    'X-Content-Type-Options': 'nosniff',
    ...originIsolationHeaders,
    ...extra,
  });
}

/** Stands in for a widget page that could not be served, and tells the player so. */
function failedPage(status: number): Response {
  const page = `<!doctype html><meta charset="utf-8"><script>parent.postMessage({type:${JSON.stringify(pageFailed)}},"*")</script>`;
  return new Response(page, { status, headers: headers({ 'Content-Type': 'text/html; charset=utf-8' }) });
}

function failure(request: Request, status: number): Response {
  if (request.mode === 'navigate') return failedPage(status);
  return new Response(null, { status, headers: headers({}) });
}

async function openFile(target: WidgetFileTarget): Promise<File | null> {
  try {
    const root = await navigator.storage.getDirectory();
    let dir = await (await root.getDirectoryHandle('widgets')).getDirectoryHandle(target.folder);
    dir = await dir.getDirectoryHandle('files');
    for (const part of target.path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return await (await dir.getFileHandle(target.path[target.path.length - 1])).getFile();
  } catch {
    return null;
  }
}

async function serve(request: Request, target: WidgetFileTarget): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return failure(request, 405);
  const file = await openFile(target);
  if (!file) return failure(request, 404);
  const type = contentTypeFor(target.path[target.path.length - 1]);
  const range = parseRange(request.headers.get('Range'), file.size);
  const body = (blob: Blob) => (request.method === 'HEAD' ? null : blob);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: headers({ 'Content-Range': `bytes */${file.size}` }) });
  }
  if (range) {
    const part = file.slice(range.start, range.end + 1);
    return new Response(body(part), {
      status: 206,
      headers: headers({
        'Content-Type': type,
        'Content-Length': String(part.size),
        'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`,
        'Accept-Ranges': 'bytes',
      }),
    });
  }
  return new Response(body(file), {
    status: 200,
    headers: headers({ 'Content-Type': type, 'Content-Length': String(file.size), 'Accept-Ranges': 'bytes' }),
  });
}

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== scope.location.origin) return;
  if (url.pathname === '/' || url.pathname === '/index.html') {
    const page = new Response(bootstrapPage, {
      headers: headers({ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }),
    });
    event.respondWith(page);
    return;
  }
  if (url.pathname === captureAgentPath) {
    const script = new Response(captureAgent, {
      headers: headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }),
    });
    event.respondWith(script);
    return;
  }
  const target = parseWidgetPath(url.pathname);
  event.respondWith(target ? serve(event.request, target) : failure(event.request, 404));
});
