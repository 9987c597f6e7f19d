/**
 * Holds two startup permissions as a frozen pair read from the host's map; a missing map or key
 * counts as not granted, the same as `fallback`.
 */
export class AndroidStartupPermissions {
  constructor(
    readonly canDrawOverlays: boolean,
    readonly ignoringBatteryOptimizations: boolean,
  ) {
    Object.freeze(this);
  }

  /** Each permission counts only when the host says exactly true. */
  static fromMap(map: Record<string, unknown> | null | undefined): AndroidStartupPermissions {
    return new AndroidStartupPermissions(
      map?.canDrawOverlays === true,
      map?.ignoringBatteryOptimizations === true,
    );
  }

  static readonly fallback = new AndroidStartupPermissions(false, false);
}
