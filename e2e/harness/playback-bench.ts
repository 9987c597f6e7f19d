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
    if (recording && video.currentSrc) frames.push({ src: video.currentSrc, at: now });
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

new MutationObserver((records) => {
  for (const video of document.querySelectorAll('video')) watch(video);
  for (const record of records) {
    for (const node of record.removedNodes) {
      if (node instanceof HTMLElement && node.classList.contains('region-layer'))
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

/** One region of the bare layout: one <img> and one <video>, reused, with the URLs kept. */
async function playBareRegion(stage: HTMLElement, region: BareRegion): Promise<void> {
  const box = document.createElement('div');
  box.style.cssText = `position:absolute;overflow:hidden;left:${region.x}%;top:${region.y}%;width:${region.width}%;height:${region.height}%`;
  const image = new Image();
  const video = document.createElement('video');
  image.style.cssText = mediaStyle;
  video.style.cssText = mediaStyle;
  video.muted = true;
  box.append(image, video);
  stage.append(box);
  for (let i = 0; bareRunning; i = (i + 1) % region.items.length) {
    const item = region.items[i];
    bareChanges++;
    if (item.video) {
      if (video.src !== item.url) video.src = item.url;
      else video.currentTime = 0;
      await video.play();
      image.style.visibility = 'hidden';
      video.style.visibility = 'visible';
      await new Promise((resolve) => video.addEventListener('ended', resolve, { once: true }));
    } else {
      image.src = item.url;
      await image.decode().catch(() => {});
      video.style.visibility = 'hidden';
      image.style.visibility = 'visible';
      await new Promise((resolve) => setTimeout(resolve, item.ms));
    }
  }
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

export const playbackBench = {
  frames,
  uncovered,

  /**
   * What a page does without our views: one <img> and one <video>, the next file set as `src` when
   * the first item's time is up (an image after `holdMs`, a video at its end). Resolves with the
   * moment of the swap (performance.now) once the second item shows.
   */
  async bareSwap(
    first: { url: string; video: boolean },
    second: { url: string; video: boolean },
    holdMs: number,
  ) {
    const stage = document.createElement('div');
    stage.style.cssText = stageStyle;
    document.body.append(stage);
    const image = new Image();
    const video = document.createElement('video');
    image.style.cssText = mediaStyle;
    video.style.cssText = mediaStyle;
    video.muted = true;
    if (first.video) {
      stage.append(video);
      video.src = first.url;
      await video.play();
      await new Promise((resolve) => video.addEventListener('ended', resolve, { once: true }));
    } else {
      stage.append(image);
      image.src = first.url;
      await new Promise((resolve) => setTimeout(resolve, holdMs));
    }
    const swappedAt = performance.now();
    if (second.video) {
      image.remove();
      if (!video.isConnected) stage.append(video);
      video.src = second.url;
      await video.play();
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    } else {
      image.src = second.url;
      await image.decode();
    }
    await nextFrame();
    return swappedAt;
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
