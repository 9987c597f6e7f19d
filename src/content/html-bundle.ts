import { unzipSync } from 'fflate';
import { PlayerException } from '../cms/player-exception';
import type { ResolvedItem } from '../cms/resolved-item';
import { dirname, joinPath, normalizePosix } from '../platform/path';
import type { FileSystem } from '../platform/ports';
import type { AssetCache } from './asset-cache';
import { bundleFolderName } from './cache-file-name';
import { StallGuard } from './stall-guard';

/** An archive name that would land outside the bundle folder. */
export function isUnsafeZipPath(name: string): boolean {
  const normalized = normalizePosix(name.replaceAll('\\', '/'));
  return (
    normalized.startsWith('/') ||
    normalized.startsWith('../') ||
    normalized.includes('/../') ||
    normalized === '..'
  );
}

/**
 * The entry page of an unpacked bundle: "index.html" at the top, else the
 * first "index.html" met breadth-first, else the first other HTML page in
 * text order of the full paths. "__MACOSX" folders are never searched.
 */
export async function findIndexHtml(fs: FileSystem, folder: string): Promise<string | null> {
  if ((await fs.stat(folder))?.kind !== 'directory') return null;
  const top = joinPath(folder, 'index.html');
  if ((await fs.stat(top))?.kind === 'file') return top;
  const queue = [folder];
  const candidates: string[] = [];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    // Sorted so that the choice between two pages of one level never depends on the listing order.
    const entries = (await fs.list(dir)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const lower = entry.name.toLowerCase();
      const path = joinPath(dir, entry.name);
      if (entry.kind === 'directory') {
        if (lower !== '__macosx') queue.push(path);
      } else if (lower === 'index.html') {
        return path;
      } else if (lower.endsWith('.html') || lower.endsWith('.htm')) {
        candidates.push(path);
      }
    }
  }
  candidates.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return candidates[0] ?? null;
}

/** Reads a whole body, ending the transfer when no byte arrives for the stall time-out. */
async function readBody(response: Response, guard: StallGuard): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      guard.touch();
      chunks.push(chunk.value);
      length += chunk.value.length;
    }
  } catch (error) {
    throw guard.explain(error);
  } finally {
    reader.cancel().catch(() => {});
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** Downloads, checks and unpacks an HTML bundle once per asset id and hash; returns its entry page. */
export async function materializeHtmlBundle(
  cache: AssetCache,
  widgetsDir: string,
  item: ResolvedItem,
): Promise<string> {
  const { fs } = cache.platform;
  const folder = joinPath(widgetsDir, bundleFolderName(item));
  const existing = await findIndexHtml(fs, folder);
  if (existing !== null) return existing;
  await fs.mkdirp(folder);

  const guard = new StallGuard(cache.platform.clock, cache.stallTimeoutMs, item.downloadUrl);
  let body: Uint8Array;
  try {
    let response: Response;
    try {
      response = await cache.http.fetch(item.downloadUrl, { signal: guard.signal });
    } catch (error) {
      throw guard.explain(error);
    }
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      throw new PlayerException('Widget download failed with ' + response.status);
    }
    body = await readBody(response, guard);
  } finally {
    guard.stop();
  }
  if ((await cache.platform.sha256.bytes(body)) !== item.sha256) {
    throw new PlayerException('Asset download failed with hash mismatch');
  }

  // The filter sees the entries in archive order (the result object would not keep
  // numeric-looking names in order) and leaves unsafe ones undecoded.
  const order: string[] = [];
  const entries = unzipSync(body, {
    filter: (file) => {
      if (isUnsafeZipPath(file.name)) return false;
      order.push(file.name);
      return true;
    },
  });
  for (const name of order) {
    const data = entries[name];
    if (data === undefined) continue;
    const slashed = name.replaceAll('\\', '/');
    const parts = normalizePosix(slashed)
      .split('/')
      .filter((part) => part !== '' && part !== '.');
    const target = joinPath(folder, ...parts);
    if (slashed.endsWith('/')) {
      await fs.mkdirp(target);
    } else if (parts.length > 0) {
      await fs.mkdirp(dirname(target));
      await fs.writeFile(target, data);
    }
  }

  const entry = await findIndexHtml(fs, folder);
  if (entry !== null) return entry;
  await fs.removeRecursive(folder);
  throw new PlayerException('HTML widget bundle is missing index.html');
}
