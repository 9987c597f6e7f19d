import { useEffect, useSyncExternalStore } from 'react';
import { settings } from '../config/settings';
import { EulaScreen } from '../setup/eula-screen';
import { SetupScreen } from '../setup/setup-screen';
import { PlayerScreen } from './player-screen';
import type { PlayerShell } from './player-shell';
import { changeDeviceCodeLabel, selectScreen } from './screen-selection';
import { StatusScreen } from './status-screen';

/** Rebuilds the chosen screen from the shell's snapshot after every state update. */
export function PlayerShellView({ shell }: { shell: PlayerShell }) {
  const state = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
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
  const screen = selectScreen(state);
  switch (screen.kind) {
    case 'status':
      return (
        <StatusScreen
          title={screen.title}
          message={screen.message}
          {...permissionProps}
          actionLabel={screen.withAction ? changeDeviceCodeLabel : null}
          onAction={screen.withAction ? () => void shell._requestProtectedConfigReset() : null}
          download={screen.withAction ? state._currentDownload : null}
        />
      );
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
          {...permissionProps}
          onConnect={(config) => void shell._saveConfig(config)}
        />
      );
    case 'player':
      return <PlayerScreen shell={shell} state={state} />;
  }
}
