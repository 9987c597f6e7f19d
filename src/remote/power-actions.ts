/*
 * Carries out restart and reboot commands and reports their outcome across the restart. A request
 * stores a pending marker before it calls the host, because the player may not live long enough to
 * write it afterwards. After the next start _reportPendingPowerAction consumes that marker and
 * reports completion; a request that fails or is unsupported clears it first.
 */
import { errorText } from '../cms/player-exception';
import { _loadPowerControlCapabilities } from '../host/host-state';
import { playStatus } from './heartbeat';
import { code } from './heartbeat-codes';
import type { RemoteShell } from './remote-shell';

/** "restart_app": marked pending, announced, then the host restarts the app; the next start reports it. */
export async function _reportRestartRequest(shell: RemoteShell): Promise<void> {
  await shell._configStore.markPendingPowerAction('restart_app');
  await shell._sendHeartbeat(playStatus(shell), {
    lastErrorCode: code('restart_app_requested'),
    lastErrorDetail: 'admin_command',
  });
  try {
    await shell._device.restartApp();
  } catch (error) {
    // Cleared before the failure is reported, or the next ordinary start would announce a restart
    // that never took place.
    await shell._configStore.clearPendingPowerAction();
    await shell._sendHeartbeat(playStatus(shell), {
      lastErrorCode: code('restart_app_failed'),
      lastErrorDetail: errorText(error),
    });
  }
}

/** "reboot_device": only where the host says it can; otherwise one "reboot_device_unsupported" and nothing pending. */
export async function _reportRebootRequest(shell: RemoteShell): Promise<void> {
  await shell._configStore.markPendingPowerAction('reboot_device');
  const capabilities = await _loadPowerControlCapabilities(shell);
  if (!capabilities.canRebootDevice) {
    // The marker was set before the capabilities were known, so it has to be withdrawn here.
    await shell._configStore.clearPendingPowerAction();
    await shell._sendHeartbeat(playStatus(shell), {
      lastErrorCode: code('reboot_device_unsupported'),
      lastErrorDetail:
        `mode=${capabilities.rebootMode};deviceOwner=${capabilities.isDeviceOwner}` +
        `;root=${capabilities.hasRootAccess}`,
    });
    return;
  }
  await shell._sendHeartbeat(playStatus(shell), {
    lastErrorCode: code('reboot_device_requested'),
    lastErrorDetail: `mode=${capabilities.rebootMode}`,
  });
  try {
    await shell._device.rebootDevice();
  } catch (error) {
    await shell._configStore.clearPendingPowerAction();
    await shell._sendHeartbeat(playStatus(shell), {
      lastErrorCode: code('reboot_device_failed'),
      lastErrorDetail: errorText(error),
    });
  }
}

/** After a start: a restart or reboot asked for before it is reported once as completed. */
export async function _reportPendingPowerAction(shell: RemoteShell): Promise<void> {
  // Consuming the marker before the heartbeat is what limits the report to one start. The stored
  // action forms the code, as in "restart_app_completed".
  const action = await shell._configStore.consumePendingPowerAction();
  if (action === null || action === '') return;
  await shell._sendHeartbeat(playStatus(shell), {
    lastErrorCode: `${action}_completed`,
    lastErrorDetail: 'player_started_again',
  });
  // The shell may have been disposed while the heartbeat was awaited, and then there is no status
  // message to update.
  if (shell.disposed) return;
  shell.setState({
    _statusMessage: action === 'restart_app' ? 'App restart completed.' : 'Device reboot completed.',
  });
}
