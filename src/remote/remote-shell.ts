import type { ExactInteger } from '../cms/json';
import type { PlayerApi } from '../cms/player-api';
import type { ConfigStore } from '../config/config-store';
import type { PlayerConfig } from '../config/player-config';
import type { AssetCache } from '../content/asset-cache';
import type { DownloadProgressSnapshot } from '../content/download-progress-snapshot';
import type { OfflineStore } from '../content/offline-store';
import type { PlayerPayload } from '../content/player-payload';
import type { HostStateShell } from '../host/host-state';
import type { Platform } from '../platform/ports';
import type { PlayerUpdateSnapshot } from './player-update-snapshot';

/** The shell fields that remote management reads and writes. */
export interface RemoteState {
  _config: PlayerConfig | null;
  _payload: PlayerPayload | null;
  _statusMessage: string | null;
  _currentAssetId: string | null;
  _playlistVersionApplied: ExactInteger;
  _currentDownload: DownloadProgressSnapshot | null;
  _playerUpdate: PlayerUpdateSnapshot | null;
  _assetDownloadCount: number;
  _assetDownloadBytes: number;
}

export interface HeartbeatOptions {
  lastErrorCode?: string | null;
  lastErrorDetail?: string | null;
}

/** What the command channel, the command handler, the heartbeat and the update need of the player shell. */
export interface RemoteShell extends RemoteState, HostStateShell {
  readonly platform: Platform;
  readonly disposed: boolean;
  readonly _configStore: ConfigStore;
  readonly _offlineStore: OfflineStore;
  readonly _api: PlayerApi;
  readonly _cache: AssetCache;
  readonly _handledCommandIds: Set<string>;
  /** The viewport's element while the player screen shows content. */
  readonly _viewportKey: { current: unknown };
  setState(patch: Partial<RemoteState> & Parameters<HostStateShell['setState']>[0]): void;
  _sync(config: PlayerConfig, showProgress: boolean): Promise<void>;
  /** False once `config` is being cleared, was cleared or replaced, or the shell has gone. */
  _isCurrentConfig(config: PlayerConfig): boolean;
  _sendHeartbeat(status: string, options?: HeartbeatOptions): Promise<void>;
  /** Renders the viewport into PNG bytes (the screen's capture, replaceable in tests). */
  _captureViewportPng(): Promise<Uint8Array>;
  /** Shows the screen's name and code full screen for a while ("identify"); null keeps what is known. */
  _showIdentify(identity: { deviceCode: string; deviceName: string | null } | null): void;
  readonly _identity: { deviceCode: string; deviceName: string | null } | null;
}
