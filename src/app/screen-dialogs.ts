/*
 * Builds a ShellDialogs object whose members all close over the one DialogStack passed in. Opening
 * a dialog, closing the topmost and waiting for a frame therefore act on the same stack, which
 * must also be the one the app renders through DialogLayer, as startPlayer arranges.
 */
import { showStartupPermissionsDialog } from '../host/startup-permissions-dialog';
import { _showConfigResetConfirmDialog, _showRestrictedActionPasswordDialog } from '../setup/reset-dialogs';
import { _showTakeoverConfirmDialog } from '../setup/takeover-dialog';
import type { DialogStack } from './dialog-stack';
import type { ShellDialogs } from './shell-seams';

/** The shell's dialogs, drawn as modal `<dialog>`s over the current screen. */
export function createScreenDialogs(stack: DialogStack): ShellDialogs {
  return {
    confirmTakeover: (deviceName, lastSeen) => _showTakeoverConfirmDialog(stack, deviceName, lastSeen),
    askRestrictedActionPassword: () => _showRestrictedActionPasswordDialog(stack),
    confirmConfigReset: () => _showConfigResetConfirmDialog(stack),
    showStartupPermissions: (args) => showStartupPermissionsDialog(stack, args),
    closeTopmost: () => stack.closeTopmost(),
    afterNextFrame: () => stack.afterNextFrame(),
  };
}
