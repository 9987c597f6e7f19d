import { errorText } from '../cms/player-exception';
import { saveDeviceIdentity } from '../setup/device-identity';
import { playStatus } from './heartbeat';
import { code } from './heartbeat-codes';
import { _buildLayoutReadinessReport } from './layout-readiness';
import type { PlayerCommand } from './player-command';

/** How long "identify" shows the name and code; the shell's timer uses the same. */
export const identifyVisibleSeconds = 10;

import { _installPlayerUpdate } from './player-update';
import { _reportRebootRequest, _reportRestartRequest } from './power-actions';
import type { RemoteShell } from './remote-shell';
import { _takeScreenshot } from './screenshot';

export const handledCommandIdLimit = 100;

/**
 * The de-duplication gate: false when the id was seen. The id is recorded before the command
 * runs, and the oldest of more than 100 ids is forgotten.
 */
export function admitCommandId(handled: Set<string>, id: string | null): boolean {
  if (id === null || id === '') return true;
  if (handled.has(id)) return false;
  handled.add(id);
  if (handled.size > handledCommandIdLimit) {
    const oldest = handled.values().next().value;
    if (oldest !== undefined) handled.delete(oldest);
  }
  return true;
}

/**
 * Runs one command from the stream or a poll, once per id, and answers it through a heartbeat.
 * A failure while clearing the cache or storing the pending power action reaches the caller.
 */
export async function _handlePlayerCommand(shell: RemoteShell, command: PlayerCommand): Promise<void> {
  const config = shell._config;
  // Once a clear has begun the configuration is on its way out: its commands are dropped.
  if (config === null || !shell._isCurrentConfig(config)) return;
  if (!admitCommandId(shell._handledCommandIds, command.id)) return;
  const report = (name: Parameters<typeof code>[0], detail: string) =>
    shell._sendHeartbeat(playStatus(shell), { lastErrorCode: code(name), lastErrorDetail: detail });

  switch (command.type) {
    case 'clear_cache':
      shell.setState({ _statusMessage: 'Clearing local cache and syncing again...' });
      await shell._cache.clear();
      await shell._offlineStore.clearResolve();
      shell.setState({ _payload: null, _currentAssetId: null, _playlistVersionApplied: 0 });
      // The configuration of this moment: one cleared meanwhile syncs nothing.
      if (shell._config !== null) await shell._sync(shell._config, true);
      return;
    case 'take_screenshot':
      try {
        await _takeScreenshot(shell, config);
      } catch (error) {
        await report('screenshot_failed', errorText(error));
      }
      return;
    case 'layout_check': {
      let tier: string;
      try {
        const readiness = await _buildLayoutReadinessReport(shell);
        await shell._api.uploadLayoutReadiness(config, readiness);
        tier = String((readiness.layoutRecommendation as { tier: string }).tier);
      } catch (error) {
        await report('layout_check_failed', errorText(error));
        return;
      }
      await report('layout_check_completed', tier);
      return;
    }
    case 'restart_app':
      await _reportRestartRequest(shell);
      return;
    case 'reboot_device':
      await _reportRebootRequest(shell);
      return;
    case 'install_update':
      await _installPlayerUpdate(shell, command);
      return;
    case 'identify': {
      // An extension: the CMS may name the screen in the payload, which then also labels it from now on.
      const given = command.payload;
      const text = (key: string) => {
        const value = given?.[key];
        return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
      };
      const code = text('deviceCode') ?? shell._identity?.deviceCode ?? null;
      const identity =
        code === null
          ? null
          : { deviceCode: code, deviceName: text('deviceName') ?? shell._identity?.deviceName ?? null };
      if (identity && (text('deviceCode') || text('deviceName')))
        await saveDeviceIdentity(shell.platform.prefs, identity).catch(() => {});
      shell._showIdentify(identity);
      await report('identify_shown', `seconds=${identifyVisibleSeconds}`);
      return;
    }
    default:
      await report(
        'unsupported_command',
        'Android player does not implement command `' + command.type + '` yet.',
      );
  }
}
