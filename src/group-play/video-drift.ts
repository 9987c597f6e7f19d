import type { VideoController } from '../playback/video-controller';

/** Past this the video jumps to its place: a rate change would take too long to catch up. */
export const seekBeyondSeconds = 0.25;
/** Below this (a third of a display frame) only the side of 1 the speed is on changes (below). */
const deadBandSeconds = 0.005;
/** The largest speed change, small enough not to be seen or heard. */
export const maxRateChange = 0.03;
/** Most of a drift is worked off within a second or two. */
const gainPerSecond = 1.5;
/**
 * Chromium's media clock loses a display frame or more (measured: about 25 ms, every time) when
 * the speed leaves 1 or a speed within 0.002 of it; changes between speeds further off 1, and
 * back to 1, cost nothing. So a video on a timeline never plays at 1: it starts just off it and
 * holds its place by moving between 1 + `offOne` and 1 - `offOne`, in steps, at most every
 * half second (each change is work for the media thread).
 */
const rateStep = 0.005;
const minChangeGapMs = 500;
const offOne = 0.003;
/** In step, the side of 1 changes only once the drift has crossed over by this much. */
const sideHysteresisSeconds = 0.001;
/** The speed a video on a timeline starts at: off 1 from its first frame. */
export const inStepRate = 1 + offOne;
/**
 * After a jump, which lands only near its mark, the rest goes in a fraction of a second at
 * a speed change too short to be seen.
 */
export const maxLandingRateChange = 0.1;
const landingGainPerSecond = 4;
/**
 * A media clock that stalled (its drift stepped by more than a display frame and stayed) is
 * brought back within a second at a few percent: a screen of the group out of step by two
 * frames shows.
 */
export const maxStallRateChange = 0.06;
const stallGainPerSecond = 3;
const stallStepSeconds = 0.02;
const stallFrames = 3;
const stallWindowMs = 1_000;
/** Past a video's start (the pipeline's first frames come unevenly), these frames tell how late it runs. */
const startFrames = { skip: 20, count: 8 };

export interface VideoDriftOptions {
  /** For this long after a jump has landed, drift is worked off quickly. */
  readonly landingWindowMs?: number;
  /** The video is seen from its first frame: its first, uneven frames set no speed. */
  readonly fromStart?: boolean;
  /** The speed the video was started at (1 by default). */
  readonly startRate?: number;
  /** Once, the median drift (ms, negative when late) of the frames just past the start. */
  readonly onStartDrift?: (driftMs: number) => void;
}

/**
 * Keeps a video on its group's timeline: at each presented frame its media time is compared
 * with where the timeline says it should be; small drift is worked off by a slightly changed
 * speed, a large one (a late start, a stall) by a jump.
 */
export class VideoDrift {
  private stopListening: (() => void) | null = null;
  private smoothed: number | null = null;
  private rate = 1;
  /** When the speed last changed (shown time of the frame that changed it). */
  private changedAt: number | null = null;
  /** A jump was asked for, and its first frame not seen yet. */
  private jumping = false;
  /** When the first frame after the last jump was shown. */
  private landedAt: number | null = null;
  /** Drift of the frames since the start; null once reported or after a jump. */
  private startDrifts: number[] | null = [];
  /** Frames seen since the start. */
  private frames = 0;
  /** Frames in a row whose drift stood a step away from the smoothed one. */
  private offStep = 0;
  /** Until when a stall is being worked off. */
  private stallUntil: number | null = null;
  /** Jumps made, for the heartbeat and the bench: none is wanted once a video runs. */
  seeks = 0;

  constructor(
    private readonly controller: VideoController,
    /** Milliseconds since the item began on the timeline, at a frame shown at `shownAt` (performance.now()). */
    private readonly elapsedMsAt: (shownAt: number) => number,
    /** The item's length on the timeline: a lone video loops on it. */
    private readonly periodMs: number,
    private readonly options: VideoDriftOptions = {},
  ) {
    this.rate = options.startRate ?? 1;
  }

  start(): void {
    if (this.stopListening || !this.controller.onPresentedFrame) return;
    this.stopListening = this.controller.onPresentedFrame((mediaTime, shownAt) =>
      this.frame(mediaTime, shownAt),
    );
  }

