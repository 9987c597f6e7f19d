// A region's few <video> elements, reused from item to item: Chromium caps the media players of a
// page, and elements dropped without being emptied keep theirs (and their memory) for a long time.
// Where decoders are plenty, an element that played a file keeps it loaded, paused, for the next
// play of the same file: each media player made and torn down leaves memory behind in the
// renderer (measured: about 2 MiB a minute with two regions changing videos every few seconds),
// and a rewound one starts as fast as a fresh one.

const keepIdle = 2;

interface Idle {
  readonly video: HTMLVideoElement;
  /** The file it holds loaded, or null once emptied. */
  readonly source: string | null;
}

export class VideoElementPool {
  private readonly idle: Idle[] = [];
  private readonly stills: HTMLCanvasElement[] = [];
  private created = 0;

  /** `keepLoaded`: whether decoders are plenty now, so that an idle element may hold its file. */
  constructor(private readonly keepLoaded: () => boolean = () => false) {}

  /** How many elements this pool ever made; a region reuses them rather than making one per item. */
  get createdCount(): number {
    return this.created;
  }

  /** An idle element: the one that holds `source` loaded if any, else an emptied one, else a new one. */
  acquire(source?: string): HTMLVideoElement {
    // Decoders turned out scarce since: the idle ones let theirs go.
    if (!this.keepLoaded()) this.emptyIdle();
    let index = source === undefined ? -1 : this.idle.findIndex((idle) => idle.source === source);
    if (index < 0) index = this.idle.findIndex((idle) => idle.source === null);
    if (index < 0 && this.idle.length > 0) index = 0;
    if (index >= 0) return this.idle.splice(index, 1)[0].video;
    this.created++;
    const video = document.createElement('video');
    video.className = 'region-video';
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    return video;
  }

  /**
   * Takes an element back, paused and out of the page. With `source` (the file it played) and
   * decoders to spare, it stays loaded for the next play of that file; otherwise it is emptied so
   * that its decoder goes now (drop the source, load).
   */
  recycle(video: HTMLVideoElement, played: string | null = null): void {
    video.pause();
    video.remove();
    const source = played !== null && this.keepLoaded() ? played : null;
    if (source === null) empty(video);
    video.loop = false;
    video.volume = 1;
    video.muted = false;
    video.removeAttribute('style');
    this.idle.push({ video, source });
    // The oldest goes first; one still loaded is emptied as it goes.
    while (this.idle.length > keepIdle) {
      const dropped = this.idle.shift()!;
      if (dropped.source !== null) empty(dropped.video);
    }
  }

  /** A canvas holding the element's current frame, styled like it, to stand in for it once it goes. */
  still(video: HTMLVideoElement): HTMLCanvasElement | null {
    const canvas = this.stills.pop() ?? document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    try {
      context.drawImage(video, 0, 0);
    } catch {
      return null;
    }
    canvas.className = 'region-video-still';
    canvas.style.cssText = video.style.cssText;
    return canvas;
  }

  /** Takes a still back once nothing shows it; its pixels are dropped at once. */
  returnStill(canvas: HTMLCanvasElement): void {
    canvas.remove();
    canvas.width = 0;
    canvas.height = 0;
    if (this.stills.length < keepIdle) this.stills.push(canvas);
  }

  dispose(): void {
    this.emptyIdle();
    this.idle.length = 0;
    this.stills.length = 0;
  }

  private emptyIdle(): void {
    this.idle.forEach((idle, index) => {
      if (idle.source === null) return;
      empty(idle.video);
      this.idle[index] = { video: idle.video, source: null };
    });
  }
}

function empty(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.srcObject = null;
  video.load();
}
