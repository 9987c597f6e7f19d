import type { ShellDialogs } from '../app/shell-seams';
import type { DeviceClaimResult } from '../cms/device-claim-result';
import type { ExactInteger } from '../cms/json';
import type { PlayerApi } from '../cms/player-api';
import { errorText } from '../cms/player-exception';
import type { ConfigStore } from '../config/config-store';
import { PlayerConfig } from '../config/player-config';

/** What claiming and starting needs of the shell. */
export interface ClaimShell {
  readonly disposed: boolean;
  readonly _api: PlayerApi;
  readonly _configStore: ConfigStore;
  readonly dialogs: ShellDialogs;
  _busy: boolean;
  setState(patch: {
    _busy?: boolean;
    _statusMessage?: string | null;
    _config?: PlayerConfig | null;
    _payload?: null;
    _currentAssetId?: string | null;
    _playlistVersionApplied?: ExactInteger;
  }): void;
  _startWithConfig(config: PlayerConfig): Promise<void>;
}

/** Claims the entered device code (asking before a takeover) and starts the player with the new token. */
export async function _saveConfig(shell: ClaimShell, entered: PlayerConfig): Promise<void> {
  if (shell.disposed) return;
  shell.setState({ _busy: true, _statusMessage: 'Connecting player...' });
  let started = false;
  try {
    let result: DeviceClaimResult = await shell._api.claimDeviceCode(entered, { forceTakeover: false });
    if (result.inUse) {
      const confirmed = await shell.dialogs.confirmTakeover(result.deviceName, result.lastSeen);
      if (confirmed !== true) {
        shell.setState({ _statusMessage: 'Takeover canceled.' });
        return;
      }
      result = await shell._api.claimDeviceCode(entered, { forceTakeover: true });
    }
    if (!result.claimed || !result.token) {
      shell.setState({ _statusMessage: 'Could not connect this device code.' });
      return;
    }
    const config = new PlayerConfig({
      token: result.token,
      backendUrl: entered.backendUrl,
      instanceId: entered.instanceId,
    });
    await shell._configStore.save(config);
    if (shell.disposed) return;
    shell.setState({
      _config: config,
      _payload: null,
      _currentAssetId: null,
      _playlistVersionApplied: 0,
      _busy: false,
      _statusMessage: result.takeover ? 'Takeover complete. Syncing content...' : null,
    });
    started = true;
    await shell._startWithConfig(config);
  } catch (error) {
    shell.setState({ _statusMessage: 'Could not connect this device code. ' + errorText(error) });
    started = false;
  } finally {
    // Once started, the first sync owns the flag; lowering it here could let a second sync overlap.
    if (!started) shell.setState({ _busy: false });
  }
}