  /** No more corrections; the speed goes back to 1 unless `restoreRate` is false. */
  stop(restoreRate = true): void {
    this.stopListening?.();
    this.stopListening = null;
    if (restoreRate && this.rate !== 1) this.controller.setPlaybackRate?.(1);
    this.rate = 1;
  }

  /** One presented frame: the correction it calls for. */
  frame(mediaTime: number, shownAt: number): void {
    const period = this.periodMs / 1000;
    let expected = this.elapsedMsAt(shownAt) / 1000;
    if (period > 0) expected = ((expected % period) + period) % period;
    let drift = mediaTime - expected;
    // Across the loop point a lone video is a whole period ahead or behind, not out of step.
    if (period > 0 && Math.abs(drift) > period / 2) drift -= Math.sign(drift) * period;
    if (Math.abs(drift) > seekBeyondSeconds) {
      this.seeks++;
      this.smoothed = null;
      this.jumping = true;
      this.startDrifts = null;
      this.changedAt = null;
      this.setRate(inStepRate);
      // The jump itself takes a few frames: land a little ahead.
      void this.controller.seekTo?.(expected + 0.05).catch(() => {});
      return;
    }
    this.frames++;
    if (this.startDrifts) {
      this.startDrifts.push(drift);
      if (this.startDrifts.length >= startFrames.skip + startFrames.count) {
        // The median: a stall among these frames moves only those after it.
        const counted = this.startDrifts.slice(startFrames.skip).sort((x, y) => x - y);
        this.startDrifts = null;
        this.options.onStartDrift?.(counted[counted.length >> 1] * 1000);
      }
    }
    if (this.jumping) {
      this.jumping = false;
      this.landedAt = shownAt;
    }
    // The pipeline's first frames come unevenly (the start lead allows for them): no speed from them.
    if (this.options.fromStart && this.frames <= startFrames.skip) return;
    if (this.smoothed !== null && Math.abs(drift - this.smoothed) > stallStepSeconds) {
      // A frame far off the smoothed drift: one late frame, or the clock stepped.
      if (++this.offStep < stallFrames) return;
      // It stepped: the drift is where these frames put it, and is worked off now.
      this.offStep = 0;
      this.smoothed = drift;
      this.stallUntil = shownAt + stallWindowMs;
      this.changedAt = null;
    } else {
      this.offStep = 0;
      // Frames land on whole display frames: the drift is smoothed over a few of them.
      this.smoothed = this.smoothed === null ? drift : this.smoothed * 0.8 + drift * 0.2;
    }
    const landing = this.landedAt !== null && shownAt - this.landedAt < (this.options.landingWindowMs ?? 0);
    const stalled = !landing && this.stallUntil !== null && shownAt < this.stallUntil;
    const quick = landing || stalled;
    if (this.changedAt !== null && shownAt - this.changedAt < minChangeGapMs / (quick ? 2 : 1)) return;
    const limit = landing ? maxLandingRateChange : stalled ? maxStallRateChange : maxRateChange;
    const gain = landing ? landingGainPerSecond : stalled ? stallGainPerSecond : gainPerSecond;
    // Ahead: slower; behind: faster; never within `offOne` of 1.
    const side = (drift: number) => (drift > 0 ? -1 : 1);
    let rate: number;
    if (Math.abs(this.smoothed) < deadBandSeconds) {
      // In step: just off 1, on the side that brings the drift back, held until it has crossed.
      const current = Math.sign(this.rate - 1) || 1;
      const wantedSide = Math.abs(this.smoothed) > sideHysteresisSeconds ? side(this.smoothed) : current;
      rate = 1 + wantedSide * offOne;
    } else {
      const wanted = Math.min(1 + limit, Math.max(1 - limit, 1 - this.smoothed * gain));
      rate = Math.round(wanted / rateStep) * rateStep;
      if (Math.abs(rate - 1) < offOne) rate = 1 + side(this.smoothed) * offOne;
    }
    if (this.setRate(rate)) this.changedAt = shownAt;
  }

  private setRate(rate: number): boolean {
    const rounded = Math.round(rate * 1000) / 1000;
    if (rounded === this.rate) return false;
    this.rate = rounded;
    this.controller.setPlaybackRate?.(rounded);
    return true;
  }
}
