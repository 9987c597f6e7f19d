import type { ErrorData, HlsConfig } from 'hls.js';
import type { Clock, TimerHandle } from '../platform/ports';
import { applyFitStyle } from './fit';
import { uninitializedVideo, type VideoController, type VideoValue } from './video-controller';
import type { VideoElementPool } from './video-element-pool';

type HlsClass = typeof import('hls.js').default;
type HlsInstance = InstanceType<HlsClass>;

/**
 * Where a controller's media comes from: a cached file by an object URL that its owner keeps (and
 * hears of when the media could not be read), or an HLS stream's URL.
 */
export type VideoSource =
  { kind: 'file'; url: () => Promise<string>; unreadable?: () => void } | { kind: 'hls'; url: string };

/** For hours of live playback: memory bounded behind the playhead, latency pulled back after stalls. */
export const hlsConfig: Partial<HlsConfig> = {
  backBufferLength: 90,
  maxBufferLength: 30,
  liveSyncDurationCount: 3,
  // The maximum latency in target durations (hls.js's liveMaxLatencyDuration is this times the
  // target duration), so that it suits one-second and ten-second segments alike.
  liveMaxLatencyDurationCount: 10,
  enableWorker: true,
};

/** Wait before a stream that failed for good while playing is built again. */
export const hlsRecreateDelayMs = 5_000;

const valueEvents = [
  'loadedmetadata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'timeupdate',
  'seeked',
  'ended',
  'error',
] as const;

/** Longer than any frame of a playing video (a 10 fps one, or a frame skipped at a raised speed). */
const maxFrameStepSeconds = 0.2;

class ReleasedError extends Error {
  constructor() {
    super('The video was released');
  }
}

/** The video player port over a pooled <video>: local files by object URL, HLS through hls.js. */
export class HtmlVideoController implements VideoController {
  private video: HTMLVideoElement | null;
  private still: HTMLCanvasElement | null = null;
  private container: HTMLElement | null = null;
  private hls: HlsInstance | null = null;
  private recreateTimer: TimerHandle | null = null;
  /** Fatal failures of a started stream since it last delivered a fragment. */
  private failuresSinceFragment = 0;
  private initialized = false;
  /** The first frame is decoded and held, paused (`cue`). */
  private cued = false;
  private released = false;
  private failInit: ((error: Error) => void) | null = null;
  private frameRequest: number | null = null;
  private endWatch: number | null = null;
  /** The last frame of a file that does not loop is on screen: the video is at its end. */
  private lastFrameShown = false;
  private readonly listeners = new Set<() => void>();
  /** Waiting for the first frame, which a cue may bring before any frame reaches the screen. */
  private readonly cueListeners = new Set<() => void>();
  private readonly notify = () => {
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    private readonly source: VideoSource,
    private readonly pool: VideoElementPool,
    private readonly clock: Clock,
  ) {
    this.video = pool.acquire();
    // A pooled element keeps the speed a shared timeline gave its last video.
    this.video.playbackRate = 1;
    for (const name of valueEvents) this.video.addEventListener(name, this.notify);
  }

  async seekTo(seconds: number): Promise<void> {
    const video = this.video;
    if (!video || this.released) return;
    const duration = Number.isFinite(video.duration) ? video.duration : Number.POSITIVE_INFINITY;
    video.currentTime = Math.max(0, Math.min(seconds, duration - 0.05));
  }

  setPlaybackRate(rate: number): void {
    if (this.video && !this.released) this.video.playbackRate = rate;
  }

  onPresentedFrame(listener: (mediaTime: number, shownAt: number) => void): () => void {
    const video = this.video;
    if (!video || typeof video.requestVideoFrameCallback !== 'function') return () => {};
    let handle = 0;
    let live = true;
    const onFrame: VideoFrameRequestCallback = (_now, metadata) => {
      if (!live || this.released || this.video !== video) return;
      listener(metadata.mediaTime, metadata.expectedDisplayTime);
      handle = video.requestVideoFrameCallback(onFrame);
    };
    handle = video.requestVideoFrameCallback(onFrame);
    return () => {
      live = false;
      video.cancelVideoFrameCallback(handle);
    };
  }

  /** The element that shows the video now (the video, or its last frame once released). */
  get element(): HTMLElement | null {
    return this.video ?? this.still;
  }

