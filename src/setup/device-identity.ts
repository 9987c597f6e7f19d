import { isJsonObject, parseJson } from '../cms/json';
import type { Preferences } from '../platform/ports';

// Who this screen is, for the operator standing in front of it: the code it was paired
// with and the name the CMS gave it, kept beside the configuration. And the instance id
// of the installation, which outlives a change of code so that re-pairing the same screen
// is not taken for another player.

export const deviceIdentityKey = 'player_identity';
export const installationInstanceIdKey = 'player_instance_id';

export interface DeviceIdentity {
  readonly deviceCode: string;
  readonly deviceName: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The stored identity, or null when none (or none that can be read) is stored. */
export async function loadDeviceIdentity(prefs: Preferences): Promise<DeviceIdentity | null> {
  let decoded: unknown;
  try {
    const text = await prefs.getString(deviceIdentityKey);
    if (!text) return null;
    decoded = parseJson(text);
  } catch {
    // Only a label on screen: an unreadable one is no reason to stop a start.
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const deviceCode = textOrNull(decoded.deviceCode);
  if (deviceCode === null) return null;
  return { deviceCode, deviceName: textOrNull(decoded.deviceName) };
}

export async function saveDeviceIdentity(prefs: Preferences, identity: DeviceIdentity | null): Promise<void> {
  if (identity === null) await prefs.remove(deviceIdentityKey);
  else
    await prefs.setString(
      deviceIdentityKey,
      JSON.stringify({ deviceCode: identity.deviceCode, deviceName: identity.deviceName }),
    );
}

const instanceIdPattern = /^android-[0-9a-f]{32}$/;

/** The instance id a claim succeeded with on this installation; null before the first one. */
export async function loadInstallationInstanceId(prefs: Preferences): Promise<string | null> {
  try {
    const text = await prefs.getString(installationInstanceIdKey);
    return text !== null && instanceIdPattern.test(text) ? text : null;
  } catch {
    return null;
  }
}

export async function saveInstallationInstanceId(prefs: Preferences, instanceId: string): Promise<void> {
  await prefs.setString(installationInstanceIdKey, instanceId);
}
