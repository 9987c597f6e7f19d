import { errorText } from '../cms/player-exception';
import type { ResolvedItem } from '../cms/resolved-item';
import { ResolvedPayload } from '../cms/resolved-payload';
import { joinPath } from '../platform/path';
import type { DirEntry, FileSystem } from '../platform/ports';
import type { AssetCache } from './asset-cache';
import { assetCacheFileName, bundleFolderName } from './cache-file-name';
import { unpackingSuffix } from './html-bundle';
import type { OfflineStore } from './offline-store';
import { isHtmlBundleMime } from './player-item';
import type { PlayerPayload } from './player-payload';

/** Heartbeat code of a sync that failed because storage is full. */
export const storageFullCode = 'storage_full';
export const storageFullMessage =
  'Not enough storage space for the new content. The player keeps showing what it has and will retry automatically.';
/** Storage counts as short once this share of the quota is used. */
export const shortStorageShare = 0.9;

const partialSuffix = '.downloading';

/** A write refused for lack of space: Node's ENOSPC, the browser's QuotaExceededError. */
export function isStorageFull(error: unknown): boolean {
  return /ENOSPC|QuotaExceeded|no space left/i.test(errorText(error));
}

/** Files in "assets" and folders in "widgets" that must stay. */
export class KeptNames {
  readonly files = new Set<string>();
  readonly folders = new Set<string>();

  /** The items of a resolve response (playlist, regions, fonts), and its prefetch list when asked. */
  addResolved(resolved: ResolvedPayload, options: { prefetch: boolean }): this {
    const items: (ResolvedItem | null)[] = [
      ...resolved.items,
      ...resolved.regions.flatMap((region) => region.items),
      resolved.ticker?.fontAsset ?? null,
      resolved.dateTimeOverlay?.fontAsset ?? null,
    ];
    for (const item of items) if (item) this.addItem(item, isHtmlBundleMime(item.mime));
    // Prefetch entries are plain files whatever their type.
    if (options.prefetch) for (const item of resolved.prefetch) this.addItem(item, false);
    return this;
  }

  /** What a prepared payload shows: cache files by name, bundle folders by their entry page's path. */
  addPayload(payload: PlayerPayload, assetsDir: string, widgetsDir: string): this {
    const items = [...payload.items, ...payload.regions.flatMap((region) => region.items)];
    for (const { localPath } of items) {
      const inAssets = below(assetsDir, localPath);
      const inWidgets = below(widgetsDir, localPath);
      if (inAssets !== null) this.files.add(inAssets.split('/')[0]);
      if (inWidgets !== null) this.folders.add(inWidgets.split('/')[0]);
    }
    return this;
  }

  private addItem(item: ResolvedItem, bundle: boolean): void {
    try {
      if (bundle) this.folders.add(bundleFolderName(item));
      else this.files.add(assetCacheFileName(item));
    } catch {
      // A name that would leave the cache was never stored.
    }
  }
}

function below(dir: string, path: string): string | null {
  const prefix = dir.endsWith('/') ? dir : dir + '/';
  return path.startsWith(prefix) && path.length > prefix.length ? path.slice(prefix.length) : null;
}

async function listOrEmpty(fs: FileSystem, dir: string): Promise<DirEntry[]> {
  try {
    return await fs.list(dir);
  } catch {
    return [];
  }
}

/**
 * Removes every file in "assets" and entry in "widgets" that `keep` does not name. A partial
 * file stays with its asset, and so do the target and partial file of a download that is
 * running; downloads asked for meanwhile start once this is done. Returns the removed paths.
 */
