import type { DeviceIdentity } from '../setup/device-identity';
import { type IdentityFacts, identityLines } from './identity';

/** Small and dim in the bottom-left corner: what an operator needs to tell screens apart. */
export function IdentityCorner(props: IdentityFacts) {
  return (
    <div className="identity-corner" data-testid="identity-corner">
      {identityLines(props).map((line) => (
        <span key={line}>{line}</span>
      ))}
    </div>
  );
}

/** The "identify" command's answer on screen: name and code, large, over everything. */
export function IdentifyOverlay({ identity }: { identity: DeviceIdentity | null }) {
  return (
    <div className="identify-overlay" data-testid="identify-overlay" role="status">
      <span className="identify-name">{identity?.deviceName ?? 'This screen'}</span>
      <span className="identify-code">{identity ? identity.deviceCode : 'No device code known'}</span>
    </div>
  );
}
