import type { Clock, TimerHandle } from '../platform/ports';
import type { RegionSnapshot } from './region-player-state';
import { htmlItemSeconds } from './region-player-state';
import { resolveImageItemDuration } from './resolve-image-item-duration';
import type { VideoController } from './video-controller';

/** Heartbeat codes of the watchdog's steps, in escalation order, and of a stalled main thread. */
export const watchdogCodes = {
  reprepared: 'watchdog_item_reprepared',
  skipped: 'watchdog_item_skipped',
  reloaded: 'watchdog_page_reloaded',
  mainThreadStalled: 'watchdog_main_thread_stalled',
} as const;

export type StallKind =
  | 'video_frames_stopped'
  | 'video_stuck_initialising'
  | 'item_timer_never_fired'
  | 'widget_never_loaded'
  | 'widget_stopped_answering';

/** What the watchdog reads and does to one region player (RegionPlayerState is one). */
export interface WatchedRegionState {
  readonly disposed: boolean;
  getSnapshot(): RegionSnapshot<VideoController>;
  readonly _items: readonly unknown[];
  _prepareCurrent(): void;
  _advance(): void;
}

export interface WatchedRegion {
  readonly id: string;
  readonly state: WatchedRegionState;
  /** Told just before the watchdog prepares the item again or moves on (the play log ends it as skipped). */
  onIntervene?(): void;
}

/** The region players on screen; each adds itself while it is mounted. */
export const watchedRegions = new Set<WatchedRegion>();

export interface LivenessWatchdogOptions {
  clock: Clock;
  regions?: () => Iterable<WatchedRegion>;
  /** A number that grows while the video presents frames; null when it cannot tell. */
  videoProgress(controller: VideoController): number | null;
  /** Whether the region's widget page is showing; null when it shows no widget or cannot tell. */
  widgetShown?(regionId: string): boolean | null;
  /** How long the region's widget page has not answered a ping; null when it shows no widget page. */
  widgetSilentMs?(regionId: string): number | null;
  /** Sends a heartbeat with the code and detail; never fails. */
  report(code: string, detail: string): Promise<void>;
  /** Whether a page reload is allowed now (reloads back off across page loads). */
  mayReload(): boolean;
  reload(): void;
  checkIntervalMs?: number;
  /** A playing video whose frames did not move for this long has stopped. */
  frameStallMs?: number;
  /** A video that is not initialised after this long is stuck. */
  initStallMs?: number;
  /** An item's timer that is this much late has not fired. */
  timerGraceMs?: number;
  /** A widget page that is not showing this long after its item began never loaded. */
  widgetLoadStallMs?: number;
  /** A widget page that did not answer a ping for this long has stopped (a script that never yields). */
  widgetAnswerStallMs?: number;
  /** The least wait before the next step on the same region, by step (the first is at once). */
  stepBackoffMs?: readonly number[];
  /** After this long without a stall, a region starts again at the first step. */
  healthyResetMs?: number;
}

interface Watch {
  preparation: number;
  since: number;
  progress: number | null;
  progressAt: number;
  step: number;
  lastActionAt: number | null;
}

/**
 * Watches every region's picture: a playing video whose frames stopped, a video stuck
 * initialising, an image or widget whose timer never fired, a widget page that never loaded or
 * stopped answering. A stalled region is first
 * prepared again, then moved to its next item, then the page is reloaded; each step goes
 * out in a heartbeat with its own code. Intended states (a message, a lone image, a stream)
 * are never stalls.
 */
export class LivenessWatchdog {
  private readonly watches = new WeakMap<WatchedRegionState, Watch>();
  private timer: TimerHandle | null = null;
  private reloading = false;
  private readonly o: Required<LivenessWatchdogOptions>;

  constructor(options: LivenessWatchdogOptions) {
    this.o = {
      regions: () => watchedRegions,
      checkIntervalMs: 2_000,
      frameStallMs: 10_000,
      initStallMs: 30_000,
      timerGraceMs: 10_000,
      widgetLoadStallMs: 30_000,
      widgetShown: () => null,
      widgetSilentMs: () => null,
      widgetAnswerStallMs: 10_000,
      stepBackoffMs: [0, 15_000, 30_000],
      healthyResetMs: 5 * 60_000,
      // An option given as undefined keeps its default.
      ...(Object.fromEntries(
        Object.entries(options).filter(([, value]) => value !== undefined),
      ) as unknown as LivenessWatchdogOptions),
    };
  }

