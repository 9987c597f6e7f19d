import { errorText, PlayerException } from '../cms/player-exception';
import type { ResolvedItem } from '../cms/resolved-item';
import { HttpClientClosedError, transportError } from '../platform/fetch-http-client';
import { dirname } from '../platform/path';
import type { Clock, FileSystem, FileTransfer, HttpClient, Sha256Hasher } from '../platform/ports';
import { type ReadAhead, readAhead } from '../platform/read-ahead';
import { DownloadProgressSnapshot } from './download-progress-snapshot';
import { PartialDigest } from './partial-digest';
import { StallGuard } from './stall-guard';

const attempts = 3;
const reportIntervalMicros = 1_000_000;
/** Body bytes held in memory ahead of a slow disk. */
const readAheadBytes = 4 * 1024 * 1024;
const contentRangePattern = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

export interface AssetDownloadContext {
  readonly fs: FileSystem;
  readonly http: HttpClient;
  /** Downloads into the file off this thread, where the platform can; else the body is copied here. */
  readonly transfer?: FileTransfer | null;
  readonly clock: Clock;
  sha256File(path: string): Promise<string>;
  /** An incremental hasher for the bytes as they are written, when the platform has one; `expectedBytes` when known. */
  createHasher(expectedBytes?: number | null): Sha256Hasher | null;
  readonly onProgress: (snapshot: DownloadProgressSnapshot | null) => void;
  readonly onDownloaded: (bytes: number) => void;
  readonly retryDelayMs: (attempt: number) => number;
  readonly stallTimeoutMs: number;
  /** Slower than this over a whole stall window is a stall (bytes a second; 0: no floor). */
  readonly floorBytesPerSecond?: number;
  /** The most a body that announces no length may bring (no limit when unset). */
  readonly maxUnknownLengthBytes?: number;
  /** Aborted when the cache is disposed: no further waits or attempts. */
  readonly disposed: AbortSignal;
}

/**
 * What one kind of verified download brings to the shared steps (resume, 416, ignored range,
 * expected size, progress, three attempts): where from, how the file is checked, how it reports.
 */
export interface VerifiedDownload {
  readonly url: string;
  /** What is downloaded, starting every failure text: "Asset download failed ...", "Update download failed ...". */
  readonly subject: 'Asset' | 'Update';
  /** A full size known beforehand, in place of the one the response announces. */
  readonly knownSize: number | null;
  /** Whether the file at `path` is the one wanted; `digest` gives its SHA-256, or null when unreadable. */
  verify(path: string, digest: () => Promise<string | null>): Promise<boolean>;
  /** `bytes` on disk; `first` for the report before an attempt's body, later ones at most about once a second. */
  progress(bytes: number, total: number | null, attempt: number, first: boolean): void;
  /** The verified file is in place; `fetched` bytes came in this attempt, null when none was transferred. */
  completed(fetched: number | null): void;
  /** Every attempt failed. */
  failed(): void;
}

/** Downloads `item` into `target` with resume, digest check and three attempts. */
export function downloadAssetFile(
  context: AssetDownloadContext,
  item: ResolvedItem,
  target: string,
): Promise<void> {
  return downloadVerifiedFile(context, assetDownload(context, item), target);
}

function assetDownload(context: AssetDownloadContext, item: ResolvedItem): VerifiedDownload {
  return {
    url: item.downloadUrl,
    subject: 'Asset',
    knownSize: null,
    verify: async (_path, digest) => (await digest()) === item.sha256,
    progress: (bytes, total, attempt) =>
      context.onProgress(
        new DownloadProgressSnapshot({
          assetId: item.assetId,
          filename: item.filename,
          bytesDownloaded: bytes,
          bytesTotal: total,
          attempt,
          updatedAt: context.clock.nowMicros(),
        }),
      ),
    completed: (fetched) => {
      if (fetched !== null) context.onDownloaded(fetched);
      context.onProgress(null);
    },
    failed: () => context.onProgress(null),
  };
}

