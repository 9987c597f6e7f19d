/*
 * Runs timers on the platform's global ones but hands out its own numeric ids. A map leads from
 * each id to the platform timer now pending for it, so a long delay can pass through several
 * timers while its handle stays valid for `clear`. `sleepWith` needs only a clock's `setTimeout`
 * and `clear`, and so works with any implementation of the port.
 */
import type { Clock, TimerHandle } from './ports';

let nextId = 1;
/** The longest delay a platform timer holds. */
const maxTimerMs = 2 ** 31 - 1;

/** The real clock over the global timers. */
export class SystemClock implements Clock {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return micros;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this.arm(id, ms, () => {
      // Forgotten before the callback runs, so no stale entry stays behind if it throws.
      this.timers.delete(id);
      callback();
    });
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = nextId++;
    if (ms <= maxTimerMs) {
      this.timers.set(id, globalThis.setInterval(callback, ms));
    } else {
      const again = () => {
        // Armed before the callback, so that a callback clearing its own interval stops the next
        // round too.
        this.arm(id, ms, again);
        callback();
      };
      this.arm(id, ms, again);
    }
    return { id };
  }

  /** Browser and Node timers fire at once past 2^31 - 1 ms: a longer delay is a chain of shorter ones. */
  private arm(id: number, ms: number, fire: () => void): void {
    const step = Math.min(ms, maxTimerMs);
    this.timers.set(
      id,
      globalThis.setTimeout(() => {
        // A delay of maxTimerMs + 1000 waits one full step, then arms 1000 ms under the same id.
        if (ms > maxTimerMs) this.arm(id, ms - step, fire);
        else fire();
      }, step),
    );
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const timer = this.timers.get(handle.id);
    if (timer !== undefined) {
      // The map does not tell timeouts from intervals, so both are cleared.
      globalThis.clearTimeout(timer);
      globalThis.clearInterval(timer);
      this.timers.delete(handle.id);
    }
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepWith(this, ms, signal);
  }
}

export function sleepWith(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal already aborted sends no further event, so the listener below would never run.
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clock.clear(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(() => {
      // Keeps a long-lived signal from gathering one listener per finished sleep.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
