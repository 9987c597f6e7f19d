import type { PlayerConfig } from '../config/player-config';
import { identifyVisibleSeconds } from '../remote/command-handler';
import { playerVersion } from '../remote/player-update-snapshot';
import type { DeviceIdentity } from '../setup/device-identity';
import { urlHost } from '../setup/setup-values';

/** How long the "identify" command shows the name and code. */
export const identifyVisibleMs = identifyVisibleSeconds * 1000;

export interface IdentityFacts {
  identity: DeviceIdentity | null;
  config: PlayerConfig | null;
  localAddress: string | null;
}

/** The lines of the identity corner: who this screen is, which player, which CMS, where on the network. */
export function identityLines({ identity, config, localAddress }: IdentityFacts): string[] {
  const lines: string[] = [];
  if (config && identity) {
    lines.push(
      identity.deviceName
        ? `${identity.deviceName} · ${identity.deviceCode}`
        : `Device ${identity.deviceCode}`,
    );
  }
  lines.push(`Veltrano Player ${playerVersion}`);
  const host = config ? urlHost(config.backendUrl) : '';
  if (host !== '') lines.push(`CMS ${host}`);
  if (localAddress) lines.push(`Address ${localAddress}`);
  return lines;
}
