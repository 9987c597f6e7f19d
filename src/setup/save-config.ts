/*
 * Turns the code typed on the setup screen into a running player: it claims the code at the CMS,
 * stores the token that comes back and hands over to the shell's start. The shell owns all the
 * state, and progress, refusals and errors reach the screen through setState patches. A code in
 * use takes a second, forced claim after the operator agrees. The order matters: the configuration
 * is stored before the shell's state names it, and the start comes last.
 */
import type { ShellDialogs } from '../app/shell-seams';
import type { DeviceClaimResult } from '../cms/device-claim-result';
import type { ExactInteger } from '../cms/json';
import type { PlayerApi } from '../cms/player-api';
import { errorText } from '../cms/player-exception';
import type { ConfigStore } from '../config/config-store';
import { PlayerConfig } from '../config/player-config';
import type { Preferences } from '../platform/ports';
import { failedClaimReason, refusedClaimReason } from './connect-failure';
import { type DeviceIdentity, saveDeviceIdentity, saveInstallationInstanceId } from './device-identity';

/** What claiming and starting needs of the shell. */
export interface ClaimShell {
  readonly disposed: boolean;
  readonly _api: PlayerApi;
  readonly _configStore: ConfigStore;
  readonly dialogs: ShellDialogs;
  readonly platform: { readonly prefs: Preferences };
  _busy: boolean;
  setState(patch: {
    _busy?: boolean;
    _statusMessage?: string | null;
    _connectFailureReason?: string | null;
    _identity?: DeviceIdentity | null;
    _installationInstanceId?: string | null;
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
  shell.setState({ _busy: true, _statusMessage: 'Connecting player...', _connectFailureReason: null });
  let started = false;
  try {
    let result: DeviceClaimResult = await shell._api.claimDeviceCode(entered, { forceTakeover: false });
    if (result.inUse) {
      const confirmed = await shell.dialogs.confirmTakeover(result.deviceName, result.lastSeen);
      if (confirmed !== true) {
        // The return still passes through finally, which lowers the busy flag.
        shell.setState({ _statusMessage: 'Takeover canceled.' });
        return;
      }
      result = await shell._api.claimDeviceCode(entered, { forceTakeover: true });
    }
    // Judges whichever claim came last, the first or the forced one. A claim without a token
    // counts as refused, since there would be nothing to store.
    if (!result.claimed || !result.token) {
      shell.setState({
        _statusMessage: 'Could not connect this device code.',
        _connectFailureReason: refusedClaimReason(result, entered.token, entered.backendUrl),
      });
      return;
    }
    // Up to here entered.token is the typed code; from here on the config carries the CMS's token,
    // with the same address and instance id.
    const config = new PlayerConfig({
      token: result.token,
      backendUrl: entered.backendUrl,
      instanceId: entered.instanceId,
    });
    await shell._configStore.save(config);
    const identity: DeviceIdentity = { deviceCode: entered.token, deviceName: result.deviceName };
    // Labels and the installation's id: a failure to keep them does not undo the pairing.
    await saveDeviceIdentity(shell.platform.prefs, identity).catch(() => {});
    await saveInstallationInstanceId(shell.platform.prefs, entered.instanceId).catch(() => {});
    // The shell may have been disposed during the awaits above; the pairing is stored by then, and
    // only the start is skipped.
    if (shell.disposed) return;
    shell.setState({
      _identity: identity,
      _installationInstanceId: entered.instanceId,
      _config: config,
      _payload: null,
      _currentAssetId: null,
      _playlistVersionApplied: 0,
      _busy: false,
      _statusMessage: result.takeover ? 'Takeover complete. Syncing content...' : null,
    });
    // Set before the await, so that finally leaves the flag alone after a normal start. If the
    // start throws, catch resets it and finally lowers the flag.
    started = true;
    await shell._startWithConfig(config);
  } catch (error) {
    shell.setState({
      _statusMessage: 'Could not connect this device code. ' + errorText(error),
      _connectFailureReason: failedClaimReason(error, entered.backendUrl),
    });
    started = false;
  } finally {
    // Once started, the first sync owns the flag; lowering it here could let a second sync overlap.
    if (!started) shell.setState({ _busy: false });
  }
}
