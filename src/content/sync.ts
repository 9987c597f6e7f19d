import type { ExactInteger, JsonObject } from '../cms/json';
import type { PlayerApi } from '../cms/player-api';
import { DeviceTakenOverException, errorText, PlayerUnauthorizedException } from '../cms/player-exception';
import { ResolvedPayload } from '../cms/resolved-payload';
import type { PlayerConfig } from '../config/player-config';
import { code } from '../remote/heartbeat-codes';
import type { AssetCache } from './asset-cache';
import {
  _evictUnusedAssets,
  _makeRoomIfStorageShort,
  storageFullCode,
  storageFullStatus,
} from './asset-eviction';
import { contentAssetIds } from './content-asset-ids';
import type { OfflineStore } from './offline-store';
import type { PlayerPayload } from './player-payload';

export { describeSyncError } from './describe-sync-error';

/** Shown on the setup screen after another player took this device code over. */
export const deviceTakenOverMessage = 'This device code is now used by another player.';

import { describeSyncError } from './describe-sync-error';

/** The fields the sync reads and writes. */
export interface SyncState {
  _busy: boolean;
  _payload: PlayerPayload | null;
  _playlistVersionApplied: ExactInteger;
  _statusMessage: string | null;
}

/** What the start of a run leaves for its first sync. */
export interface StartSyncState {
  /** Stored content that the start put on screen before asking the CMS; its first sync decides on it. */
  _startContent: PlayerPayload | null;
  /** The next resolve is the first of a start: it gets the short wait for an answer. */
  _startResolvePending: boolean;
  /** Stored content being read and prepared ahead of the start that will show it. */
  _storedPayload: Promise<PlayerPayload | null> | null;
}

/** What the sync needs of the player shell. */
export interface SyncShell extends SyncState, StartSyncState {
  readonly disposed: boolean;
  /** Changes fields and notifies once; does nothing once the shell is disposed. */
  setState(patch: Partial<SyncState>): void;
  _clearConfig(): Promise<void>;
  /** False once `config` was cleared or replaced (or the shell has gone): a sync under it keeps nothing. */
  _isCurrentConfig(config: PlayerConfig): boolean;
  _sendHeartbeat(
    status: string,
    options?: { lastErrorCode?: string | null; lastErrorDetail?: string | null },
  ): Promise<void>;
  readonly _api: PlayerApi;
  readonly _cache: AssetCache;
  readonly _offlineStore: OfflineStore;
  /** The assets this sync makes local, in order, for the waiting screen's "file N of M". */
  _contentResolved?(assetIds: readonly string[]): void;
}

function lowerBusy(shell: SyncShell): void {
  if (shell.disposed) shell._busy = false;
  else shell.setState({ _busy: false });
}

/** Fetches, prepares and shows the CMS's content; reports trouble and falls back to stored content. */
export async function _sync(shell: SyncShell, config: PlayerConfig, showProgress: boolean): Promise<void> {
  if (shell._busy) return;
  shell.setState(
    showProgress && shell._payload === null
      ? { _busy: true, _statusMessage: 'Syncing content from CMS...' }
      : { _busy: true },
  );
  // setState does nothing on a disposed shell; the guard must hold anyway.
  shell._busy = true;
  const firstOfStart = shell._startResolvePending;
  shell._startResolvePending = false;
  try {
    try {
      const raw = await shell._api.resolveRaw(config, { firstOfStart });
      const resolved = ResolvedPayload.fromJson(raw);
      shell._contentResolved?.(contentAssetIds(resolved));
      await _makeRoomIfStorageShort(shell, resolved);
      const payload = await shell._cache.preparePayload(resolved);
      if (!shell._isCurrentConfig(config)) return;
      shell._startContent = null;
      shell.setState({
        _payload: payload,
        _playlistVersionApplied: payload.version,
        _statusMessage: payload.isEmpty ? 'Waiting for content...' : null,
      });
      shell._cache.prefetchAssets(resolved.prefetch).catch(() => {});
      if (!payload.isEmpty) {
        try {
          await shell._offlineStore.saveResolve(raw);
          // Cleared while writing: the clear may have run before this write landed.
          if (!shell._isCurrentConfig(config)) await shell._offlineStore.clearResolve();
        } catch (error) {
          // The previous stored response stays and the next sync tries again; until then a
          // restart without network shows older content, which the CMS must hear of.
          await shell._sendHeartbeat('PLAYING', {
            lastErrorCode: code('offline_save_failed'),
            lastErrorDetail: errorText(error),
          });
        }
      } else {
        await shell._sendHeartbeat('ERROR_RECOVERABLE');
      }
      await _evictUnusedAssets(shell, resolved);
    } catch (error) {
      await handleSyncFailure(shell, config, error);
    }
  } finally {
    lowerBusy(shell);
  }
}

