/*
 * Answers a file request from one of two sources: the asset the caller already found in the store,
 * or else a file below the content folder. For the second, the URL path is first turned into a
 * disk path or refused, and only then is the disk touched.
 */
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { StoredAsset } from './asset-store';
import type { Exchange } from './exchange';
import { bytesFile, diskFile, respondWithFile } from './file-responder';
import { CONTENT_DIR } from './samples';

const MIME_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.ttf': 'font/ttf',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

/**
 * The file below the content folder that a request path names, or null when the path would
 * leave the folder or names something odd (encoded separators, dot segments, NUL).
 */
export function contentFilePath(urlPath: string): string | null {
  if (!urlPath.startsWith('/content/')) return null;
  const segments: string[] = [];
  // Split before decoding, so that an encoded slash stays inside its segment and is caught below:
  // `a%2Fb` decodes to `a/b` and gives null. An empty segment is refused too, so `/content/`
  // itself gives null.
  for (const raw of urlPath.slice('/content/'.length).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // Malformed escapes such as `%ZZ` make decodeURIComponent throw.
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  const full = resolve(CONTENT_DIR, ...segments);
  // The separator at the end of the prefix matters: without it a sibling folder such as
  // `content-old` would pass as well.
  return full.startsWith(CONTENT_DIR.endsWith(sep) ? CONTENT_DIR : CONTENT_DIR + sep) ? full : null;
}

/** Serves a stored asset, or a file of the content folder (the HLS stream, the QR picture). */
export async function serveAsset(ex: Exchange, asset: StoredAsset | undefined): Promise<void> {
  if (asset) {
    const file =
      asset.source.kind === 'bytes'
        ? bytesFile(asset.source.bytes, asset.mime, asset.sha256)
        : diskFile(asset.source.path, asset.size, asset.mime, asset.sha256);
    return respondWithFile(ex, file);
  }
  if (!ex.url.pathname.startsWith('/content/')) return ex.json(404, { error: 'not_found' });
  const path = contentFilePath(ex.url.pathname);
  if (!path) return ex.json(403, { error: 'path_outside_content_folder' });
  // A failed stat counts as absent, so a missing file and a directory both get 404.
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return ex.json(404, { error: 'not_found' });
  const mime = MIME_BY_EXTENSION[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Unlike a stored asset, a file served this way has no digest to pass on.
  return respondWithFile(ex, diskFile(path, info.size, mime));
}
