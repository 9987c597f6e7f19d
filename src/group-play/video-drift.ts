import type { VideoController } from '../playback/video-controller';

/** Past this the video jumps to its place: a rate change would take too long to catch up. */
export const seekBeyondSeconds = 0.25;
/** Below this the video plays at its own speed. */
const deadBandSeconds = 0.004;
/** The largest speed change, small enough not to be seen or heard. */
export const maxRateChange = 0.03;
/** Half the drift is worked off each second. */
const gainPerSecond = 0.5;
/**
 * In a video's first moments (a start that came a few frames late, a jump that landed off),
 * the drift goes in a fraction of a second at a speed change too short to be seen.
 */
export const maxStartRateChange = 0.25;
const startGainPerSecond = 5;
/** Frames whose mean drift tells how late a start was. */
const startFrames = 6;

export interface VideoDriftOptions {
  /** For this long after its first frame (and after a jump), drift is worked off quickly. */
  readonly startWindowMs?: number;
  /** Once, the mean drift (ms, negative when late) of the first frames after the start. */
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
  /** When the first frame since the start (or a jump) was shown. */
  private firstShownAt: number | null = null;
  /** Drift of the first frames since the start; null once reported or after a jump. */
  private startDrifts: number[] | null = [];
  /** Jumps made, for the heartbeat and the bench: none is wanted once a video runs. */
  seeks = 0;

  constructor(
    private readonly controller: VideoController,
    /** Milliseconds since the item began on the timeline, at a frame shown at `shownAt` (performance.now()). */
    private readonly elapsedMsAt: (shownAt: number) => number,
    /** The item's length on the timeline: a lone video loops on it. */
    private readonly periodMs: number,
    private readonly options: VideoDriftOptions = {},
  ) {}

  start(): void {
    if (this.stopListening || !this.controller.onPresentedFrame) return;
    this.stopListening = this.controller.onPresentedFrame((mediaTime, shownAt) =>
      this.frame(mediaTime, shownAt),
    );
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.rate !== 1) this.controller.setPlaybackRate?.(1);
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
      this.firstShownAt = null;
      this.startDrifts = null;
      this.setRate(1);
      // The jump itself takes a few frames: land a little ahead.
      void this.controller.seekTo?.(expected + 0.05).catch(() => {});
      return;
    }
    if (this.startDrifts) {
      this.startDrifts.push(drift);
      if (this.startDrifts.length >= startFrames) {
        const mean = this.startDrifts.reduce((sum, d) => sum + d, 0) / this.startDrifts.length;
        this.startDrifts = null;
        this.options.onStartDrift?.(mean * 1000);
      }
    }
    this.firstShownAt ??= shownAt;
    if (shownAt - this.firstShownAt < (this.options.startWindowMs ?? 0)) {
      // Frames land on whole display frames: a shorter memory, still over a few of them.
      this.smoothed = this.smoothed === null ? drift : this.smoothed * 0.6 + drift * 0.4;
      const wanted = 1 - this.smoothed * startGainPerSecond;
      this.setRate(Math.min(1 + maxStartRateChange, Math.max(1 - maxStartRateChange, wanted)));
      return;
    }
    this.smoothed = this.smoothed === null ? drift : this.smoothed * 0.8 + drift * 0.2;
    const wanted = Math.abs(this.smoothed) < deadBandSeconds ? 1 : 1 - this.smoothed * gainPerSecond;
    this.setRate(Math.min(1 + maxRateChange, Math.max(1 - maxRateChange, wanted)));
  }

  private setRate(rate: number): void {
    const rounded = Math.round(rate * 1000) / 1000;
    if (rounded === this.rate) return;
    this.rate = rounded;
    this.controller.setPlaybackRate?.(rounded);
  }
}
