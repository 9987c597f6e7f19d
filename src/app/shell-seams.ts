import type { AndroidPowerControlCapabilities } from '../host/android-power-control-capabilities';
import type { AndroidStartupPermissions } from '../host/android-startup-permissions';

// Contracts between the shell and the collaborators that later work fills in.

/** A subscription to the realtime event stream; `cancel` completes when the stream let go. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  subscribe(listener: (event: T) => void): Subscription;
}

/** The realtime event client as the shell drives it. */
export interface RealtimeCommandClient<Config, Event> {
  connect(config: Config): EventStream<Event>;
  dispose(): void;
}

/** What the startup permissions dialog shows and may call. */
export interface StartupPermissionsDialogArgs {
  permissions: AndroidStartupPermissions;
  powerCapabilities: AndroidPowerControlCapabilities | null;
  loadPermissions(): Promise<AndroidStartupPermissions>;
  loadPowerCapabilities(): Promise<AndroidPowerControlCapabilities>;
  onRequestOverlayPermission(): Promise<void>;
  onRequestBatteryOptimizationExemption(): Promise<void>;
  onRequestDeviceAdmin(): Promise<void>;
  /** Calls the listener whenever the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

/** Dialogs that only a screen can show; a shell without screens has nobody to answer them. */
export interface ShellDialogs {
  confirmTakeover(deviceName: string | null, lastSeen: string | null): Promise<boolean>;
  /** The trimmed, non-empty password, or null when the operator cancelled. */
  askRestrictedActionPassword(): Promise<string | null>;
  confirmConfigReset(): Promise<boolean>;
  /** Resolves when the dialog has closed. */
  showStartupPermissions(args: StartupPermissionsDialogArgs): Promise<void>;
  /** Closes the topmost dialog, as a tap outside it would. */
  closeTopmost(): void;
  /** Resolves once the next frame has been drawn. */
  afterNextFrame(): Promise<void>;
}

export const headlessDialogs: ShellDialogs = {
  confirmTakeover: async () => false,
  askRestrictedActionPassword: async () => null,
  confirmConfigReset: async () => false,
  showStartupPermissions: async () => {},
  closeTopmost: () => {},
  afterNextFrame: async () => {},
};