  get value(): VideoValue {
    const video = this.video;
    if (!video || !this.initialized) return uninitializedVideo;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    const ended = video.ended || this.lastFrameShown;
    return {
      isInitialized: true,
      isPlaying: !video.paused && !ended,
      position: ended ? duration : video.currentTime,
      duration,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  }

  async initialize(): Promise<void> {
    const video = this.live();
    // Both listeners go when either fires: the element outlives this controller in the pool.
    let stopWaiting = () => {};
    const metadata = new Promise<void>((resolve, reject) => {
      const onMetadata = () => resolve();
      const onError = () => reject(mediaError(video));
      video.addEventListener('loadedmetadata', onMetadata);
      video.addEventListener('error', onError);
      this.failInit = reject;
      stopWaiting = () => {
        video.removeEventListener('loadedmetadata', onMetadata);
        video.removeEventListener('error', onError);
      };
    });
    metadata.catch(() => {});
    try {
      if (this.source.kind === 'file') {
        const url = await this.source.url();
        this.live();
        video.src = url;
      } else {
        await this.startStream(this.source.url);
      }
      await metadata;
    } catch (error) {
      if (this.source.kind === 'file' && !(error instanceof ReleasedError)) this.source.unreadable?.();
      throw error;
    } finally {
      stopWaiting();
      this.failInit = null;
    }
    this.live();
    this.initialized = true;
    this.notify();
  }

  /**
   * Initialises and waits until the first frame is decoded, without playing: a video readied
   * beneath the current one, to be shown and started in the frame the current one ends.
   */
  async cue(): Promise<void> {
    await this.initialize();
    const video = this.live();
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      let stopWaiting = () => {};
      try {
        await new Promise<void>((resolve, reject) => {
          const onData = () => resolve();
          const onError = () => reject(mediaError(video));
          video.addEventListener('loadeddata', onData);
          video.addEventListener('error', onError);
          this.failInit = reject;
          stopWaiting = () => {
            video.removeEventListener('loadeddata', onData);
            video.removeEventListener('error', onError);
          };
        });
      } finally {
        stopWaiting();
        this.failInit = null;
      }
      this.live();
    }
    this.cued = true;
    for (const listener of [...this.cueListeners]) listener();
  }

  async setVolume(volume: number): Promise<void> {
    const video = this.live();
    const level = Math.min(1, Math.max(0, volume));
    video.volume = level;
    video.muted = level === 0;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.live().loop = looping;
  }

  async play(): Promise<void> {
    const video = this.live();
    await video.play();
    if (this.source.kind === 'file') this.watchForLastFrame(video);
  }

