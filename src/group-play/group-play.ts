import type { JsonObject } from '../cms/json';
import type { ResolvedSync } from '../cms/resolved-sync';
import type { Clock } from '../platform/ports';
import { type RegionTimeline, regionTimeline, type UnsyncedReason } from './region-timeline';
import { type RemoteTimes, SharedClock, type SharedClockOptions, steadyLocalNow } from './shared-clock';

export interface GroupPlayOptions extends SharedClockOptions {
  /** A clock estimate less certain than this plays on its own; 50 ms. */
  toleranceMs?: number;
}

export interface GroupPlayDeps {
  /** One exchange with the CMS's time endpoint, for the configuration of the moment. */
  ask(signal: AbortSignal): Promise<RemoteTimes>;
  clock: Pick<Clock, 'setInterval' | 'setTimeout' | 'clear' | 'sleep'>;
  localNow?: () => number;
  /** The group's state changed: in step, or on its own and why. */
  onChange?(state: GroupPlayState): void;
}

export type GroupPlayState =
  | { readonly kind: 'none' }
  | { readonly kind: 'synced'; readonly group: string }
  | { readonly kind: 'unsynced'; readonly group: string; readonly reason: UnsyncedReason };

/**
 * Playback on a group's shared timeline: the clock shared with the CMS, kept only while the
 * content names a group (a CMS that never does sees no time requests), and what the regions
 * found when they tried to place themselves on it.
 */
export class GroupPlay {
  private sync: ResolvedSync | null = null;
  private clock: SharedClock | null = null;
  private _timeline: RegionTimeline | null = null;
  private readonly regionReasons = new Map<string, UnsyncedReason | null>();
  private _state: GroupPlayState = { kind: 'none' };
  /** Until the first measurement ends, a group is not yet known to be out of step. */
  private measured = false;
  private readonly toleranceMs: number;
  private readonly localNow: () => number;

  constructor(
    private readonly deps: GroupPlayDeps,
    private readonly options: GroupPlayOptions = {},
  ) {
    this.toleranceMs = options.toleranceMs ?? 50;
    this.localNow = deps.localNow ?? steadyLocalNow;
  }

  get state(): GroupPlayState {
    return this._state;
  }

  /** The timeline the regions of the current content play on; null without a group. */
  get timeline(): RegionTimeline | null {
    return this._timeline;
  }

  /** Follows the content on screen: a group starts the shared clock, no group stops it. */
  follow(sync: ResolvedSync | null | undefined): void {
    const next = sync ?? null;
    if (next?.group === this.sync?.group && next?.epochMs === this.sync?.epochMs) return;
    this.sync = next;
    this.regionReasons.clear();
    if (next === null) {
      this.clock?.dispose();
      this.clock = null;
      this.measured = false;
      this._timeline = null;
      this.setState({ kind: 'none' });
      return;
    }
    if (this.clock === null) {
      this.clock = new SharedClock(
        {
          ask: (signal) => this.deps.ask(signal),
          localNow: this.localNow,
          clock: this.deps.clock,
          onChange: () => {
            this.measured = true;
            this.update();
          },
        },
        // Measured again before the drift allowance alone could take it past the tolerance.
        { freshWithinMs: this.toleranceMs * 0.8, ...this.options },
      );
      this.clock.start();
    }
    const clock = this.clock;
    this._timeline = regionTimeline(
      {
        localNow: this.localNow,
        toShared: (ms) => clock.toShared(ms),
        toLocal: (ms) => clock.toLocal(ms),
        uncertaintyNow: () => clock.uncertaintyNow(),
      },
      next.epochMs,
      this.toleranceMs,
    );
    this.update();
  }

  /** Back from an outage: the estimate is measured again at once. */
  resumed(): void {
    void this.clock?.measure();
  }

  /** What a region found when it placed itself: null for in step. */
  reportRegion(regionId: string, reason: UnsyncedReason | null): void {
    if (this.sync === null) return;
    if (this.regionReasons.get(regionId) === reason && this.regionReasons.has(regionId)) return;
    this.regionReasons.set(regionId, reason);
    this.update();
  }

  /** The telemetry's "clock" object; null without a group. */
  telemetry(): JsonObject | null {
    if (this.sync === null) return null;
    const estimate = this.clock?.estimate ?? null;
    const uncertainty = this.clock?.uncertaintyNow() ?? null;
    const state = this._state;
    return {
      group: this.sync.group,
      synced: state.kind === 'synced',
      reason: state.kind === 'unsynced' ? state.reason : null,
      offsetMs: estimate === null ? null : round3(estimate.offsetMs),
      uncertaintyMs: uncertainty === null ? null : round3(uncertainty),
      roundTripMs: estimate === null ? null : round3(estimate.roundTripMs),
    };
  }

  dispose(): void {
    this.clock?.dispose();
    this.clock = null;
    this._timeline = null;
    this.sync = null;
  }

  private update(): void {
    const sync = this.sync;
    if (sync === null || !this.measured) return;
    const uncertainty = this.clock?.uncertaintyNow() ?? null;
    let reason: UnsyncedReason | null =
      uncertainty === null ? 'no_clock' : uncertainty > this.toleranceMs ? 'uncertain' : null;
    for (const regionReason of this.regionReasons.values()) reason ??= regionReason;
    this.setState(
      reason === null
        ? { kind: 'synced', group: sync.group }
        : { kind: 'unsynced', group: sync.group, reason },
    );
  }

  private setState(state: GroupPlayState): void {
    const old = this._state;
    if (
      old.kind === state.kind &&
      (old.kind === 'none' ||
        (old.group === (state as { group: string }).group &&
          (old.kind !== 'unsynced' || old.reason === (state as { reason: string }).reason)))
    )
      return;
    this._state = state;
    this.deps.onChange?.(state);
  }
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}
