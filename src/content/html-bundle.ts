import { PlayerException } from '../cms/player-exception';
import type { ResolvedItem } from '../cms/resolved-item';
import { dirname, joinPath, normalizePosix } from '../platform/path';
import type { FileSystem, FileWriter, HttpClient, Platform, Sha256Hasher, ZipEvent } from '../platform/ports';
import { bundleFolderName } from './cache-file-name';
import { lazyInThreadZipReader } from './lazy-zip-reader';
import { StallGuard } from './stall-guard';
import { isUnsafeZipPath } from './zip-path';
import { firstZipStepBytes, nextZipStep } from './zip-steps';

export { isUnsafeZipPath };

/** What unpacking a bundle needs of the asset cache. */
export interface BundleCache {
  readonly platform: Pick<Platform, 'fs' | 'clock' | 'sha256' | 'zip'>;
  readonly http: HttpClient;
  readonly stallTimeoutMs: number;
  readonly floorBytesPerSecond: number;
  readonly bundleMaxArchiveBytes: number;
  readonly bundleMaxExpandedBytes: number;
  cacheFilePath(item: ResolvedItem): Promise<string>;
  isPresent(path: string): Promise<boolean>;
}

/**
 * Beside a bundle folder while it is being unpacked, removed once every entry is written
 * and flushed: a folder that still has one is half unpacked (a failed entry, a full disk,
 * a power loss) and is never served. A marker file, not a temporary folder moved into
 * place, because OPFS folders cannot be moved.
 */
export const unpackingSuffix = '.unpacking';

const MiB = 1024 * 1024;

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

/** The entry page of a bundle that was unpacked to the end, or null. */
export async function unpackedEntryPage(
  fs: FileSystem,
  widgetsDir: string,
  item: ResolvedItem,
): Promise<string | null> {
  const name = bundleFolderName(item);
  if ((await fs.stat(joinPath(widgetsDir, name + unpackingSuffix))) !== null) return null;
  return findIndexHtml(fs, joinPath(widgetsDir, name));
}

/** Removes what unpacks that never ended left behind: each marked folder and its marker. */
async function removeHalfUnpacked(fs: FileSystem, widgetsDir: string): Promise<void> {
  for (const entry of await fs.list(widgetsDir)) {
    if (entry.kind !== 'file' || !entry.name.endsWith(unpackingSuffix)) continue;
    await fs.removeRecursive(joinPath(widgetsDir, entry.name.slice(0, -unpackingSuffix.length)));
    await fs.removeFile(joinPath(widgetsDir, entry.name));
  }
}

function mib(bytes: number): string {
  return bytes < MiB ? `${bytes} bytes` : `${Math.round((bytes / MiB) * 10) / 10} MiB`;
}

function tooLarge(limit: number): PlayerException {
  return new PlayerException(`HTML widget bundle is larger than ${mib(limit)}`);
}

function announcedLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Downloads a bundle archive into one buffer (sized from "content-length" when announced),
 * hashing it as it arrives, and checks its digest. Refuses an archive over the size limit
 * before or while it is read; ends the transfer when no byte arrives for the stall time-out.
 */
async function downloadArchive(cache: BundleCache, item: ResolvedItem): Promise<Uint8Array> {
  const limit = cache.bundleMaxArchiveBytes;
  const guard = new StallGuard(
    cache.platform.clock,
    cache.stallTimeoutMs,
    item.downloadUrl,
    cache.floorBytesPerSecond,
  );
  let hasher: Sha256Hasher | null = cache.platform.sha256.createHasher?.() ?? null;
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
    const announced = announcedLength(response);
    if (announced !== null && announced > limit) {
      response.body?.cancel().catch(() => {});
      throw tooLarge(limit);
    }
    let buffer = new Uint8Array(announced ?? MiB);
    let length = 0;
    const reader = response.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) break;
          const bytes = chunk.value;
          guard.progress(bytes.length);
          if (length + bytes.length > limit) throw tooLarge(limit);
          if (length + bytes.length > buffer.length) {
            const grown = new Uint8Array(Math.min(limit, Math.max(length + bytes.length, buffer.length * 2)));
            grown.set(buffer.subarray(0, length));
            buffer = grown;
          }
          buffer.set(bytes, length);
          length += bytes.length;
          if (hasher) {
            try {
              await hasher.update(bytes);
            } catch {
              hasher.dispose();
              hasher = null;
            }
          }
        }
      } catch (error) {
        throw guard.explain(error);
      } finally {
        reader.cancel().catch(() => {});
      }
    }
    const body = buffer.subarray(0, length);
    let digest: string | null = null;
    if (hasher) {
      digest = await hasher.digest().catch(() => null);
      hasher = null;
    }
    digest ??= await cache.platform.sha256.bytes(body);
    if (digest !== item.sha256) throw new PlayerException('Asset download failed with hash mismatch');
    return body;
  } finally {
    guard.stop();
    hasher?.dispose();
  }
}

