import type { PlayerShell } from '../app/player-shell';
import type { ExactInteger } from '../cms/json';

/**
 * An item became current in some region: remember it for the heartbeat, tell the CMS (not waited
 * for, failures dropped) and send a "PLAYING" heartbeat. The same asset of the same version again,
 * from any region, does nothing.
 */
export function _onAssetChanged(shell: PlayerShell, assetId: string, version: ExactInteger): void {
  if (assetId === shell._currentAssetId && version === shell._playlistVersionApplied) return;
  shell.setState({ _currentAssetId: assetId, _playlistVersionApplied: version });
  const config = shell._config;
  if (config) {
    const mode = shell._payload?.mode ?? 'playlist';
    void shell._api.reportPlaybackEvent(config, assetId, mode, version).catch(() => {});
  }
  void shell._sendHeartbeat('PLAYING');
}
