import type { ResolvedItem } from '../cms/resolved-item';
import type { ResolvedPayload } from '../cms/resolved-payload';
import { settings } from '../config/settings';
import { joinPath } from '../platform/path';
import type { HttpClient, Platform } from '../platform/ports';
import { downloadAssetFile } from './asset-download';
import { assetCacheFileName } from './cache-file-name';
import type { DownloadProgressSnapshot } from './download-progress-snapshot';
import { findIndexHtml, isUnsafeZipPath, materializeHtmlBundle } from './html-bundle';
import {
  loadTickerFont,
  materialize,
  materializeOrSkip,
  type PreparationOptions,
  preparePayload,
} from './payload-preparation';
import type { PlayerItem } from './player-item';
import type { PlayerPayload } from './player-payload';

export type AssetCachePlatform = Pick<
  Platform,
  'fs' | 'http' | 'sha256' | 'clock' | 'fonts' | 'zip' | 'transfer'
>;

export interface AssetCacheOptions {
  platform: AssetCachePlatform;
  onProgress: (snapshot: DownloadProgressSnapshot | null) => void;
  onDownloaded: (bytes: number) => void;
  /** Wait after a failed attempt; 1, 2 and 3 s by default. */
  retryDelayMs?: (attempt: number) => number;
  /** A transfer with no byte for this long ends its attempt. */
  stallTimeoutMs?: number;
  /** A transfer slower than this over a whole stall window ends its attempt; the setting by default. */
  floorBytesPerSecond?: number;
  /** The most a body without a Content-Length may bring; the setting by default. */
  maxUnknownLengthBytes?: number;
  /** The largest HTML bundle archive taken; the setting by default. */
  bundleMaxArchiveBytes?: number;
  /** The most an HTML bundle may expand to; the setting by default. */
  bundleMaxExpandedBytes?: number;
}

/**
 * The local cache of media, fonts and unpacked HTML bundles below the
 * documents folder ("assets", "widgets"), with its own HTTP client.
 */
export class AssetCache {
  readonly platform: AssetCachePlatform;
  readonly http: HttpClient;
  readonly onProgress: (snapshot: DownloadProgressSnapshot | null) => void;
  readonly onDownloaded: (bytes: number) => void;
  readonly retryDelayMs: (attempt: number) => number;
  readonly stallTimeoutMs: number;
  readonly floorBytesPerSecond: number;
  readonly maxUnknownLengthBytes: number;
  readonly bundleMaxArchiveBytes: number;
  readonly bundleMaxExpandedBytes: number;
  /** Font families registered in this run. */
  readonly registeredFontFamilies = new Set<string>();
  /** Registrations still running, so a family is registered once. */
  readonly registeringFontFamilies = new Map<string, Promise<void>>();
  /** Running downloads by target: a second request shares the running one. */
  private readonly _running = new Map<string, Promise<void>>();
  /** An eviction in progress; downloads asked for meanwhile start after it. */
  private _eviction: Promise<void> | null = null;
  private readonly _disposed = new AbortController();

  constructor(options: AssetCacheOptions) {
    this.platform = options.platform;
    this.http = options.platform.http.create();
    this.onProgress = options.onProgress;
    this.onDownloaded = options.onDownloaded;
    this.retryDelayMs = options.retryDelayMs ?? ((attempt) => attempt * 1000);
    this.stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
    this.floorBytesPerSecond = options.floorBytesPerSecond ?? settings.downloadFloorBytesPerSecond;
    this.maxUnknownLengthBytes = options.maxUnknownLengthBytes ?? settings.downloadUnknownLengthMaxBytes;
    this.bundleMaxArchiveBytes = options.bundleMaxArchiveBytes ?? settings.bundleMaxArchiveBytes;
    this.bundleMaxExpandedBytes = options.bundleMaxExpandedBytes ?? settings.bundleMaxExpandedBytes;
  }

  get disposed(): boolean {
    return this._disposed.signal.aborted;
  }

  async assetsDir(): Promise<string> {
    return joinPath(await this.platform.fs.documentsDir(), 'assets');
  }

  async widgetsDir(): Promise<string> {
    return joinPath(await this.platform.fs.documentsDir(), 'widgets');
  }

  /** The cache file of `item` in "assets"; fails for a name that would leave the folder. */
  async cacheFilePath(item: ResolvedItem): Promise<string> {
    const name = assetCacheFileName(item);
    return joinPath(await this.assetsDir(), name);
  }

