/*
 * Decides whether the setup dialog is due and carries it from scheduling to the refresh after it
 * closes. The decision uses the permissions and capabilities already stored on the shell, so these
 * must be loaded first. Two shell flags guard it: one marks the dialog as pending or open, the
 * other stays raised so that the prompt does not repeat. The dialog gets callbacks to ask the host
 * again and to open its settings.
 */
import type { ShellDialogs } from '../app/shell-seams';
import type { Clock, SystemServices } from '../platform/ports';
import type { AndroidPowerControlCapabilities } from './android-power-control-capabilities';
import type { AndroidStartupPermissions } from './android-startup-permissions';
import {
  _loadPowerControlCapabilities,
  _loadStartupPermissions,
  _refreshRecommendedPermissions,
  _requestBatteryOptimizationExemption,
  _requestDeviceAdmin,
  _requestOverlayPermission,
  type HostStateShell,
} from './host-state';

export const permissionsDialogAutoCloseMs = 60_000;

/** What the startup permissions prompt needs of the shell. */
export interface PromptShell extends HostStateShell {
  readonly dialogs: ShellDialogs;
  readonly platform: { readonly clock: Clock; readonly system: SystemServices };
  _permissionsDialogOpen: boolean;
  _permissionsPrompted: boolean;
  setState(patch: {
    _startupPermissions?: AndroidStartupPermissions | null;
    _powerCapabilities?: AndroidPowerControlCapabilities | null;
    _permissionsDialogOpen?: boolean;
    _permissionsPrompted?: boolean;
  }): void;
}

/** Schedules the "Finish Android setup" dialog when something recommended is missing, once per run. */
export function _maybePromptForRecommendedPermissions(shell: PromptShell): void {
  const permissions = shell._startupPermissions;
  const capabilities = shell._powerCapabilities;
  // Unknown capabilities do not count as a missing permission: null passes, while a loaded false
  // leads to the dialog.
  const deviceAdminSatisfied = capabilities === null || capabilities.isDeviceAdminEnabled;
  // Null means the permissions were not loaded, as happens without a host app, so there is nothing
  // to judge.
  if (shell.disposed || permissions === null) return;
  const allGranted =
    permissions.canDrawOverlays && permissions.ignoringBatteryOptimizations && deviceAdminSatisfied;
  if (allGranted || shell._permissionsDialogOpen || shell._permissionsPrompted) return;
  // Both flags go up before the wait for the frame, so a second call during that wait returns
  // above.
  shell.setState({ _permissionsPrompted: true, _permissionsDialogOpen: true });
  void showAfterNextFrame(shell, permissions, capabilities);
}

async function showAfterNextFrame(
  shell: PromptShell,
  permissions: AndroidStartupPermissions,
  capabilities: AndroidPowerControlCapabilities | null,
): Promise<void> {
  await shell.dialogs.afterNextFrame();
  if (shell.disposed) {
    // Written directly because a disposed shell gets no `setState` here.
    shell._permissionsDialogOpen = false;
    return;
  }
  const clock = shell.platform.clock;
  // Started after the frame, so waiting for it does not shorten the 60 s.
  const timer = clock.setTimeout(() => {
    if (shell._permissionsDialogOpen && !shell.disposed) shell.dialogs.closeTopmost();
  }, permissionsDialogAutoCloseMs);
  try {
    await shell.dialogs.showStartupPermissions({
      permissions,
      powerCapabilities: capabilities,
      loadPermissions: () => _loadStartupPermissions(shell),
      loadPowerCapabilities: () => _loadPowerControlCapabilities(shell),
      onRequestOverlayPermission: () => _requestOverlayPermission(shell),
      onRequestBatteryOptimizationExemption: () => _requestBatteryOptimizationExemption(shell),
      onRequestDeviceAdmin: () => _requestDeviceAdmin(shell),
      onResumed: (listener) => shell.platform.system.onResumed(listener),
    });
  } finally {
    // Runs however the dialog ends, even by an error, so neither the timer nor the open flag is
    // left behind.
    clock.clear(timer);
    if (shell.disposed) shell._permissionsDialogOpen = false;
    else shell.setState({ _permissionsDialogOpen: false });
  }
  // The operator may have changed settings meanwhile; false keeps this refresh from prompting
  // again.
  await _refreshRecommendedPermissions(shell, false);
}
