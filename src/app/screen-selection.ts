/*
 * Turns a snapshot of shell state into one screen description, holding no state of its own. Rules
 * run top to bottom and the last return catches what is left, so their order is the priority.
 */
import type { ShellState } from './player-shell';

export type ShellScreen =
  | { kind: 'status'; title: string; message: string; withAction: boolean }
  | { kind: 'eula' }
  | { kind: 'setup' }
  | { kind: 'player' };

export const loadingTitle = 'Loading player...';
export const loadingMessage = 'Preparing local configuration';
export const waitingTitle = 'Waiting for content...';
export const waitingDefaultMessage = 'The player will continue automatically.';
export const changeDeviceCodeLabel = 'Change device code';

/** The first matching rule decides which screen the shell shows. */
export function selectScreen(
  state: Pick<ShellState, '_loading' | '_eulaAccepted' | '_config' | '_payload' | '_statusMessage'>,
): ShellScreen {
  // Comes first so that a config still null during loading does not bring up the setup screen.
  if (state._loading)
    return { kind: 'status', title: loadingTitle, message: loadingMessage, withAction: false };
  if (!state._eulaAccepted) return { kind: 'eula' };
  if (!state._config) return { kind: 'setup' };
  // An empty payload falls through to the waiting status, just like a null one.
  if (state._payload && !state._payload.isEmpty) return { kind: 'player' };
  return {
    kind: 'status',
    title: waitingTitle,
    message: state._statusMessage ?? waitingDefaultMessage,
    withAction: true,
  };
}
