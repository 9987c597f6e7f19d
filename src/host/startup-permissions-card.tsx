/*
 * Draws the recommended permissions as tiles with a button for each one still missing. The screens
 * go through `MissingPermissionsCard`, which hides the card once overlays and the battery
 * exemption are granted, while the dialog uses `StartupPermissionsCard` directly and so keeps it
 * visible. The components hold no state: a tile changes when the parent passes new permissions.
 */
import type { AndroidPowerControlCapabilities } from './android-power-control-capabilities';
import type { AndroidStartupPermissions } from './android-startup-permissions';

export interface StartupPermissionsCardProps {
  permissions: AndroidStartupPermissions;
  /**
   * Null leaves the device admin tile out; a loaded value with admin off shows it with a working
   * button.
   */
  powerCapabilities: AndroidPowerControlCapabilities | null;
  /**
   * Reaches its tile only while the permission is missing; the card passes null otherwise, and the
   * same goes for the next two.
   */
  onRequestOverlayPermission: () => void;
  onRequestBatteryOptimizationExemption: () => void;
  onRequestDeviceAdmin: () => void;
  /**
   * Changes class names only; left out, it counts as false.
   */
  compact?: boolean;
}

/** Overlays or the battery exemption missing: the screens show the card (device admin alone does not). */
export function needsPermissionsCard(permissions: AndroidStartupPermissions | null): boolean {
  // Overlays granted but battery not gives true; both granted gives false, even with device admin
  // off. Null gives false too, so no card appears before the permissions are known.
  return permissions !== null && (!permissions.canDrawOverlays || !permissions.ignoringBatteryOptimizations);
}

/** What a screen hands on to the card it shows while something recommended is missing. */
export type ScreenPermissionsProps = Omit<StartupPermissionsCardProps, 'permissions' | 'compact'> & {
  /**
   * Widened to null so that a screen can pass on permissions that are not loaded yet.
   */
  permissions: AndroidStartupPermissions | null;
};

/** The card of the setup and status screens: shown only while overlays or the battery exemption are missing. */
export function MissingPermissionsCard({ permissions, ...rest }: ScreenPermissionsProps) {
  // The null check looks doubled, but `needsPermissionsCard` returns a plain boolean, which does
  // not tell the compiler that `permissions` is set for the card below.
  return permissions !== null && needsPermissionsCard(permissions) ? (
    <StartupPermissionsCard permissions={permissions} {...rest} />
  ) : null;
}

/** The recommended host permissions, each as a tile with the settings action that grants it. */
export function StartupPermissionsCard({
  permissions,
  powerCapabilities,
  onRequestOverlayPermission,
  onRequestBatteryOptimizationExemption,
  onRequestDeviceAdmin,
  compact = false,
}: StartupPermissionsCardProps) {
  // Granted permissions keep their tile, so the dialog can show what is done beside what is left.
  // Each tile gets its state and its handler from the same flag, which keeps the two in step.
  return (
    <section
      className={compact ? 'permissions-card compact' : 'permissions-card'}
      aria-label="Recommended device permissions"
      data-testid="permissions-card"
    >
      <h2 className="permissions-heading">Recommended device permissions</h2>
      <p className="permissions-dim">
        Enable these options so the player can stay visible and keep restarting reliably after reboot.
      </p>
      <PermissionActionTile
        title="Display over other apps"
        description="Useful for keeping the player above other Android apps when the device allows overlays."
        enabled={permissions.canDrawOverlays}
        actionLabel="Open overlay settings"
        onAction={permissions.canDrawOverlays ? null : onRequestOverlayPermission}
        compact={compact}
      />
      <PermissionActionTile
        title="Ignore battery optimization"
        description="Prevents aggressive power saving from stopping playback or blocking auto-start after boot."
        enabled={permissions.ignoringBatteryOptimizations}
        actionLabel="Open battery settings"
        onAction={permissions.ignoringBatteryOptimizations ? null : onRequestBatteryOptimizationExemption}
        compact={compact}
      />
      {powerCapabilities !== null ? (
        <PermissionActionTile
          title="Device admin access"
          description="Opens Android device admin settings so this player can expose stronger management capabilities."
          enabled={powerCapabilities.isDeviceAdminEnabled}
          actionLabel="Open device admin"
          onAction={powerCapabilities.isDeviceAdminEnabled ? null : onRequestDeviceAdmin}
          compact={compact}
        />
      ) : null}
    </section>
  );
}

/**
 * Draws one permission. `enabled` picks the texts and the style, but a null `onAction` is what
 * disables the button, so callers must set both together: `enabled` with a handler would read
 * "Enabled" and still be clickable.
 */
function PermissionActionTile({
  title,
  description,
  enabled,
  actionLabel,
  onAction,
  compact,
}: {
  title: string;
  description: string;
  enabled: boolean;
  actionLabel: string;
  onAction: (() => void) | null;
  compact: boolean;
}) {
  // Once granted, "Display over other apps" becomes "Display over other apps enabled", and the
  // description gives way to a fixed line.
  return (
    <div className={enabled ? 'permission-tile enabled' : 'permission-tile'} data-testid="permission-tile">
      <strong className="permission-title">{enabled ? `${title} enabled` : title}</strong>
      <span className="permissions-dim">{enabled ? 'Already enabled on this device.' : description}</span>
      <button
        type="button"
        className={compact ? 'btn btn-tonal btn-compact' : 'btn btn-tonal'}
        disabled={onAction === null}
        onClick={onAction ?? undefined}
      >
        {enabled ? 'Enabled' : actionLabel}
      </button>
    </div>
  );
}
