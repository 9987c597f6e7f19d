import { AndroidPowerControlCapabilities } from './android-power-control-capabilities';
import { AndroidStartupPermissions } from './android-startup-permissions';
import type { DeviceChannel } from './device-channel';

/** What the permission and power operations need of the shell. */
export interface HostStateShell {
  readonly _device: DeviceChannel;
  readonly disposed: boolean;
  _startupPermissions: AndroidStartupPermissions | null;
  _powerCapabilities: AndroidPowerControlCapabilities | null;
  setState(patch: {
    _startupPermissions?: AndroidStartupPermissions | null;
    _powerCapabilities?: AndroidPowerControlCapabilities | null;
  }): void;
  _maybePromptForRecommendedPermissions(): void;
}

export async function _loadStartupPermissions(shell: HostStateShell): Promise<AndroidStartupPermissions> {
  try {
    return AndroidStartupPermissions.fromMap(await shell._device.getStartupPermissionsStatus());
  } catch {
    return AndroidStartupPermissions.fallback;
  }
}

export async function _loadPowerControlCapabilities(
  shell: HostStateShell,
): Promise<AndroidPowerControlCapabilities> {
  try {
    return AndroidPowerControlCapabilities.fromMap(await shell._device.getPowerControlCapabilities());
  } catch {
    return AndroidPowerControlCapabilities.fallback;
  }
}

export async function _refreshStartupPermissions(shell: HostStateShell): Promise<void> {
  // A plain browser has no host settings: no card and no dialog would lead anywhere, and a
  // "Finish Android setup" dialog over a kiosk's content at every start helps nobody.
  if (shell._device.hostAbsent) return;
  const permissions = await _loadStartupPermissions(shell);
  if (!shell.disposed) shell.setState({ _startupPermissions: permissions });
}

export async function _refreshPowerCapabilities(shell: HostStateShell): Promise<void> {
  const capabilities = await _loadPowerControlCapabilities(shell);
  if (!shell.disposed) shell.setState({ _powerCapabilities: capabilities });
}

export async function _refreshRecommendedPermissions(shell: HostStateShell, prompt: boolean): Promise<void> {
  await _refreshStartupPermissions(shell);
  await _refreshPowerCapabilities(shell);
  if (prompt) shell._maybePromptForRecommendedPermissions();
}

async function absorb(request: () => Promise<void>): Promise<void> {
  try {
    await request();
  } catch {
    // The outcome is learnt only by asking again when the app returns to the foreground.
  }
}

export function _requestOverlayPermission(shell: HostStateShell): Promise<void> {
  return absorb(() => shell._device.requestOverlayPermission());
}

export function _requestBatteryOptimizationExemption(shell: HostStateShell): Promise<void> {
  return absorb(() => shell._device.requestIgnoreBatteryOptimizations());
}

export function _requestDeviceAdmin(shell: HostStateShell): Promise<void> {
  return absorb(() => shell._device.requestDeviceAdmin());
}