export function evictUnnamed(cache: AssetCache, keep: KeptNames): Promise<string[]> {
  return cache._holdingDownloads(async () => {
    const { fs } = cache.platform;
    const removed: string[] = [];
    const remove = async (path: string, recursive: boolean) => {
      try {
        if (recursive) await fs.removeRecursive(path);
        else await fs.removeFile(path);
        removed.push(path);
      } catch {
        // A file the platform will not let go of now goes with a later eviction.
      }
    };
    const assets = await cache.assetsDir();
    for (const entry of await listOrEmpty(fs, assets)) {
      if (entry.kind !== 'file') continue;
      const asset = entry.name.endsWith(partialSuffix)
        ? entry.name.slice(0, -partialSuffix.length)
        : entry.name;
      if (keep.files.has(asset) || cache.isDownloading(joinPath(assets, asset))) continue;
      await remove(joinPath(assets, entry.name), false);
    }
    const widgets = await cache.widgetsDir();
    const entries = await listOrEmpty(fs, widgets);
    const isMarker = (entry: DirEntry) => entry.kind === 'file' && entry.name.endsWith(unpackingSuffix);
    for (const entry of entries) {
      if (!isMarker(entry) && !keep.folders.has(entry.name))
        await remove(joinPath(widgets, entry.name), true);
    }
    // A marker says its folder is half unpacked: it goes only once that folder is gone, never before.
    for (const entry of entries) {
      if (!isMarker(entry)) continue;
      const folder = entry.name.slice(0, -unpackingSuffix.length);
      if (keep.folders.has(folder) || (await fs.stat(joinPath(widgets, folder))) !== null) continue;
      await remove(joinPath(widgets, entry.name), false);
    }
    return removed;
  });
}

/** What the eviction reads of the player shell. */
export interface EvictionShell {
  readonly _payload: PlayerPayload | null;
  readonly _cache: AssetCache;
  readonly _offlineStore: OfflineStore;
}

/** Caches whose last write failed for lack of space. */
const shortOfSpace = new WeakSet<AssetCache>();

/**
 * The names the eviction keeps: what is on screen, what the stored response (the offline
 * fallback's content) names, and `current` with its prefetch list, the last one. Null when the stored
 * response cannot be read as content: then nothing is known to be unneeded.
 */
async function keptNames(shell: EvictionShell, current: ResolvedPayload): Promise<KeptNames | null> {
  const cache = shell._cache;
  const keep = new KeptNames();
  const stored = await shell._offlineStore.loadResolve();
  if (stored !== null) {
    try {
      keep.addResolved(ResolvedPayload.fromJson(stored), { prefetch: false });
    } catch {
      return null;
    }
  }
  keep.addResolved(current, { prefetch: true });
  if (shell._payload) keep.addPayload(shell._payload, await cache.assetsDir(), await cache.widgetsDir());
  return keep;
}

/**
 * After a successful sync: removes the files that neither the new content, its prefetch
 * list, the stored response nor the screen names. Never fails.
 */
export async function _evictUnusedAssets(shell: EvictionShell, current: ResolvedPayload): Promise<void> {
  try {
    const keep = await keptNames(shell, current);
    if (keep) await evictUnnamed(shell._cache, keep);
  } catch {
    // What stays is removed by the next eviction.
  }
}

/**
 * Before the new content is prepared: when the storage estimate or the last failed write
 * says space is short, makes room before anything is downloaded: only what plays, what
 * the offline fallback needs and what `next` names stay. Never fails.
 */
export async function _makeRoomIfStorageShort(shell: EvictionShell, next: ResolvedPayload): Promise<void> {
  const cache = shell._cache;
  try {
    if (!shortOfSpace.has(cache)) {
      const estimate = (await cache.platform.fs.estimate?.()) ?? null;
      if (estimate === null || estimate.usage < estimate.quota * shortStorageShare) return;
    }
    const keep = await keptNames(shell, next);
    if (keep) await evictUnnamed(cache, keep);
    shortOfSpace.delete(cache);
  } catch {
    // The preparation's own writes say whether space was found.
  }
}

/**
 * A sync failure for lack of space: remembered, so the next sync makes room first.
 * Returns the status line for it, or null for any other failure.
 */
export function storageFullStatus(shell: EvictionShell, error: unknown): string | null {
  if (!isStorageFull(error)) return null;
  shortOfSpace.add(shell._cache);
  return storageFullMessage;
}
