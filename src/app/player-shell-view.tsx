/*
 * Turns the shell's state into one of four screens and passes the operator's actions back to the
 * shell. PlayerShellView subscribes to the snapshot, runs the shell for as long as it is mounted,
 * and gathers the permission and identity props. ChosenScreen then lets selectScreen pick a kind
 * and builds the component for it. Callbacks call shell methods, and the state changes these make
 * return through the snapshot as a new render.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { settings } from '../config/settings';
import { EulaScreen } from '../setup/eula-screen';
import { SetupScreen } from '../setup/setup-screen';
import type { IdentityFacts } from './identity';
import { IdentifyOverlay } from './identity-corner';
import { PlayerScreen } from './player-screen';
import type { PlayerShell } from './player-shell';
import { changeDeviceCodeLabel, selectScreen } from './screen-selection';
import { StatusScreen } from './status-screen';
import { explainWaiting } from './waiting-explanation';

/** Rebuilds the chosen screen from the shell's snapshot after every state update. */
export function PlayerShellView({ shell }: { shell: PlayerShell }) {
  // Both functions are passed without their object, so they must work when called without `this`.
  // React compares snapshots by identity: the shell has to return the same object until its state
  // changes, and a new one after a change.
  const state = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  // Tied to the shell's identity: given another shell, React disposes the old one before it starts
  // the new one. The start is not awaited, so the first renders show the state from before loading
  // has finished.
  useEffect(() => {
    void shell.initState();
    return () => shell.dispose();
  }, [shell]);

  const permissionProps = {
    permissions: state._startupPermissions,
    powerCapabilities: state._powerCapabilities,
    onRequestOverlayPermission: () => void shell._requestOverlayPermission(),
    onRequestBatteryOptimizationExemption: () => void shell._requestBatteryOptimizationExemption(),
    onRequestDeviceAdmin: () => void shell._requestDeviceAdmin(),
  };
  // The address is asked for again at each render. A platform without that method gives null, and
  // the identity lines then leave the address out.
  const identity: IdentityFacts = {
    identity: state._identity,
    config: state._config,
    localAddress: shell.platform.system.localAddress?.() ?? null,
  };
  const screen = (
    <ChosenScreen shell={shell} state={state} identity={identity} permissionProps={permissionProps} />
  );
  // One shape whether the overlay shows or not: the screen below must not be rebuilt (its content restarted).
  return (
    <>
      {screen}
      {state._identifyVisible && state._config ? <IdentifyOverlay identity={state._identity} /> : null}
    </>
  );
}

function ChosenScreen({
  shell,
  state,
  identity,
  permissionProps,
}: {
  shell: PlayerShell;
  state: ReturnType<PlayerShell['getSnapshot']>;
  identity: IdentityFacts;
  permissionProps: {
    permissions: typeof state._startupPermissions;
    powerCapabilities: typeof state._powerCapabilities;
    onRequestOverlayPermission: () => void;
    onRequestBatteryOptimizationExemption: () => void;
    onRequestDeviceAdmin: () => void;
  };
}) {
  // Each case returns its own element and there is no default, so a new kind in selectScreen needs
  // a case here to be drawn.
  const screen = selectScreen(state);
  switch (screen.kind) {
    case 'status': {
      // One flag decides four things: the explained message with its detail, the change-code
      // button, its handler and the download progress. Without it the message is shown as it came
      // and the others are null.
      const waiting = screen.withAction;
      const explained = waiting
        ? explainWaiting(state._statusMessage, screen.message, state._currentDownload, state._contentAssetIds)
        : { message: screen.message, detail: null };
      return (
        <StatusScreen
          title={screen.title}
          message={explained.message}
          detail={explained.detail}
          {...permissionProps}
          actionLabel={waiting ? changeDeviceCodeLabel : null}
          onAction={waiting ? () => void shell._requestProtectedConfigReset() : null}
          download={waiting ? state._currentDownload : null}
          identity={identity}
        />
      );
    }
    case 'eula':
      return (
        <EulaScreen
          legalPageUrl={settings.legalPageUrl}
          onAccept={() => shell._acceptEula()}
          openExternal={(url) => shell.platform.urlOpener.open(url)}
          onDecline={() => shell.platform.system.closeApp()}
        />
      );
    case 'setup':
      return (
        <SetupScreen
          defaultBackendUrl={settings.defaultBackendUrl}
          busy={state._busy}
          statusMessage={state._statusMessage}
          connectFailureReason={state._connectFailureReason}
          androidHost={!shell._device.hostAbsent}
          installationInstanceId={state._installationInstanceId}
          identity={identity}
          {...permissionProps}
          onConnect={(config) => void shell._saveConfig(config)}
        />
      );
    case 'player':
      return <PlayerScreen shell={shell} state={state} identity={identity} />;
  }
}
