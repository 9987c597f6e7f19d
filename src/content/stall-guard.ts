import type { Clock, TimerHandle } from '../platform/ports';

/** No byte of a transfer arrived for the stall time-out; ends the attempt like a broken connection. */
export class TransferStalledError extends Error {
  override name = 'TimeoutException';

  constructor(url: string, timeoutMs: number) {
    super(`No data from ${url} for ${timeoutMs / 1000} s`);
  }
}

/**
 * Aborts a request when nothing arrives for `timeoutMs`: armed before the
 * request, pushed back by every chunk, stopped when the transfer ends.
 * A chunk only notes the time; the one timer, when it fires early, waits out the rest.
 */
export class StallGuard {
  private readonly controller = new AbortController();
  private timer: TimerHandle | null = null;
  private last = 0;
  private stopped = false;
  private readonly error: TransferStalledError;

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    url: string,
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

  private arm(ms: number): TimerHandle {
    return this.clock.setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      const quiet = this.clock.now() - this.last;
      if (quiet >= this.timeoutMs) this.controller.abort(this.error);
      else this.timer = this.arm(this.timeoutMs - quiet);
    }, ms);
  }

  stop(): void {
    this.stopped = true;
    this.clock.clear(this.timer);
    this.timer = null;
  }

  /** The stall error when the guard fired, else the error as it came. */
  explain(error: unknown): unknown {
    return this.stalled ? this.error : error;
  }
}
