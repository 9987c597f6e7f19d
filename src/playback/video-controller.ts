// The video player as the region player and the live stream view drive it. The web adapter is
// HtmlVideoController over a pooled <video>; tests drive the logic with a scripted double.

export interface VideoValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
}

export const uninitializedVideo: VideoValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  width: 0,
  height: 0,
});

export interface VideoController {
  readonly value: VideoValue;
  /** Resolves once the media's size and duration are known; rejects when it cannot be played. */
  initialize(): Promise<void>;
  /**
   * Initialises and holds the first frame decoded, paused; rejects when it cannot be played. A
   * controller without it is never readied ahead.
   */
  cue?(): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  /** Moves to `seconds` into the media; a controller without it starts every video at its start. */
  seekTo?(seconds: number): Promise<void>;
  /** Playback speed, 1 for normal: small changes keep a video on a shared timeline without a jump. */
  setPlaybackRate?(rate: number): void;
  /**
   * Each frame presented from now on, with its media time (s) and the moment it was shown
   * (performance.now() ms); returns the removal. Where the platform cannot say, never called.
   */
  onPresentedFrame?(listener: (mediaTime: number, shownAt: number) => void): () => void;
  /** Called on every change of `value`; returns the removal. */
  addListener(listener: () => void): () => void;
  /**
   * Frees the decoder and the media; the controller is not used again. A video on screen leaves
   * its last frame as a still unless `keepLastFrame` is false (another picture covers it already).
   */
  release(options?: { keepLastFrame?: boolean }): Promise<void>;
}
