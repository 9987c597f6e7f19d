// What the widget origin's bootstrap page and service worker agree on: where a handed-over
// bundle lives in this origin's OPFS, which URL serves which file, and how a file is answered.

/** URL path below which the service worker serves handed-over bundles. */
export const widgetsScope = '/widgets/';

/** A plain file or folder name: not empty, no separator, not "." or "..". */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

export interface WidgetFileTarget {
  folder: string;
  path: string[];
}

/**
 * "/widgets/<folder>/<a>/<b>" as the folder and the file's path inside it, each part decoded;
 * a path ending in "/" names that folder's index.html. Null for anything that could leave the folder.
 */
export function parseWidgetPath(pathname: string): WidgetFileTarget | null {
  if (!pathname.startsWith(widgetsScope)) return null;
  const raw = pathname.slice(widgetsScope.length).split('/');
  if (raw.length < 2) return null;
  if (raw[raw.length - 1] === '') raw[raw.length - 1] = 'index.html';
  const parts: string[] = [];
  for (const part of raw) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (!isPlainName(decoded)) return null;
    parts.push(decoded);
  }
  return { folder: parts[0], path: parts.slice(1) };
}

/** The URL path that serves `path` of `folder`. */
export function widgetUrlPath(folder: string, path: readonly string[]): string {
  return widgetsScope + [folder, ...path].map(encodeURIComponent).join('/');
}

const contentTypes: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  json: 'application/json',
  map: 'application/json',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  wasm: 'application/wasm',
  pdf: 'application/pdf',
};

/** Content-Type by the file's extension, letter case ignored. */
export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return contentTypes[extension] ?? 'application/octet-stream';
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One range of a "Range: bytes=..." header over a file of `size` bytes (end inclusive),
 * "unsatisfiable" for a range past the end, null for no header or one we answer whole
 * (several ranges, other units, garbage).
 */
export function parseRange(header: string | null, size: number): ByteRange {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Every page of the widget origin may frame only this origin. */
export const widgetPagePolicy = "frame-src 'self'";

/**
 * Asks Chromium for an agent cluster of this origin's own: measured, a frame of another origin
 * on the player's site then runs in a process (and on a main thread) apart from the player's,
 * while it keeps first-party storage and its service worker, which a frame of another site
 * does not get.
 */
export const originIsolationHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Origin-Agent-Cluster': '?1',
});

/** Where the worker serves the capture agent, and the name it takes in a widget's window. */
export const captureAgentPath = '/capture-agent.js';
export const captureAgentKey = '__veltranoCaptureAgent';

export interface CaptureAgent {
  capture(width: number, height: number, pixelRatio: number): Promise<Blob>;
}

/** What the player asks of a widget origin's bootstrap page. */
export type FrameRequest =
  | { id: number; type: 'ping' }
  | { id: number; type: 'digests'; folder: string }
  | { id: number; type: 'store'; folder: string; files: unknown }
  | { id: number; type: 'keep'; folders: unknown }
  | { id: number; type: 'frames' }
  | { id: number; type: 'capture'; index: unknown; width: unknown; height: unknown; pixelRatio: unknown };

/** Message types between the player and the bootstrap page. */
export const frameReady = 'veltrano-widget-frame-ready';
export const frameFailed = 'veltrano-widget-frame-failed';
export const frameReply = 'veltrano-widget-frame-reply';
/** Posted to its parent by the page that stands in for a widget page that could not be served. */
export const pageFailed = 'veltrano-widget-page-failed';
