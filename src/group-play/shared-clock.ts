import type { Clock, TimerHandle } from '../platform/ports';
import {
  type ClockEstimate,
  driftPartsPerMillion,
  estimateFromExchanges,
  type TimeExchange,
  uncertaintyAt,
} from './clock-offset';

/** The CMS's two times of one exchange, in milliseconds since the epoch on its clock. */
export interface RemoteTimes {
  readonly receiveMs: number;
  readonly transmitMs: number;
}

export interface SharedClockOptions {
  /** Exchanges per measurement; 8. */
  exchanges?: number;
  /** A fresh measurement this often; 10 minutes. */
  refreshMs?: number;
  /** Pause between the exchanges of one measurement, so that one burst of traffic does not spoil them all; 25 ms. */
  gapMs?: number;
  /** After a measurement without any answer, the next try comes this soon: the return from an outage; 60 s. */
  retryMs?: number;
  /**
   * Measures again, before the refresh, when the drift allowance would take the uncertainty
   * past this (none by default): 100 ppm of 10 minutes alone is 60 ms.
   */
  freshWithinMs?: number;
}

/** However uncertain the answers, measurements come no closer together than this. */
const minFreshMs = 30_000;

export interface SharedClockDeps {
  /** One request to the CMS's time endpoint. */
  ask(signal: AbortSignal): Promise<RemoteTimes>;
  /** Local time in milliseconds since the epoch, steady (not stepped by a wall-clock change). */
  localNow(): number;
  /** Timers only. */
  clock: Pick<Clock, 'setInterval' | 'setTimeout' | 'clear' | 'sleep'>;
  /** Called after every measurement, found or not. */
  onChange?(): void;
}

/**
 * The CMS's clock as seen from here. It keeps its last estimate while the CMS is out of
 * reach, so that a group plays on in step through an outage.
 */
export class SharedClock {
  private _estimate: ClockEstimate | null = null;
  private _lastFailed = false;
  private measuring: Promise<boolean> | null = null;
  private timer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private freshTimer: TimerHandle | null = null;
  private readonly abort = new AbortController();
  private readonly exchanges: number;
  private readonly refreshMs: number;
  private readonly gapMs: number;
  private readonly retryMs: number;
  private readonly freshWithinMs: number | null;

  constructor(
    private readonly deps: SharedClockDeps,
    options: SharedClockOptions = {},
  ) {
    this.exchanges = options.exchanges ?? 8;
    this.refreshMs = options.refreshMs ?? 600_000;
    this.gapMs = options.gapMs ?? 25;
    this.retryMs = options.retryMs ?? 60_000;
    this.freshWithinMs = options.freshWithinMs ?? null;
  }

  get estimate(): ClockEstimate | null {
    return this._estimate;
  }

  /** True when the last measurement got no answer at all. */
  get lastFailed(): boolean {
    return this._lastFailed;
  }

  get disposed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Shared time now, or null before the first estimate. */
  sharedNow(): number | null {
    return this.toShared(this.deps.localNow());
  }

  /** Shared time of a local instant. */
  toShared(localMs: number): number | null {
    return this._estimate === null ? null : localMs + this._estimate.offsetMs;
  }

  /** Local time of a shared instant. */
  toLocal(sharedMs: number): number | null {
    return this._estimate === null ? null : sharedMs - this._estimate.offsetMs;
  }

  /** The uncertainty now, with the drift since the measurement; null before the first estimate. */
  uncertaintyNow(): number | null {
    return this._estimate === null ? null : uncertaintyAt(this._estimate, this.deps.localNow());
  }

  /** Measures now and then every refresh period. */
  start(): void {
    if (this.timer !== null || this.disposed) return;
    void this.measure();
    this.timer = this.deps.clock.setInterval(() => void this.measure(), this.refreshMs);
  }

  /**
   * One measurement of `exchanges` requests; true when at least one was answered.
   * A measurement already under way is shared, not doubled.
   */
  measure(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this.measuring ??= this.runMeasurement().finally(() => {
      this.measuring = null;
    });
    return this.measuring;
  }

  dispose(): void {
    this.deps.clock.clear(this.timer);
    this.deps.clock.clear(this.retryTimer);
    this.deps.clock.clear(this.freshTimer);
    this.timer = null;
    this.retryTimer = null;
    this.freshTimer = null;
    this.abort.abort();
  }

  /** The next measurement before the estimate's uncertainty grows past `freshWithinMs`. */
  private keepFresh(estimate: ClockEstimate): void {
    this.deps.clock.clear(this.freshTimer);
    this.freshTimer = null;
    if (this.freshWithinMs === null) return;
    const ms = ((this.freshWithinMs - estimate.uncertaintyMs) * 1e6) / driftPartsPerMillion;
    if (ms >= this.refreshMs) return;
    this.freshTimer = this.deps.clock.setTimeout(
      () => {
        this.freshTimer = null;
        void this.measure();
      },
      Math.max(minFreshMs, ms),
    );
  }

  private async runMeasurement(): Promise<boolean> {
    const found: TimeExchange[] = [];
    for (let i = 0; i < this.exchanges && !this.disposed; i++) {
      if (i > 0 && this.gapMs > 0)
        await this.deps.clock.sleep(this.gapMs, this.abort.signal).catch(() => undefined);
      if (this.disposed) break;
      const t0 = this.deps.localNow();
      try {
        const remote = await this.deps.ask(this.abort.signal);
        const t3 = this.deps.localNow();
        found.push({ t0, t1: remote.receiveMs, t2: remote.transmitMs, t3 });
      } catch {
        // A lost exchange only narrows the choice.
      }
    }
    if (this.disposed) return false;
    const estimate = estimateFromExchanges(found);
    this._lastFailed = estimate === null;
    this.deps.clock.clear(this.retryTimer);
    this.retryTimer =
      estimate === null ? this.deps.clock.setTimeout(() => void this.measure(), this.retryMs) : null;
    if (estimate !== null) {
      this._estimate = estimate;
      this.keepFresh(estimate);
    }
    this.deps.onChange?.();
    return estimate !== null;
  }
}

/** Steady local milliseconds since the epoch: the page's monotonic clock on its time origin. */
export function steadyLocalNow(): number {
  return performance.timeOrigin + performance.now();
}
