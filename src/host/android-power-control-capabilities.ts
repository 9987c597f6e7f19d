/**
 * Turns the host's untyped answer about restart, reboot and admin rights into a frozen value
 * object, and back into a plain map through `toJson`. A missing map or key takes a default:
 * restart stays possible unless the host says exactly false, while the other flags need exactly
 * true.
 */
export class AndroidPowerControlCapabilities {
  constructor(
    readonly canRestartApp: boolean,
    readonly canRebootDevice: boolean,
    readonly rebootMode: string,
    readonly isDeviceOwner: boolean,
    readonly hasRootAccess: boolean,
    readonly isDeviceAdminEnabled: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Record<string, unknown> | null | undefined): AndroidPowerControlCapabilities {
    const rebootMode = map?.rebootMode;
    // Null passes here and becomes 'unsupported' below; a number such as 1 throws, which
    // `_loadPowerControlCapabilities` turns into `fallback`.
    if (rebootMode !== undefined && rebootMode !== null && typeof rebootMode !== 'string') {
      throw new TypeError('"rebootMode" must be a string');
    }
    return new AndroidPowerControlCapabilities(
      map?.canRestartApp !== false,
      map?.canRebootDevice === true,
      rebootMode ?? 'unsupported',
      map?.isDeviceOwner === true,
      map?.hasRootAccess === true,
      map?.isDeviceAdminEnabled === true,
    );
  }

  /**
   * Restart true, mode 'unsupported', the rest false.
   */
  static readonly fallback = AndroidPowerControlCapabilities.fromMap(null);

  toJson(): Record<string, boolean | string> {
    return {
      canRestartApp: this.canRestartApp,
      canRebootDevice: this.canRebootDevice,
      rebootMode: this.rebootMode,
      isDeviceOwner: this.isDeviceOwner,
      hasRootAccess: this.hasRootAccess,
      isDeviceAdminEnabled: this.isDeviceAdminEnabled,
    };
  }
}