  /**
   * Chromium fires "ended" some 70 ms after the last frame reached the screen; the next item can
   * take over as soon as that frame shows. A frame within one and a half frame times of the end
   * is the last one; media whose picture ends before its duration (a longer sound) waits for "ended".
   * The frame time is the shortest step seen: a starved decoder drops frames, and its wider steps
   * would stop the video early on a frame that is not its last.
   */
  private watchForLastFrame(video: HTMLVideoElement): void {
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    let previous: number | null = null;
    let frameTime = Number.POSITIVE_INFINITY;
    const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
      this.endWatch = null;
      if (this.released || this.video !== video || video.loop) return;
      const step = previous === null ? null : frame.mediaTime - previous;
      previous = frame.mediaTime;
      // A jump (a seek onto a shared timeline) is no frame step.
      if (step !== null && step > 0 && step <= maxFrameStepSeconds) frameTime = Math.min(frameTime, step);
      if (
        step !== null &&
        step > 0 &&
        Number.isFinite(frameTime) &&
        Number.isFinite(video.duration) &&
        frame.mediaTime + 1.5 * frameTime >= video.duration
      ) {
        this.lastFrameShown = true;
        // Held on its last frame until it is released: it never reaches "ended" on screen.
        video.pause();
        this.notify();
        return;
      }
      this.endWatch = video.requestVideoFrameCallback(onFrame);
    };
    this.endWatch = video.requestVideoFrameCallback(onFrame);
  }

  /**
   * A started live stream that failed, and whose rebuild after the pause failed again before
   * a fragment came: its source is down for longer than the retry. It keeps being retried.
   */
  get streamDown(): boolean {
    return this.failuresSinceFragment >= 2;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Places the video in `container`, fitted; returns the removal (which also drops a still). */
  attach(container: HTMLElement, fit: string): () => void {
    const element = this.element;
    this.container = container;
    if (element) {
      applyFitStyle(element, fit);
      container.append(element);
    }
    return () => {
      if (this.container === container) this.container = null;
      // A video readied beneath may already have moved on to the layer that shows it.
      if (this.video?.parentElement === container) this.video.remove();
      if (this.still) {
        this.pool.returnStill(this.still);
        this.still = null;
      }
    };
  }

  /**
   * Calls `callback` once the first frame of this media has reached the screen; at once for a
   * cued video, whose frame is held and paints with the element.
   */
  onFirstFrame(callback: () => void): () => void {
    const video = this.video;
    if (!video) return () => {};
    if (this.cued) {
      callback();
      return () => {};
    }
    if (typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function') {
      let handle: number | null = null;
      const stop = () => {
        this.cueListeners.delete(once);
        if (handle !== null && this.frameRequest === handle) {
          video.cancelVideoFrameCallback(handle);
          this.frameRequest = null;
        }
        handle = null;
      };
      const once = () => {
        stop();
        callback();
      };
      this.cueListeners.add(once);
      handle = video.requestVideoFrameCallback(() => {
        this.frameRequest = null;
        handle = null;
        once();
      });
      this.frameRequest = handle;
      return stop;
    }
    // Without frame callbacks: the frame after the one in which playback started.
    let cancelled = false;
    const onPlaying = () =>
      requestAnimationFrame(() => requestAnimationFrame(() => cancelled || this.released || callback()));
    video.addEventListener('playing', onPlaying, { once: true });
    return () => {
      cancelled = true;
      video.removeEventListener('playing', onPlaying);
    };
  }

  async release(options: { keepLastFrame?: boolean } = {}): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.failInit?.(new ReleasedError());
    this.failInit = null;
    this.listeners.clear();
    this.cueListeners.clear();
    this.clock.clear(this.recreateTimer);
    this.recreateTimer = null;
    this.hls?.destroy();
    this.hls = null;
    const video = this.video;
    this.video = null;
    if (video) {
      for (const name of valueEvents) video.removeEventListener(name, this.notify);
      if (this.frameRequest !== null) video.cancelVideoFrameCallback(this.frameRequest);
      this.frameRequest = null;
      if (this.endWatch !== null) video.cancelVideoFrameCallback(this.endWatch);
      this.endWatch = null;
      // Still on screen: its last frame stays there until the view lets go of it.
      if (
        options.keepLastFrame !== false &&
        video.isConnected &&
        video.readyState >= 2 &&
        video.videoWidth > 0
      ) {
        this.still = this.pool.still(video);
        if (this.still) video.replaceWith(this.still);
      }
      this.pool.recycle(video);
    }
  }

  private live(): HTMLVideoElement {
    if (this.released || !this.video) throw new ReleasedError();
    return this.video;
  }

  private async startStream(url: string): Promise<void> {
    const video = this.live();
    const { default: Hls } = await import('hls.js');
    this.live();
    if (Hls.isSupported()) {
      this.createHls(Hls, url);
    } else if (video.canPlayType('application/vnd.apple.mpegurl') !== '') {
      video.src = url;
    } else {
      throw new Error('HLS is not supported here');
    }
  }

  private createHls(Hls: HlsClass, url: string): void {
    const video = this.live();
    const hls = new Hls(hlsConfig);
    this.hls = hls;
    let mediaRecoveredAt = Number.NEGATIVE_INFINITY;
    hls.on(Hls.Events.FRAG_BUFFERED, () => {
      if (this.hls !== hls || this.failuresSinceFragment === 0) return;
      this.failuresSinceFragment = 0;
      this.notify();
    });
    hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal || this.hls !== hls) return;
      if (!this.initialized) {
        this.failInit?.(new Error(`Live stream failed: ${data.details}`));
        return;
      }
      this.failuresSinceFragment++;
      this.notify();
      const now = this.clock.now();
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && now - mediaRecoveredAt > hlsRecreateDelayMs) {
        mediaRecoveredAt = now;
        hls.recoverMediaError();
        return;
      }
      // Network and repeated media failures: a fresh instance after a pause, not a tight retry loop.
      hls.destroy();
      this.hls = null;
      this.recreateTimer = this.clock.setTimeout(() => {
        this.recreateTimer = null;
        if (this.released) return;
        this.createHls(Hls, url);
        void video.play().catch(() => {});
      }, hlsRecreateDelayMs);
    });
    hls.attachMedia(video);
    hls.loadSource(url);
  }
}

function mediaError(video: HTMLVideoElement): Error {
  const error = video.error;
  return new Error(error ? `Media error ${error.code}: ${error.message}` : 'Media error');
}
