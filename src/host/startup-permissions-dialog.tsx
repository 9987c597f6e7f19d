/*
 * Shows the permissions card in a dialog and keeps it current while the operator visits the
 * Android settings. The first values come from the arguments; later ones are loaded on returning
 * to the app or on "Check again", both through the same refresh. Closing is left to the dialog
 * stack, whose promise the caller awaits.
 */
import { useEffect, useRef, useState } from 'react';
import type { DialogStack } from '../app/dialog-stack';
import type { StartupPermissionsDialogArgs } from '../app/shell-seams';
import { StartupPermissionsCard } from './startup-permissions-card';

const title = 'Finish Android setup';

function StartupPermissionsDialogBody({
  args,
  close,
}: {
  args: StartupPermissionsDialogArgs;
  close: () => void;
}) {
  // The arguments only seed the state; after that, refreshes replace both values together.
  const [state, setState] = useState({
    _permissions: args.permissions,
    _powerCapabilities: args.powerCapabilities,
  });
  const [refreshing, setRefreshing] = useState(false);
  // Changes at once, whereas `refreshing` changes with the next render, so two triggers in quick
  // succession start one load.
  const refreshingRef = useRef(false);
  const shown = useRef(true);

  const _refreshPermissions = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    // The loaders must not reject, or the ref would stay raised and block later refreshes; those
    // from `showAfterNextFrame` return fallbacks on errors.
    const permissions = await args.loadPermissions();
    const capabilities = await args.loadPowerCapabilities();
    // The dialog may have closed during the loads; its state is then left alone.
    if (!shown.current) return;
    refreshingRef.current = false;
    setState({ _permissions: permissions, _powerCapabilities: capabilities });
    setRefreshing(false);
  };
  const refreshRef = useRef(_refreshPermissions);
  // Renewed on each render, so the listener below calls the current function without subscribing
  // again.
  refreshRef.current = _refreshPermissions;

  useEffect(() => {
    // Raised again here because the cleanup lowers it whenever `args` changes, not just on
    // closing.
    shown.current = true;
    // The operator comes back from a settings screen: show what changed without "Check again".
    const stop = args.onResumed(() => void refreshRef.current());
    return () => {
      shown.current = false;
      stop();
    };
  }, [args]);

  const { _permissions, _powerCapabilities } = state;
  // Affects only the button's wording, "Done" or "Close"; device admin does not count.
  const allStartupGranted = _permissions.canDrawOverlays && _permissions.ignoringBatteryOptimizations;
  return (
    <div className="dialog-body">
      <h2 className="dialog-title dialog-title-large">{title}</h2>
      <div className="dialog-scroll">
        <StartupPermissionsCard
          permissions={_permissions}
          powerCapabilities={_powerCapabilities}
          onRequestOverlayPermission={() => void args.onRequestOverlayPermission()}
          onRequestBatteryOptimizationExemption={() => void args.onRequestBatteryOptimizationExemption()}
          onRequestDeviceAdmin={() => void args.onRequestDeviceAdmin()}
          compact
        />
      </div>
      <div className="dialog-actions">
        <button
          type="button"
          className="btn btn-text"
          disabled={refreshing}
          onClick={() => void _refreshPermissions()}
        >
          {refreshing ? 'Checking...' : 'Check again'}
        </button>
        <button type="button" className="btn btn-tonal" onClick={close}>
          {allStartupGranted ? 'Done' : 'Close'}
        </button>
      </div>
    </div>
  );
}

/** The "Finish Android setup" dialog; resolves when it has closed. */
export async function showStartupPermissionsDialog(
  stack: DialogStack,
  args: StartupPermissionsDialogArgs,
): Promise<void> {
  await stack.open<void>({ dismissible: false, label: title }, (close) => (
    <StartupPermissionsDialogBody args={args} close={() => close()} />
  ));
}
