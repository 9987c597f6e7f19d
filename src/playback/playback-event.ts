import type { ExactInteger } from '../cms/json';
import type { PlayerApi } from '../cms/player-api';
import type { PlayerConfig } from '../config/player-config';

/** What a playback event reads and writes of the player shell. */
export interface PlaybackEventShell {
  readonly _config: PlayerConfig | null;
  readonly _payload: { readonly mode: string } | null;
  readonly _currentAssetId: string | null;
  readonly _playlistVersionApplied: ExactInteger;
  readonly _api: Pick<PlayerApi, 'reportPlaybackEvent'>;
  setState(patch: { _currentAssetId: string; _playlistVersionApplied: ExactInteger }): void;
  _sendHeartbeat(status: string): Promise<void>;
}

/**
 * An item became current in some region: remember it for the heartbeat, tell the CMS (not waited
 * for, failures dropped) and send a "PLAYING" heartbeat. The same asset of the same version again,
 * from any region, does nothing.
 */
export function _onAssetChanged(shell: PlaybackEventShell, assetId: string, version: ExactInteger): void {
  if (assetId === shell._currentAssetId && version === shell._playlistVersionApplied) return;
  shell.setState({ _currentAssetId: assetId, _playlistVersionApplied: version });
  const config = shell._config;
  if (config) {
    const mode = shell._payload?.mode ?? 'playlist';
    void shell._api.reportPlaybackEvent(config, assetId, mode, version).catch(() => {});
  }
  void shell._sendHeartbeat('PLAYING');
}
