import type { ShellDialogs } from '../app/shell-seams';
import type { PlayerApi } from '../cms/player-api';
import type { PlayerConfig } from '../config/player-config';

export const verifyingPasswordMessage = 'Verifying password...';
export const invalidPasswordMessage = 'Invalid password';
export const unreachableMessage =
  'Could not reach the server to verify the password. Check the connection and try again.';

/** What the protected reset needs of the shell. */
export interface ResetShell {
  readonly disposed: boolean;
  readonly _config: PlayerConfig | null;
  readonly _api: PlayerApi;
  readonly dialogs: ShellDialogs;
  setState(patch: { _statusMessage?: string | null }): void;
  _clearConfig(): Promise<void>;
}

/** Forgets the configuration, but only after the CMS verified the restricted-action password and the operator confirmed. */
export async function _requestProtectedConfigReset(shell: ResetShell): Promise<void> {
  const config = shell._config;
  if (!config) return;
  const password = await shell.dialogs.askRestrictedActionPassword();
  if (!password || shell.disposed) return;
  shell.setState({ _statusMessage: verifyingPasswordMessage });
  let verified: boolean;
  try {
    verified = await shell._api.verifyResetPassword(config, password);
  } catch {
    if (!shell.disposed) shell.setState({ _statusMessage: unreachableMessage });
    return;
  }
  if (shell.disposed) return;
  if (!verified) {
    shell.setState({ _statusMessage: invalidPasswordMessage });
    return;
  }
  const confirmed = await shell.dialogs.confirmConfigReset();
  // The password was verified for this configuration; one cleared or replaced meanwhile is not ours to forget.
  if (shell.disposed || shell._config !== config) return;
  if (confirmed) await shell._clearConfig();
  else shell.setState({ _statusMessage: null });
}