  /** Present: the cache file exists and holds at least one byte. */
  async isPresent(path: string): Promise<boolean> {
    const stat = await this.platform.fs.stat(path);
    return stat !== null && stat.kind === 'file' && stat.size > 0;
  }

  _downloadAssetFile(item: ResolvedItem, target: string): Promise<void> {
    const running = this._running.get(target);
    if (running) return running;
    if (this._eviction) return this._afterEviction(this._eviction, item, target);
    const download = downloadAssetFile(
      {
        fs: this.platform.fs,
        http: this.http,
        transfer: this.platform.transfer ?? null,
        clock: this.platform.clock,
        sha256File: (path) => this._sha256File(path),
        createHasher: (expected) => this.platform.sha256.createHasher?.(expected) ?? null,
        onProgress: this.onProgress,
        onDownloaded: this.onDownloaded,
        retryDelayMs: this.retryDelayMs,
        stallTimeoutMs: this.stallTimeoutMs,
        floorBytesPerSecond: this.floorBytesPerSecond,
        maxUnknownLengthBytes: this.maxUnknownLengthBytes,
        disposed: this._disposed.signal,
      },
      item,
      target,
    ).finally(() => this._running.delete(target));
    this._running.set(target, download);
    return download;
  }

  private _afterEviction(eviction: Promise<void>, item: ResolvedItem, target: string): Promise<void> {
    const waiting = eviction.then(() => {
      this._running.delete(target);
      return this._downloadAssetFile(item, target);
    });
    this._running.set(target, waiting);
    return waiting;
  }

  /** A download of `target` is running (or waiting to start). */
  isDownloading(target: string): boolean {
    return this._running.has(target);
  }

  /** Runs `work` (an eviction) with no download starting until it is done. */
  async _holdingDownloads<T>(work: () => Promise<T>): Promise<T> {
    const run = work();
    const done = run.then(
      () => {},
      () => {},
    );
    this._eviction = done;
    try {
      return await run;
    } finally {
      if (this._eviction === done) this._eviction = null;
    }
  }

  _sha256File(path: string): Promise<string> {
    return this.platform.sha256.file(path);
  }

  /** Downloads each listed asset that is not cached yet, one after another; never fails. */
  async prefetchAssets(items: readonly ResolvedItem[]): Promise<void> {
    if (items.length === 0) return;
    try {
      await this.platform.fs.mkdirp(await this.assetsDir());
    } catch {
      return;
    }
    for (const item of items) {
      if (this.disposed) return;
      try {
        const target = await this.cacheFilePath(item);
        if (await this.isPresent(target)) continue;
        await this._downloadAssetFile(item, target);
      } catch {
        // A failed prefetch only means the asset is fetched when a payload needs it.
      }
    }
  }

  /** Deletes "assets" and "widgets" with everything in them. */
  async clear(): Promise<void> {
    await this.platform.fs.removeRecursive(await this.assetsDir());
    await this.platform.fs.removeRecursive(await this.widgetsDir());
  }

  /** Closes the HTTP client; running downloads fail and no retry waits are started. */
  dispose(): void {
    if (this.disposed) return;
    this._disposed.abort();
    this.http.dispose();
  }

  preparePayload(resolved: ResolvedPayload, options: PreparationOptions = {}): Promise<PlayerPayload> {
    return preparePayload(this, resolved, options);
  }

  materialize(item: ResolvedItem, options: PreparationOptions = {}): Promise<PlayerItem> {
    return materialize(this, item, options);
  }

  materializeOrSkip(item: ResolvedItem, options: PreparationOptions = {}): Promise<PlayerItem | null> {
    return materializeOrSkip(this, item, options);
  }

  loadTickerFont(item: PlayerItem | null, prefix = 'TickerFont'): Promise<string | null> {
    return loadTickerFont(this, item, prefix);
  }

  _materializeHtmlBundle(widgetsDir: string, item: ResolvedItem): Promise<string> {
    return materializeHtmlBundle(this, widgetsDir, item);
  }

  _findIndexHtml(folder: string): Promise<string | null> {
    return findIndexHtml(this.platform.fs, folder);
  }

  _isUnsafeZipPath(name: string): boolean {
    return isUnsafeZipPath(name);
  }
}
