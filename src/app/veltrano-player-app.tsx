import { useEffect } from 'react';
import { DialogLayer, type DialogStack } from './dialog-stack';
import type { PlayerShell } from './player-shell';
import { PlayerShellView } from './player-shell-view';
import './theme.css';

/** The root: window title, dark theme, and the shell as its only screen (no routing). */
export function VeltranoPlayerApp({ shell, dialogs }: { shell: PlayerShell; dialogs?: DialogStack }) {
  useEffect(() => {
    document.title = 'Veltrano Player';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className="app-root">
      <PlayerShellView shell={shell} />
      {dialogs ? <DialogLayer stack={dialogs} /> : null}
    </div>
  );
}