/** Downloads into `target` through its partial file, with resume, a check of the file and three attempts. */
export async function downloadVerifiedFile(
  context: AssetDownloadContext,
  job: VerifiedDownload,
  target: string,
): Promise<void> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      await runAttempt(context, job, target, attempt);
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
  job.failed();
  throw new PlayerException(`${job.subject} download failed. ${errorText(lastError)}`);
}

function parseInteger(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The full size the response announces: "content-range" total, else kept + "content-length". */
export function expectedSize(response: { readonly headers: Headers }, kept: number): number | null {
  const range = contentRangePattern.exec(response.headers.get('content-range') ?? '');
  if (range && range[3] !== '*') {
    const total = parseInteger(range[3]);
    if (total !== null) return total;
  }
  const length = parseInteger(response.headers.get('content-length'));
  return length === null ? null : kept + length;
}

/** An answer whose body is still to be taken: into a file, or dropped. */
interface AttemptResponse {
  readonly status: number;
  readonly headers: Headers;
  discard(): Promise<void>;
  /** `onBytes` gets the file's length after each piece written; `digest` is the file's SHA-256. */
  save(
    path: string,
    options: { kept: number; limit: number | null; expectedBytes: number | null },
    onBytes: (fileBytes: number) => void,
    onAlive: () => void,
  ): Promise<SavedBody>;
}

interface SavedBody {
  readonly fileBytes: number;
  readonly overran: boolean;
  /** The file's SHA-256, taken on the way where that can be vouched for, else from the file. */
  digest(): Promise<string>;
  /** Drops what the digest still holds. */
  release(): void;
}

type AttemptGet = (url: string, headers: Record<string, string> | undefined) => Promise<AttemptResponse>;

/**
 * Where an attempt's GET goes: to the platform's transfer worker where there is one (fetch,
 * writes and digest off this thread), else through the cache's HTTP client with the body
 * copied here.
 */
async function attemptGet(context: AssetDownloadContext, guard: StallGuard): Promise<AttemptGet> {
  const transfer = context.transfer;
  if (transfer && (await transfer.available())) {
    const signal = AbortSignal.any([guard.signal, context.disposed]);
    return async (url, headers) => {
      if (context.http.disposed || context.disposed.aborted) throw new HttpClientClosedError();
      const response = await transfer.get(url, { headers, signal }).catch((error) => {
        throw context.disposed.aborted ? new HttpClientClosedError() : transportError(error);
      });
      return {
        status: response.status,
        headers: response.headers,
        discard: () => response.discard(),
        save: async (path, { kept, limit }, onBytes, onAlive) => {
          const saved = await response
            .save(path, { append: kept > 0, limit }, onBytes, onAlive)
            .catch((error) => {
              throw context.disposed.aborted ? new HttpClientClosedError() : error;
            });
          const digest = saved.digest;
          return {
            fileBytes: saved.fileBytes,
            overran: saved.overran,
            digest: () => (digest !== null ? Promise.resolve(digest) : context.sha256File(path)),
            release: () => {},
          };
        },
      };
    };
  }
  return async (url, headers) => {
    const response = await context.http.fetch(url, { headers, signal: guard.signal });
    // Reading starts before anything else is awaited: a body that errors throws away what is
    // queued in it, so a connection cut while the file is opened would otherwise lose its bytes.
    const body =
      response.status >= 200 && response.status <= 299 && response.body !== null
        ? readAhead(response.body, () => guard.touch(), readAheadBytes)
        : null;
    return {
      status: response.status,
      headers: response.headers,
      discard: async () => {
        if (body) return body.close();
        try {
          await response.body?.cancel();
        } catch {
          // The connection is dropped either way.
        }
      },
      save: async (path, { kept, limit, expectedBytes }, onBytes, onAlive) => {
        // Kept bytes are read back before the body so that the digest takes them first.
        const digest = await PartialDigest.start(context, path, kept, onAlive, expectedBytes);
        try {
          const { fileBytes, overran } = await copyBody(context, body, path, kept, limit, onBytes, digest);
          return {
            fileBytes,
            overran,
            digest: () => digest.finish(fileBytes),
            release: () => digest.dispose(),
          };
        } catch (error) {
          digest.dispose();
          throw error;
        } finally {
          await body?.close();
        }
      },
    };
  };
}

async function runAttempt(
  context: AssetDownloadContext,
  job: VerifiedDownload,
  target: string,
  attempt: number,
): Promise<void> {
  const { fs } = context;
  const partial = target + '.downloading';
  await fs.mkdirp(dirname(target));
  const partialStat = await fs.stat(partial);
  let kept = partialStat?.kind === 'file' ? partialStat.size : 0;

  const guard = new StallGuard(
    context.clock,
    context.stallTimeoutMs,
    job.url,
    context.floorBytesPerSecond ?? 0,
  );
  let response: AttemptResponse | null = null;
  let saved: SavedBody | null = null;
  try {
    const send = await attemptGet(context, guard);
    const get = (range: boolean) => send(job.url, range ? { Range: `bytes=${kept}-` } : undefined);
    try {
      response = await get(kept > 0);
      if (kept > 0 && response.status === 416) {
        await response.discard();
        response = null;
        if (await job.verify(partial, () => hashOrNull(context, partial))) {
          await promote(fs, partial, target);
          job.completed(null);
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
      throw new PlayerException(`${job.subject} download failed with ${response.status}`);
    }
    if (kept > 0 && response.status !== 206) {
      await fs.removeFile(partial);
      kept = 0;
    }
    const total = job.knownSize ?? expectedSize(response, kept);
    const limit = total ?? context.maxUnknownLengthBytes ?? null;
    job.progress(kept, total, attempt, true);
    let received = kept;
    let lastReport = 0;
    let first = true;
    const onBytes = (fileBytes: number) => {
      // Counted once written: a slow disk holds the reads back, and that is not a stalled transfer.
      guard.progress(fileBytes - received);
      received = fileBytes;
      const now = context.clock.nowMicros();
      if (first || now - lastReport >= reportIntervalMicros || (total !== null && received >= total)) {
        first = false;
        lastReport = now;
        job.progress(received, total, attempt, false);
      }
    };
    const saving = response;
    response = null;
    try {
      saved = await saving.save(partial, { kept, limit, expectedBytes: total }, onBytes, () => guard.touch());
    } catch (error) {
      throw guard.explain(error);
    }
    if (saved.overran) {
      // More than announced: an endless body would fill the disk and be resumed at every sync.
      await fs.removeFile(partial);
      throw new PlayerException(
        total !== null
          ? `${job.subject} body goes on past its announced ${total} bytes`
          : `${job.subject} body without a length goes on past the limit of ${limit} bytes`,
      );
    }
    received = saved.fileBytes;
    const { digest } = saved;
    if (await job.verify(partial, () => digest())) {
      await promote(fs, partial, target);
      job.completed(received - kept);
      return;
    }
    await fs.removeFile(partial);
    throw new PlayerException(`${job.subject} download failed with hash mismatch`);
  } finally {
    await response?.discard();
    saved?.release();
    guard.stop();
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

/**
 * Streams the body into the partial file; returns the bytes it then holds, or stops before the
 * chunk that would take the file past `limit` (`overran`).
 */
async function copyBody(
  context: AssetDownloadContext,
  body: ReadAhead | null,
  partial: string,
  kept: number,
  limit: number | null,
  onBytes: (fileBytes: number) => void,
  digest: PartialDigest,
): Promise<{ fileBytes: number; overran: boolean }> {
  // Durability while the body streams in is the adapter's (the web one commits as it goes);
  // here the writer is closed on every path, so a failed attempt keeps what it wrote.
  const writer = await context.fs.openWrite(partial, { append: kept > 0 });
  let received = kept;
  try {
    if (body === null) return { fileBytes: received, overran: false };
    for await (const chunk of body) {
      // An endless body would fill the disk and be resumed at every sync.
      if (limit !== null && received + chunk.length > limit) return { fileBytes: received, overran: true };
      await writer.write(chunk);
      await digest.add(chunk);
      received += chunk.length;
      onBytes(received);
    }
    return { fileBytes: received, overran: false };
  } finally {
    try {
      await writer.close();
    } catch {
      // A file that did not flush fails its digest check, taken from the file itself.
      digest.distrust();
    }
  }
}
