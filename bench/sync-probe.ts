// What the sync bench puts into each player page before the player starts: a clock shifted by a
// given offset (time origin and Date alike, so the player's shared-clock estimate has real work to
// do), and a probe that records, on the page's true clock, when each region revealed a new item,
// which video frame each presented when, and every seek.

export interface ProbeChange {
  region: string;
  preparation: string;
  /** True time (ms since the Unix epoch) of the frame that first showed it. */
  at: number;
}

export interface ProbeFrame {
  /** Which video element (numbered by the probe). */
  element: number;
  /** True time the frame was due on screen. */
  at: number;
  mediaTime: number;
  /** The speed the player had set, for a look at its corrections. */
  rate: number;
}

export interface ProbeSeek {
  at: number;
  to: number;
}

export interface ProbeTake {
  changes: ProbeChange[];
  frames: ProbeFrame[];
  seeks: ProbeSeek[];
}

/** Runs in the page (an init script), before any of the player's code. */
export function installSyncProbe({ shiftMs, videoRegion }: { shiftMs: number; videoRegion: string }): void {
  if (window !== window.top) return;
  const trueOrigin = performance.timeOrigin;
  const trueNow = Date.now.bind(Date);
  const TrueDate = Date;
  Object.defineProperty(performance, 'timeOrigin', { get: () => trueOrigin + shiftMs, configurable: true });
  class ShiftedDate extends TrueDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(trueNow() + shiftMs);
      else super(...(args as [number]));
    }
    static override now(): number {
      return trueNow() + shiftMs;
    }
  }
  (window as unknown as { Date: DateConstructor }).Date = ShiftedDate as unknown as DateConstructor;

  const truly = (pageMs: number) => trueOrigin + pageMs;
  const take: ProbeTake = { changes: [], frames: [], seeks: [] };
  const shown = new Map<string, string>();
  const hooked = new WeakMap<HTMLVideoElement, number>();
  let elements = 0;

  const revealedLayer = (region: Element) => region.querySelector('.region-layer:not([data-pending])');
  const onScreen = (video: HTMLVideoElement) => {
    const region = video.closest(`[data-region-id="${videoRegion}"]`);
    const layer = video.closest('.region-layer');
    return region !== null && layer !== null && revealedLayer(region) === layer;
  };
  const hook = (video: HTMLVideoElement) => {
    if (hooked.has(video)) return;
    const element = ++elements;
    hooked.set(video, element);
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (onScreen(video))
        take.frames.push({
          element,
          at: truly(meta.expectedDisplayTime),
          mediaTime: meta.mediaTime,
          rate: video.playbackRate,
        });
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const look = () => {
    for (const video of document.querySelectorAll('video')) hook(video);
    const fresh: ProbeChange[] = [];
    for (const region of document.querySelectorAll<HTMLElement>('[data-region-id]')) {
      const id = region.dataset.regionId!;
      const preparation = revealedLayer(region)?.getAttribute('data-preparation');
      if (!preparation || shown.get(id) === preparation) continue;
      shown.set(id, preparation);
      fresh.push({ region: id, preparation, at: 0 });
    }
    // The change is seen in the frame after the DOM took it.
    if (fresh.length > 0)
      requestAnimationFrame((t) => {
        for (const change of fresh) take.changes.push({ ...change, at: truly(t) });
      });
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-pending', 'data-preparation'],
  });
  document.addEventListener(
    'seeking',
    (event) => {
      const video = event.target as HTMLVideoElement;
      if (onScreen(video)) take.seeks.push({ at: truly(performance.now()), to: video.currentTime });
    },
    true,
  );
  (window as unknown as { __syncProbe: () => ProbeTake }).__syncProbe = () => {
    const out = {
      changes: take.changes.splice(0),
      frames: take.frames.splice(0),
      seeks: take.seeks.splice(0),
    };
    return out;
  };
}