/** The archive as a prefetch stored and verified it in "assets", or null. */
async function storedArchive(cache: BundleCache, item: ResolvedItem): Promise<string | null> {
  const path = await cache.cacheFilePath(item);
  return (await cache.isPresent(path)) ? path : null;
}

/**
 * Decodes the archive one entry at a time in small steps and writes each entry as it
 * expands, stopping once the total passes the limit. Files are written without a flush
 * each; the caller flushes them together. Returns the files written.
 */
async function unpack(
  cache: BundleCache,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  folder: string,
): Promise<string[]> {
  const { fs } = cache.platform;
  const limit = cache.bundleMaxExpandedBytes;
  const decoder = (cache.platform.zip ?? lazyInThreadZipReader).open();
  const files: string[] = [];
  let writer: FileWriter | null = null;
  let expanded = 0;
  // Folders made in this unpack, ancestors included: thousands of entries of one folder need one mkdir.
  const made = new Set<string>();
  const written = new Set<string>();
  // One name as a file and as a folder would fail in the file system with its own code.
  const clash = (name: string) =>
    new PlayerException(`HTML widget bundle names ${JSON.stringify(name)} as both a file and a folder`);
  const mkdirp = async (dir: string, name: string) => {
    if (made.has(dir)) return;
    for (let at = dir; at.length > folder.length; at = dirname(at)) {
      if (written.has(at)) throw clash(name);
    }
    await fs.mkdirp(dir);
    for (let at = dir; at.length > folder.length && !made.has(at); at = dirname(at)) made.add(at);
  };
  const apply = async (events: ZipEvent[]) => {
    for (const event of events) {
      if (event.kind === 'data') {
        expanded += event.data.length;
        if (expanded > limit)
          throw new PlayerException(`HTML widget bundle expands to more than ${mib(limit)}`);
        await writer?.write(event.data);
        continue;
      }
      await writer?.close();
      writer = null;
      const slashed = event.name.replaceAll('\\', '/');
      const parts = normalizePosix(slashed)
        .split('/')
        .filter((part) => part !== '' && part !== '.');
      const target = joinPath(folder, ...parts);
      if (slashed.endsWith('/')) {
        await mkdirp(target, event.name);
      } else if (parts.length > 0) {
        await mkdirp(dirname(target), event.name);
        if (made.has(target)) throw clash(event.name);
        writer = await fs.openWrite(target, { append: false, flush: false });
        if (!written.has(target)) files.push(target);
        written.add(target);
      }
    }
  };
  try {
    let step = firstZipStepBytes;
    for await (const chunk of source) {
      for (let at = 0; at < chunk.length; ) {
        const before = expanded;
        await apply(await decoder.push(chunk.subarray(at, at + step), false));
        at += step;
        step = nextZipStep(step, expanded - before);
      }
    }
    await apply(await decoder.push(new Uint8Array(0), true));
    await (writer as FileWriter | null)?.close();
    writer = null;
  } finally {
    await (writer as FileWriter | null)?.close().catch(() => {});
    decoder.dispose();
  }
  return files;
}

/**
 * Downloads, checks and unpacks an HTML bundle once per asset id and hash; returns its entry
 * page. An archive that a prefetch already stored and verified in "assets" is unpacked from
 * there. The folder counts as unpacked only once every entry is written and flushed.
 */
export async function materializeHtmlBundle(
  cache: BundleCache,
  widgetsDir: string,
  item: ResolvedItem,
): Promise<string> {
  const { fs } = cache.platform;
  const name = bundleFolderName(item);
  const folder = joinPath(widgetsDir, name);
  const marker = joinPath(widgetsDir, name + unpackingSuffix);
  const existing = await unpackedEntryPage(fs, widgetsDir, item);
  if (existing !== null) return existing;
  await fs.mkdirp(widgetsDir);
  await removeHalfUnpacked(fs, widgetsDir);

  const stored = await storedArchive(cache, item);
  const source: AsyncIterable<Uint8Array> | Iterable<Uint8Array> =
    stored !== null ? fs.openRead(stored) : [await downloadArchive(cache, item)];

  // A folder left without its entry page is unpacked afresh.
  await fs.removeRecursive(folder);
  await fs.writeFile(marker, '');
  let entry: string | null;
  try {
    await fs.mkdirp(folder);
    await fs.syncFiles(await unpack(cache, source, folder));
    entry = await findIndexHtml(fs, folder);
  } catch (error) {
    await discard(fs, folder, marker);
    throw error;
  }
  if (entry !== null) {
    await fs.removeFile(marker);
    return entry;
  }
  await discard(fs, folder, marker);
  throw new PlayerException('HTML widget bundle is missing index.html');
}

/** Removes a half-unpacked folder, then its marker; what cannot be removed now goes at the next unpack. */
async function discard(fs: FileSystem, folder: string, marker: string): Promise<void> {
  try {
    await fs.removeRecursive(folder);
    await fs.removeFile(marker);
  } catch {
    // The marker stays, so the folder is never taken as unpacked.
  }
}