async function handleSyncFailure(shell: SyncShell, config: PlayerConfig, error: unknown): Promise<void> {
  // A sync under a configuration that is gone has nothing to clear, show or report.
  if (!shell._isCurrentConfig(config)) return;
  if (error instanceof DeviceTakenOverException) {
    await shell._clearConfig();
    if (!shell.disposed) shell.setState({ _statusMessage: deviceTakenOverMessage });
    return;
  }
  // Stored content the start put up counts as this failure's fallback: the same code as when
  // the fallback itself had put it there, once, as it would have been.
  const startContent = shell._startContent !== null && shell._payload === shell._startContent;
  shell._startContent = null;
  const unauthorized = error instanceof PlayerUnauthorizedException;
  if (unauthorized && startContent) {
    // A refused player shows no stored content; the start showed it before it could know.
    shell.setState({ _payload: null, _playlistVersionApplied: 0 });
  }
  const fallback = unauthorized
    ? null
    : startContent
      ? 'offline_cached_content'
      : await _applyOfflineFallback(shell, config);
  if (!shell._isCurrentConfig(config)) return;
  const storageFull = storageFullStatus(shell, error);
  const code = fallback ?? (storageFull ? storageFullCode : 'sync_failed');
  shell.setState({ _statusMessage: storageFull ?? describeSyncError(error, config) });
  await shell._sendHeartbeat('ERROR_RECOVERABLE', { lastErrorCode: code, lastErrorDetail: errorText(error) });
}

/**
 * At a start with stored content: puts it on screen before the CMS is asked, so a slow or
 * dead CMS keeps nothing dark; the first sync then replaces it or reports on it. Uses what
 * `_preloadStoredContent` read, when the entry began that earlier.
 */
export async function _showStoredContent(shell: SyncShell, config: PlayerConfig): Promise<void> {
  const preloaded = shell._storedPayload;
  shell._storedPayload = null;
  if (shell._busy) return;
  try {
    if ((await applyStoredPayload(shell, preloaded ?? prepareStoredPayload(shell), config)) !== null) {
      shell._startContent = shell._payload;
    }
  } catch {
    // Nothing stored that can be read: the first sync shows what the CMS sends.
  }
}

/** Begins reading and preparing the stored content while the rest of the start goes on. */
export function _preloadStoredContent(shell: SyncShell, raw?: Promise<JsonObject | null>): void {
  shell._storedPayload ??= prepareStoredPayload(shell, raw).catch(() => null);
}

/**
 * The stored response prepared from cached files alone; null when none is stored or nothing of it
 * plays. `stored`: the response as read already, else it is read now.
 */
async function prepareStoredPayload(
  shell: SyncShell,
  stored?: Promise<JsonObject | null>,
): Promise<PlayerPayload | null> {
  const raw = await (stored ?? shell._offlineStore.loadResolve());
  if (raw === null) return null;
  let payload: PlayerPayload;
  try {
    // The overlays' fonts after the first frame: the regions need none of them.
    payload = await shell._cache.preparePayload(ResolvedPayload.fromJson(raw), {
      offlineOnly: true,
      deferFonts: true,
    });
  } catch {
    return null;
  }
  return payload.isEmpty ? null : payload;
}

async function applyStoredPayload(
  shell: SyncShell,
  stored: Promise<PlayerPayload | null>,
  config?: PlayerConfig,
): Promise<string | null> {
  if (shell._payload !== null && !shell._payload.isEmpty) return null;
  const payload = await stored;
  if (payload === null || shell.disposed || (config && !shell._isCurrentConfig(config))) return null;
  // Something else may have gone on screen while the files were checked.
  if (shell._payload !== null && !shell._payload.isEmpty) return null;
  shell.setState({ _payload: payload, _playlistVersionApplied: payload.version });
  return 'offline_cached_content';
}

/** Puts the stored response's cached content on screen when nothing playable is showing. */
export function _applyOfflineFallback(shell: SyncShell, config?: PlayerConfig): Promise<string | null> {
  if (shell._payload !== null && !shell._payload.isEmpty) return Promise.resolve(null);
  return applyStoredPayload(shell, prepareStoredPayload(shell), config);
}
