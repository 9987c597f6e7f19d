import { useEffect, useSyncExternalStore } from 'react';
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

  const screen = selectScreen(state);
  switch (screen.kind) {
    case 'status':
      return (
        <StatusScreen
          title={screen.title}
          message={screen.message}
          actionLabel={screen.withAction ? changeDeviceCodeLabel : null}
          onAction={screen.withAction ? () => void shell._requestProtectedConfigReset() : null}
        />
      );
    case 'eula':
      return <EulaScreen onAccept={() => shell._acceptEula()} />;
    case 'setup':
      return <SetupScreen busy={state._busy} onConnect={(config) => void shell._saveConfig(config)} />;
    case 'player':
      return <PlayerScreen shell={shell} state={state} />;
  }
}
