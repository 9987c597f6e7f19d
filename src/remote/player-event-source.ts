import type { EventStream, Subscription } from '../app/shell-seams';

/** A source any number of listeners can subscribe to; `onCancel` runs when the last one leaves. */
export class PlayerEventSource<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  constructor(private readonly onCancel: () => void) {}

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe(listener: (event: T) => void): Subscription {
    const entry = (event: T) => listener(event);
    if (!this.closed) this.listeners.add(entry);
    return {
      cancel: async () => {
        if (!this.listeners.delete(entry)) return;
        if (this.listeners.size === 0) this.onCancel();
      },
    };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Ends the source: its listeners hear nothing more. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
