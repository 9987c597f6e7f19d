import { useState } from 'react';
import type { IdentityFacts } from '../app/identity';
import { IdentityCorner } from '../app/identity-corner';
import { InlineCode } from '../app/inline-code';
import { createPlayerInstanceId, normalizeBackendUrl, PlayerConfig } from '../config/player-config';
import type { AndroidPowerControlCapabilities } from '../host/android-power-control-capabilities';
import type { AndroidStartupPermissions } from '../host/android-startup-permissions';
import { MissingPermissionsCard } from '../host/startup-permissions-card';
import { backendUrlWarning, cleanDeviceCode } from './setup-values';

export interface SetupScreenProps {
  defaultBackendUrl: string;
  busy: boolean;
  /** The shell's status message: why the last attempt failed, or what is under way. */
  statusMessage: string | null;
  /** Why the last connect failed, shown under the status message. */
  connectFailureReason?: string | null;
  /** An Android host app runs the player: only there is `localhost` the tablet itself. */
  androidHost?: boolean;
  /** The instance id this installation paired with before; a fresh one each press until a claim succeeds. */
  installationInstanceId?: string | null;
  identity?: IdentityFacts;
  permissions: AndroidStartupPermissions | null;
  powerCapabilities: AndroidPowerControlCapabilities | null;
  onRequestOverlayPermission: () => void;
  onRequestBatteryOptimizationExemption: () => void;
  onRequestDeviceAdmin: () => void;
  onConnect: (config: PlayerConfig) => void;
}

/** The device code and CMS address of an unpaired player, and the button that claims the code. */
export function SetupScreen(props: SetupScreenProps) {
  const [tokenText, setTokenText] = useState('');
  const [backendText, setBackendText] = useState(props.defaultBackendUrl);
  const url = normalizeBackendUrl(backendText);
  const code = cleanDeviceCode(tokenText);
  const warning = backendUrlWarning(url, { androidHost: props.androidHost ?? true });
  const enabled = !props.busy && code !== '';

  return (
    <div className="screen-scroll" data-screen="setup">
      <form
        className="card card-wide card-left"
        onSubmit={(event) => {
          event.preventDefault();
          if (!enabled) return;
          // A fresh installation makes a new instance id for every press, also after a failed
          // attempt; once a claim succeeded the installation keeps its id.
          const instanceId = props.installationInstanceId ?? createPlayerInstanceId();
          props.onConnect(new PlayerConfig({ token: code, backendUrl: url, instanceId }));
        }}
      >
        <h1 className="headline">Veltrano Player</h1>
        <p className="body-large">
          Connect this Android screen using the same device code you already assign from the CMS.
        </p>
        <MissingPermissionsCard
          permissions={props.permissions}
          powerCapabilities={props.powerCapabilities}
          onRequestOverlayPermission={props.onRequestOverlayPermission}
          onRequestBatteryOptimizationExemption={props.onRequestBatteryOptimizationExemption}
          onRequestDeviceAdmin={props.onRequestDeviceAdmin}
        />
        <label className="field">
          <span className="field-label">Device code</span>
          <input
            className="field-input"
            name="device-code"
            placeholder="ABC123"
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            value={tokenText}
            onChange={(event) => setTokenText(event.target.value)}
          />
        </label>
        <label className="field">
          <span className="field-label">Backend URL</span>
          <input
            className="field-input"
            name="backend-url"
            type="url"
            placeholder={props.defaultBackendUrl}
            autoCapitalize="none"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            value={backendText}
            onChange={(event) => setBackendText(event.target.value)}
          />
        </label>
        <button type="submit" className="btn btn-filled btn-full" disabled={!enabled}>
          {props.busy ? 'Connecting...' : 'Connect player'}
        </button>
        {props.statusMessage !== null ? (
          <p className="status-line" role="status">
            <InlineCode text={props.statusMessage} />
          </p>
        ) : null}
        {props.connectFailureReason ? (
          <p className="status-line connect-reason" data-testid="connect-reason">
            {props.connectFailureReason}
          </p>
        ) : null}
        <p className="hint">
          <InlineCode text="For local development use your LAN URL, for example `http://192.168.x.x:4000`." />
        </p>
        {warning !== null ? (
          <p className="warning">
            <InlineCode text={warning} />
          </p>
        ) : null}
      </form>
      {props.identity ? <IdentityCorner {...props.identity} /> : null}
    </div>
  );
}
