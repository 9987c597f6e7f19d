import type { Clock, TimerHandle } from '../../src/platform/ports';
import { sleepWith } from '../../src/platform/system-clock';

/** How a run maps real time onto simulated time; the same for every page load of a test. */
export interface Acceleration {
  /** Simulated milliseconds per real millisecond. */
  rate: number;
  /** A real moment (ms since the epoch) and the simulated moment it stands for. */
  realEpoch: number;
  simEpoch: number;
}

/** Simulated time now: a pure function of real time, so a page started again goes on where it left. */
export function simulatedNow({ rate, realEpoch, simEpoch }: Acceleration): number {
  return simEpoch + (performance.timeOrigin + performance.now() - realEpoch) * rate;
}

/** The player's clock port running `rate` times faster than the real one: a day in seconds. */
export class AcceleratedClock implements Clock {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextId = 1;

  constructor(private readonly a: Acceleration) {}

  now(): number {
    return Math.floor(simulatedNow(this.a));
  }

  nowMicros(): number {
    return Math.floor(simulatedNow(this.a) * 1000);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        callback();
      }, ms / this.a.rate),
    );
    return { id };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, setInterval(callback, Math.max(1, ms / this.a.rate)));
    return { id };
  }

  clear(handle: TimerHandle | null | undefined): void {
    const timer = handle ? this.timers.get(handle.id) : undefined;
    if (timer === undefined) return;
    clearTimeout(timer);
    clearInterval(timer);
    this.timers.delete(handle!.id);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepWith(this, ms, signal);
  }
}
