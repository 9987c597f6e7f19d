// Shared set-up of the content tests: a temporary root with real files, the
// reference CMS on a free port, a fake clock and recorded cache callbacks.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { type JsonObject, parseJson } from '../cms/json';
import { PlayerApi, type PlayerApiOptions } from '../cms/player-api';
import { ResolvedItem } from '../cms/resolved-item';
import { FakeClock } from '../platform/fake/fake-clock';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import type { Clock, FileSystem } from '../platform/ports';
import { AssetCache, type AssetCacheOptions } from './asset-cache';
import type { DownloadProgressSnapshot } from './download-progress-snapshot';
import { OfflineStore } from './offline-store';
import type { PlayerPayload } from './player-payload';
import type { SyncShell, SyncState } from './sync';

/** A fake clock that records every wait asked of it. */
export class RecordingClock extends FakeClock {
  /**
   * Kept in the order the waits were asked for. `driveWaits` reads it by index, so entries must
   * not be removed or reordered while it runs.
   */
  readonly sleeps: number[] = [];

  override sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    return super.sleep(ms, signal);
  }
}

export interface ContentTestKit {
  root: string;
  documents: string;
  platform: NodePlatform;
  clock: RecordingClock;
  cms: ReferenceCms;
  progress: (DownloadProgressSnapshot | null)[];
  /**
   * One entry per `onDownloaded` call, shared by the caches of this kit, as `progress` is for the
   * snapshots.
   */
  downloaded: number[];
  /**
   * `clock` and `fs` each replace that one port for this cache; the rest still comes from the
   * kit's platform.
   */
  newCache(
    options?: Partial<Omit<AssetCacheOptions, 'platform'>> & { clock?: Clock; fs?: FileSystem },
  ): AssetCache;
  close(): Promise<void>;
}

export async function startContentTestKit(options: { cmsHost?: string } = {}): Promise<ContentTestKit> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'content-'));
  const clock = new RecordingClock();
  // The platform gets the same recording clock that the kit exposes, so waits asked for through
  // the platform show up in `kit.clock.sleeps`.
  const platform = createNodePlatform(root, { clock });
  const cms = await startReferenceCms({ port: 0, host: options.cmsHost });
  const caches: AssetCache[] = [];
  const kit: ContentTestKit = {
    root,
    documents: path.join(root, 'documents'),
    platform,
    clock,
    cms,
    progress: [],
    downloaded: [],
    newCache({ clock: ownClock, fs: ownFs, ...options } = {}) {
      // `options` is spread last, so a test that passes its own `onProgress` or `onDownloaded`
      // replaces the recording callback, and the kit's list then stays without that cache's
      // entries.
      const cache = new AssetCache({
        platform: { ...platform, clock: ownClock ?? platform.clock, fs: ownFs ?? platform.fs },
        onProgress: (snapshot) => kit.progress.push(snapshot),
        onDownloaded: (bytes) => kit.downloaded.push(bytes),
        ...options,
      });
      caches.push(cache);
      return cache;
    },
    async close() {
      // The caches are disposed before the server and the folder go, so that they are told to stop
      // while both still exist.
      for (const cache of caches) cache.dispose();
      await cms.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  return kit;
}

/** A resolve item record from the CMS's JSON form, read the way the player reads it. */
export function resolvedItem(json: object): ResolvedItem {
  // The trip through text drops fields that are undefined, as a real response would.
  return ResolvedItem.fromJson(parseJson(JSON.stringify(json)) as JsonObject);
}

/** Awaits `work` while answering each wait it asks of the clock, exactly. */
export async function driveWaits<T>(clock: RecordingClock, work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes are handled here, so `settled` never rejects; a failure of `work` reaches the
  // caller through the final return alone.
  const settled = work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Counting starts at 0, so waits recorded before this call are played through as well. With
  // sleeps of 1000 and 2000, the clock moves by 1000, then by 2000.
  let answered = 0;
  while (!done) {
    if (clock.sleeps.length > answered) await clock.advance(clock.sleeps[answered++]);
    else await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 2))]);
  }
  return work;
}

/** Deterministic test bytes. */
export function testBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // The product can exceed 2^53 and lose low bits, but doubles round the same way on each run,
    // so the sequence stays repeatable. `>>> 0` keeps the state within 32 bits.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte of the state is used: seed 1 gives the state 1103527590, whose top byte is 65.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

export interface RecordedHeartbeat {
  status: string;
  code: string | null;
  detail: string | null;
}

/** The shell's part that the sync sees, over a real cache, store and API client. */
export class SyncTestShell implements SyncShell {
  _busy = false;
  _payload: PlayerPayload | null = null;
  _playlistVersionApplied = 0;
  _statusMessage: string | null = null;
  _startContent: PlayerPayload | null = null;
  _startResolvePending = false;
  _storedPayload: Promise<PlayerPayload | null> | null = null;
  disposed = false;
  /**
   * Patches as passed to `setState`, in order; those that come after `dispose` are missing.
   */
  readonly patches: Partial<SyncState>[] = [];
  readonly heartbeats: RecordedHeartbeat[] = [];
  configCleared = 0;
  /** Cleared by `_clearConfig`: the configuration the tests sync under is then gone. */
  configCurrent = true;
  readonly _api: PlayerApi;
  readonly _cache: AssetCache;
  readonly _offlineStore: OfflineStore;

  constructor(
    kit: ContentTestKit,
    fileSystem: FileSystem = kit.platform.fs,
    options: {
      api?: PlayerApiOptions;
      cache?: Partial<Omit<AssetCacheOptions, 'platform'>> & { clock?: Clock };
    } = {},
  ) {
    this._api = new PlayerApi(kit.platform, options.api);
    // `fs` comes after the spread so that the cache and the offline store share one file system. A
    // test that passes a failing one hits both, while the API client keeps the kit's platform.
    this._cache = kit.newCache({ ...options.cache, fs: fileSystem });
    this._offlineStore = new OfflineStore(fileSystem);
  }

  setState(patch: Partial<SyncState>): void {
    if (this.disposed) return;
    this.patches.push(patch);
    // Merges into the shell's own fields, so the patched values can be read back from it at once.
    Object.assign(this, patch);
  }

  _isCurrentConfig(): boolean {
    return !this.disposed && this.configCurrent;
  }

  async _clearConfig(): Promise<void> {
    this.configCleared++;
    // Set before the first await, so a sync that calls `_isCurrentConfig` while the store is still
    // being cleared already sees the configuration as gone.
    this.configCurrent = false;
    await this._offlineStore.clearAll();
    this.setState({ _payload: null, _statusMessage: null, _playlistVersionApplied: 0 });
  }

  async _sendHeartbeat(
    status: string,
    options: { lastErrorCode?: string | null; lastErrorDetail?: string | null } = {},
  ): Promise<void> {
    this.heartbeats.push({
      status,
      code: options.lastErrorCode ?? null,
      detail: options.lastErrorDetail ?? null,
    });
  }

  /**
   * The kit's `close` disposes the same cache again, because `newCache` listed it there; a second
   * dispose has to be harmless.
   */
  dispose(): void {
    this.disposed = true;
    this._api.dispose();
    this._cache.dispose();
  }
}
