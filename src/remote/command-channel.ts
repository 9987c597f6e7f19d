import type { PlayerConfig } from '../config/player-config';
import { _handlePlayerCommand } from './command-handler';
import type { PlayerRealtimeEvent } from './player-realtime-event';
import type { RemoteShell } from './remote-shell';

/** "publish" syncs now; "command" runs the command it carries; any other event is ignored. */
export async function _handleRealtimeEvent(shell: RemoteShell, event: PlayerRealtimeEvent): Promise<void> {
  const config = shell._config;
  if (config === null) return;
  if (event.type === 'publish') {
    shell.setState({ _statusMessage: 'Publish update received. Syncing now...' });
    await shell._sync(config, shell._payload === null);
    return;
  }
  if (event.type === 'command') {
    const command = event.command;
    if (command !== null) await _handlePlayerCommand(shell, command);
  }
}

/** The stream was answered 409: the code may be another player's now; a sync finds out at once. */
export async function _handleStreamConflict(shell: RemoteShell): Promise<void> {
  const config = shell._config;
  if (config === null || !shell._isCurrentConfig(config)) return;
  await shell._sync(config, shell._payload === null);
}

/** One poll round: the queued commands one after the other; a failure ends the round (the caller swallows it). */
export async function _pollCommands(shell: RemoteShell, config: PlayerConfig): Promise<void> {
  const commands = await shell._api.fetchCommands(config);
  for (const command of commands) await _handlePlayerCommand(shell, command);
}
