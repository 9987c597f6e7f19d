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

/** Dialogs that only a screen can show; a shell without screens has nobody to answer them. */
export interface ShellDialogs {
  confirmTakeover(deviceName: string | null, lastSeen: string | null): Promise<boolean>;
}

export const headlessDialogs: ShellDialogs = {
  confirmTakeover: async () => false,
};
