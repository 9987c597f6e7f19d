import { errorText, PlayerException } from '../cms/player-exception';
import type { ResolvedItem } from '../cms/resolved-item';
import { dirname } from '../platform/path';
import type { Clock, FileSystem, HttpClient, Sha256Hasher } from '../platform/ports';
import { DownloadProgressSnapshot } from '../remote/download-progress-snapshot';
import { PartialDigest } from './partial-digest';
import { type ReadAhead, readAhead } from './read-ahead';
import { StallGuard } from './stall-guard';

const attempts = 3;
const reportIntervalMicros = 1_000_000;
/** Body bytes held in memory ahead of a slow disk. */
const readAheadBytes = 4 * 1024 * 1024;
const contentRangePattern = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

export interface AssetDownloadContext {
  readonly fs: FileSystem;
  readonly http: HttpClient;
  readonly clock: Clock;
  sha256File(path: string): Promise<string>;
  /** An incremental hasher for the bytes as they are written, when the platform has one. */
  createHasher(): Sha256Hasher | null;
  readonly onProgress: (snapshot: DownloadProgressSnapshot | null) => void;
  readonly onDownloaded: (bytes: number) => void;
  readonly retryDelayMs: (attempt: number) => number;
  readonly stallTimeoutMs: number;
  /** Aborted when the cache is disposed: no further waits or attempts. */
  readonly disposed: AbortSignal;
}

/** Downloads `item` into `target` with resume, digest check and three attempts. */
export async function downloadAssetFile(
  context: AssetDownloadContext,
  item: ResolvedItem,
  target: string,
): Promise<void> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      await runAttempt(context, item, target, attempt);
      return;
    } catch (error) {
      lastError = error;
    }
    if (context.disposed.aborted) break;
    try {
      await context.clock.sleep(context.retryDelayMs(attempt), context.disposed);
    } catch {
      break;
    }
  }
  context.onProgress(null);
  throw new PlayerException('Asset download failed. ' + errorText(lastError));
}

function parseInteger(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The full size the response announces: "content-range" total, else kept + "content-length". */
export function expectedSize(response: Response, kept: number): number | null {
  const range = contentRangePattern.exec(response.headers.get('content-range') ?? '');
  if (range && range[3] !== '*') {
    const total = parseInteger(range[3]);
    if (total !== null) return total;
  }
  const length = parseInteger(response.headers.get('content-length'));
  return length === null ? null : kept + length;
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The connection is dropped either way.
  }
}

async function runAttempt(
  context: AssetDownloadContext,
  item: ResolvedItem,
  target: string,
  attempt: number,
): Promise<void> {
  const { fs } = context;
  const partial = target + '.downloading';
  await fs.mkdirp(dirname(target));
  const partialStat = await fs.stat(partial);
  let kept = partialStat?.kind === 'file' ? partialStat.size : 0;

  const guard = new StallGuard(context.clock, context.stallTimeoutMs, item.downloadUrl);
  let digest: PartialDigest | null = null;
  let body: ReadAhead | null = null;
  try {
    const get = (range: boolean) =>
      context.http.fetch(item.downloadUrl, {
        headers: range ? { Range: `bytes=${kept}-` } : undefined,
        signal: guard.signal,
      });
    let response: Response;
    try {
      response = await get(kept > 0);
      if (kept > 0 && response.status === 416) {
        await discardBody(response);
        if ((await hashOrNull(context, partial)) === item.sha256) {
          await promote(fs, partial, target);
          context.onProgress(null);
          return;
        }
        await fs.removeFile(partial);
        kept = 0;
        guard.touch();
        response = await get(false);
      }
    } catch (error) {
      throw guard.explain(error);
    }
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new PlayerException('Asset download failed with ' + response.status);
    }
    // Reading starts before anything else is awaited: a body that errors throws away what is
    // queued in it, so a connection cut while the file is opened would otherwise lose its bytes.
    body = response.body === null ? null : readAhead(response.body, () => guard.touch(), readAheadBytes);
    if (kept > 0 && response.status !== 206) {
      await fs.removeFile(partial);
      kept = 0;
    }
    const total = expectedSize(response, kept);
    // Kept bytes are read back before the body so that the digest takes them first.
    digest = await PartialDigest.start(context, partial, kept, () => guard.touch());
    const received = await copyBody(context, item, body, partial, kept, total, attempt, guard, digest);

    if ((await digest.finish(received)) === item.sha256) {
      await promote(fs, partial, target);
      context.onDownloaded(received - kept);
      context.onProgress(null);
      return;
    }
    await fs.removeFile(partial);
    throw new PlayerException('Asset download failed with hash mismatch');
  } finally {
    await body?.close();
    guard.stop();
    digest?.dispose();
  }
}

/** A verified partial file becomes the cache file. */
async function promote(fs: FileSystem, partial: string, target: string): Promise<void> {
  await fs.removeFile(target);
  await fs.rename(partial, target);
}

/** The partial file's digest, or null when it cannot be read: that never matches, not even an empty `sha256`. */
async function hashOrNull(context: AssetDownloadContext, path: string): Promise<string | null> {
  try {
    return await context.sha256File(path);
  } catch {
    return null;
  }
}

/** Streams the body into the partial file; returns the bytes it then holds. */
async function copyBody(
  context: AssetDownloadContext,
  item: ResolvedItem,
  body: ReadAhead | null,
  partial: string,
  kept: number,
  total: number | null,
  attempt: number,
  guard: StallGuard,
  digest: PartialDigest,
): Promise<number> {
  const snapshot = (bytes: number) =>
    new DownloadProgressSnapshot({
      assetId: item.assetId,
      filename: item.filename,
      bytesDownloaded: bytes,
      bytesTotal: total,
      attempt,
      updatedAt: context.clock.nowMicros(),
    });
  // Durability while the body streams in is the adapter's (the web one commits as it goes);
  // here the writer is closed on every path, so a failed attempt keeps what it wrote.
  const writer = await context.fs.openWrite(partial, { append: kept > 0 });
  let received = kept;
  let lastReport = 0;
  let overrun = false;
  try {
    context.onProgress(snapshot(kept));
    if (body === null) return received;
    try {
      for await (const chunk of body) {
        if (total !== null && received + chunk.length > total) {
          // More than announced: an endless body would fill the disk and be resumed at every sync.
          overrun = true;
          throw new PlayerException(`Asset body goes on past its announced ${total} bytes`);
        }
        await writer.write(chunk);
        await digest.add(chunk);
        // A slow disk holds the reads back; that is not a stalled transfer.
        guard.touch();
        received += chunk.length;
        const now = context.clock.nowMicros();
        if (
          received === kept + chunk.length ||
          now - lastReport >= reportIntervalMicros ||
          (total !== null && received >= total)
        ) {
          const report = snapshot(received);
          lastReport = report.updatedAt;
          context.onProgress(report);
        }
      }
    } catch (error) {
      throw guard.explain(error);
    }
    return received;
  } finally {
    try {
      await writer.close();
    } catch {
      // A file that did not flush fails its digest check, taken from the file itself.
      digest.distrust();
    }
    if (overrun) await context.fs.removeFile(partial);
  }
}