  start(): void {
    this.timer ??= this.o.clock.setInterval(() => this.check(), this.o.checkIntervalMs);
  }

  dispose(): void {
    this.o.clock.clear(this.timer);
    this.timer = null;
  }

  /** One round over the regions; the timer calls it. */
  check(): void {
    if (this.reloading) return;
    const now = this.o.clock.now();
    for (const region of this.o.regions()) {
      if (region.state.disposed) continue;
      const stall = this.observe(region, now);
      if (stall !== null) this.escalate(region, stall, now);
    }
  }

  private observe(region: WatchedRegion, now: number): StallKind | null {
    const { state } = region;
    const snapshot = state.getSnapshot();
    let watch = this.watches.get(state);
    if (!watch) {
      watch = { preparation: -1, since: now, progress: null, progressAt: now, step: 0, lastActionAt: null };
      this.watches.set(state, watch);
    }
    if (watch.preparation !== snapshot.preparation) {
      watch.preparation = snapshot.preparation;
      watch.since = now;
      watch.progress = null;
      watch.progressAt = now;
    }
    if (watch.lastActionAt !== null && now - watch.lastActionAt >= this.o.healthyResetMs) {
      watch.step = 0;
      watch.lastActionAt = null;
    }
    const content = snapshot.content;
    const several = state._items.length >= 2;
    switch (content.kind) {
      case 'video': {
        if (!content.initialized || content.controller === null) {
          return now - watch.since >= this.o.initStallMs ? 'video_stuck_initialising' : null;
        }
        const progress = this.o.videoProgress(content.controller);
        if (progress === null) return null;
        if (progress !== watch.progress) {
          watch.progress = progress;
          watch.progressAt = now;
          return null;
        }
        return now - watch.progressAt >= this.o.frameStallMs ? 'video_frames_stopped' : null;
      }
      case 'html': {
        const silent = this.o.widgetSilentMs(region.id);
        if (silent !== null && silent >= this.o.widgetAnswerStallMs) return 'widget_stopped_answering';
        if (now - watch.since >= this.o.widgetLoadStallMs && this.o.widgetShown(region.id) === false) {
          return 'widget_never_loaded';
        }
        if (!several) return null;
        return now - watch.since >= htmlItemSeconds * 1000 + this.o.timerGraceMs
          ? 'item_timer_never_fired'
          : null;
      }
      case 'image': {
        if (!several) return null;
        const seconds = resolveImageItemDuration(content.item.durationSeconds);
        return now - watch.since >= seconds * 1000 + this.o.timerGraceMs ? 'item_timer_never_fired' : null;
      }
      default:
        return null;
    }
  }

  private escalate(region: WatchedRegion, stall: StallKind, now: number): void {
    const watch = this.watches.get(region.state)!;
    const backoff = this.o.stepBackoffMs[Math.min(watch.step, this.o.stepBackoffMs.length - 1)] ?? 0;
    if (watch.lastActionAt !== null && now - watch.lastActionAt < backoff) return;
    const content = region.state.getSnapshot().content;
    const asset = 'item' in content ? content.item.assetId : '';
    const detail = `region=${region.id};asset=${asset};stall=${stall}`;
    // The same item again and again: the page goes, unless reloads are backing off.
    const step = watch.step >= 2 && !this.o.mayReload() ? 1 : watch.step;
    watch.lastActionAt = now;
    watch.since = now;
    watch.progressAt = now;
    watch.step = Math.min(watch.step + 1, 2);
    if (step === 0) {
      void this.o.report(watchdogCodes.reprepared, detail);
      region.onIntervene?.();
      region.state._prepareCurrent();
    } else if (step === 1) {
      void this.o.report(watchdogCodes.skipped, detail);
      region.onIntervene?.();
      region.state._advance();
    } else {
      this.reloading = true;
      void this.o.report(watchdogCodes.reloaded, detail).finally(() => this.o.reload());
    }
  }
}
