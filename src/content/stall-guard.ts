import type { Clock, TimerHandle } from '../platform/ports';

/** No byte of a transfer arrived for the stall time-out; ends the attempt like a broken connection. */
export class TransferStalledError extends Error {
  override name = 'TimeoutException';

  constructor(url: string, timeoutMs: number) {
    super(`No data from ${url} for ${timeoutMs / 1000} s`);
  }
}

/** Bytes came, but fewer over a whole stall window than the floor rate asks: a drip counts as a stall. */
export class TransferTooSlowError extends Error {
  override name = 'TimeoutException';

  constructor(url: string, floorBytesPerSecond: number, timeoutMs: number) {
    super(`Data from ${url} slower than ${floorBytesPerSecond} bytes/s for ${timeoutMs / 1000} s`);
  }
}

/**
 * Aborts a request when nothing arrives for `timeoutMs`, or when the bytes moved over a window
 * of that length stay below `floorBytesPerSecond`: armed before the request, pushed back by every
 * chunk, stopped when the transfer ends. A chunk only notes the time; the one timer, when it
 * fires early, waits out the rest, and checks the rate once a window is full.
 */
export class StallGuard {
  private readonly controller = new AbortController();
  private timer: TimerHandle | null = null;
  private last = 0;
  private stopped = false;
  private readonly error: TransferStalledError;
  /** The rate window opens with the first bytes moved, so a slow answer head is the quiet limit's. */
  private windowStart: number | null = null;
  private windowBytes = 0;

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    private readonly url: string,
    private readonly floorBytesPerSecond = 0,
  ) {
    this.error = new TransferStalledError(url, timeoutMs);
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get stalled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Something arrived: the time-out starts again. */
  touch(): void {
    if (this.stalled || this.stopped) return;
    this.last = this.clock.now();
    this.timer ??= this.arm(this.timeoutMs);
  }

  /** `bytes` of the body were taken: they count toward the floor rate, and as a sign of life. */
  progress(bytes: number): void {
    if (this.stalled || this.stopped) return;
    this.windowStart ??= this.clock.now();
    this.windowBytes += bytes;
    this.touch();
  }

  private arm(ms: number): TimerHandle {
    return this.clock.setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      const now = this.clock.now();
      const quiet = now - this.last;
      if (quiet >= this.timeoutMs) return this.controller.abort(this.error);
      if (this.windowStart !== null && now - this.windowStart >= this.timeoutMs) {
        const floor = (this.floorBytesPerSecond * (now - this.windowStart)) / 1000;
        if (this.windowBytes < floor) {
          return this.controller.abort(
            new TransferTooSlowError(this.url, this.floorBytesPerSecond, this.timeoutMs),
          );
        }
        this.windowStart = now;
        this.windowBytes = 0;
      }
      this.timer = this.arm(this.timeoutMs - quiet);
    }, ms);
  }

  stop(): void {
    this.stopped = true;
    this.clock.clear(this.timer);
    this.timer = null;
  }

  /** The stall error when the guard fired, else the error as it came. */
  explain(error: unknown): unknown {
    return this.stalled ? this.controller.signal.reason : error;
  }
}
