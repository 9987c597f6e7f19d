// The in-page half of bench/playback.ts: frame recorders, the bare page's swaps and the soak sampler.

export interface FrameLog {
  src: string;
  at: number;
}

const frames: FrameLog[] = [];
/** Frames and uncoverings are kept only while a swap is measured, so that a soak's heap stays its own. */
let recording = false;
/** When a region layer left the page: the moment what it covered came into view. */
const uncovered: number[] = [];
const watched = new WeakSet<HTMLVideoElement>();

/** Records every presented video frame (element source and time) of every <video> that appears. */
function watch(video: HTMLVideoElement): void {
  if (watched.has(video)) return;
  watched.add(video);
  const onFrame = (now: number) => {
    // A hidden element (readied beneath, or just swapped away) presents frames nobody sees.
    if (recording && video.currentSrc && video.checkVisibility({ visibilityProperty: true })) {
      frames.push({ src: video.currentSrc, at: now });
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

new MutationObserver((records) => {
  for (const video of document.querySelectorAll('video')) watch(video);
  for (const record of records) {
    for (const node of record.removedNodes) {
      if (recording && node instanceof HTMLElement && node.classList.contains('region-layer'))
        uncovered.push(performance.now());
    }
  }
}).observe(document.documentElement, { childList: true, subtree: true });

const stageStyle = 'position:fixed;inset:0;background:#000';
const mediaStyle = 'position:absolute;left:0;top:0;width:100%;height:100%;object-fit:contain';

export interface BareRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Each item: a stored file's URL (one per file, kept), whether it is a video, and how long an image stays. */
  items: { url: string; video: boolean; ms: number }[];
}

/** Changes the bare layout made in all its regions. */
let bareChanges = 0;
let bareRunning = false;

/**
 * One region of the bare layout: one <img> per picture, decoded once and shown by visibility
 * (another `src` on one element decodes the picture again), and one <video>, reused.
 */
async function playBareRegion(stage: HTMLElement, region: BareRegion): Promise<void> {
  const box = document.createElement('div');
  box.style.cssText = `position:absolute;overflow:hidden;left:${region.x}%;top:${region.y}%;width:${region.width}%;height:${region.height}%`;
  const video = document.createElement('video');
  video.style.cssText = `${mediaStyle};visibility:hidden`;
  video.muted = true;
  box.append(video);
  const images = new Map<string, HTMLImageElement>();
  for (const item of region.items) {
    if (item.video || images.has(item.url)) continue;
    const image = new Image();
    image.style.cssText = `${mediaStyle};visibility:hidden`;
    image.src = item.url;
    await image.decode().catch(() => {});
    images.set(item.url, image);
    box.append(image);
  }
  stage.append(box);
  let shown: HTMLElement | null = null;
  const show = (element: HTMLElement) => {
    element.style.visibility = 'visible';
    if (shown && shown !== element) shown.style.visibility = 'hidden';
    shown = element;
  };
  for (let i = 0; bareRunning; i = (i + 1) % region.items.length) {
    const item = region.items[i];
    bareChanges++;
    if (item.video) {
      if (video.src !== item.url) video.src = item.url;
      else video.currentTime = 0;
      await video.play();
      show(video);
      await new Promise((resolve) => video.addEventListener('ended', resolve, { once: true }));
    } else {
      show(images.get(item.url)!);
      await new Promise((resolve) => setTimeout(resolve, item.ms));
    }
  }
}

export const playbackBench = {
  frames,
  uncovered,

  /**
   * The strong baseline of item changes: two slots, each an <img> and a <video>; the next item is
   * made ready in the hidden slot (an image decoded, a video loaded and paused on its first
   * frame), then shown by visibility and started when the current one is done: an image after its
   * time, a video at its last presented frame. Resolves after `changes` changes.
   */
  async preloadedCycle(items: { url: string; video: boolean; ms: number }[], changes: number) {
    const stage = document.createElement('div');
    stage.style.cssText = stageStyle;
    document.body.append(stage);
    const slots = [0, 1].map(() => {
      const image = new Image();
      const video = document.createElement('video');
      for (const element of [image, video]) {
        element.style.cssText = `${mediaStyle};visibility:hidden`;
        stage.append(element);
      }
      video.muted = true;
      video.preload = 'auto';
      return { image, video };
    });
    const ready = async (slot: (typeof slots)[number], item: (typeof items)[number]) => {
      if (!item.video) {
        slot.image.src = item.url;
        await slot.image.decode();
        return;
      }
      const video = slot.video;
      if (video.src !== item.url) {
        video.src = item.url;
        await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
      } else {
        video.currentTime = 0;
        await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
      }
    };
    const done = (slot: (typeof slots)[number], item: (typeof items)[number]) =>
      new Promise<void>((resolve) => {
        if (!item.video) {
          setTimeout(resolve, item.ms);
          return;
        }
        const video = slot.video;
        let previous: number | null = null;
        const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
          const step = previous === null ? null : frame.mediaTime - previous;
          previous = frame.mediaTime;
          if (step !== null && step > 0 && frame.mediaTime + 1.5 * step >= video.duration) resolve();
          else video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
        video.addEventListener('ended', () => resolve(), { once: true });
      });
    const show = (slot: (typeof slots)[number], item: (typeof items)[number], before: typeof slot | null) => {
      const element = item.video ? slot.video : slot.image;
      element.style.visibility = 'visible';
      if (item.video) void slot.video.play();
      if (before) {
        for (const other of [before.image, before.video])
          if (other !== element) other.style.visibility = 'hidden';
        before.video.pause();
      }
    };
    await ready(slots[0], items[0]);
    show(slots[0], items[0], null);
    const swaps: number[] = [];
    for (let n = 0; n < changes; n++) {
      const current = slots[n % 2];
      const next = slots[(n + 1) % 2];
      const nextItem = items[(n + 1) % items.length];
      await Promise.all([done(current, items[n % items.length]), ready(next, nextItem)]);
      swaps.push(performance.now());
      show(next, nextItem, current);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    return swaps;
  },

  /** What a page of the same layout does without our views, until the stage is cleared. */
  bareLayout(regions: BareRegion[]) {
    const stage = document.createElement('div');
    stage.style.cssText = stageStyle;
    document.body.append(stage);
    bareRunning = true;
    for (const region of regions) void playBareRegion(stage, region);
  },

  get bareChanges() {
    return bareChanges;
  },

  /** Removes the bare page's stage and starts a fresh frame log (`record` false stops logging). */
  clearStage(record = true) {
    bareRunning = false;
    for (const element of document.querySelectorAll('body > div:not(#root)')) element.remove();
    frames.length = 0;
    uncovered.length = 0;
    recording = record;
  },

  /** Dropped and total video frames and long animation frames over `run`. */
  async quality(run: () => Promise<unknown>) {
    const video = document.querySelector('video')!;
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) long.push(entry.duration);
    });
    observer.observe({ type: 'long-animation-frame', buffered: false });
    const before = video.getVideoPlaybackQuality();
    const start = performance.now();
    await run();
    const seconds = (performance.now() - start) / 1000;
    const after = video.getVideoPlaybackQuality();
    observer.disconnect();
    return {
      seconds,
      dropped: after.droppedVideoFrames - before.droppedVideoFrames,
      total: after.totalVideoFrames - before.totalVideoFrames,
      longFrames: long.length,
      longestFrameMs: Math.max(0, ...long),
    };
  },

  /** Most decoders (videos with a source) seen in any one region, checked every frame until stopped. */
  watchDecoders() {
    let most = 0;
    let on = true;
    const check = () => {
      for (const box of document.querySelectorAll('[data-region-box]')) {
        most = Math.max(most, box.querySelectorAll('video[src]').length);
      }
      if (on) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    return () => {
      on = false;
      return most;
    };
  },
};

declare global {
  interface Window {
    playbackBench: typeof playbackBench;
  }
}

window.playbackBench = playbackBench;
