// A region's few <video> elements, reused from item to item: Chromium caps the media players of a
// page, and elements dropped without being emptied keep theirs (and their memory) for a long time.

const keepIdle = 2;

export class VideoElementPool {
  private readonly idle: HTMLVideoElement[] = [];
  private readonly stills: HTMLCanvasElement[] = [];
  private created = 0;

  /** How many elements this pool ever made; a region reuses them rather than making one per item. */
  get createdCount(): number {
    return this.created;
  }

  acquire(): HTMLVideoElement {
    const reused = this.idle.pop();
    if (reused) return reused;
    this.created++;
    const video = document.createElement('video');
    video.className = 'region-video';
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    return video;
  }

  /** Empties the element so that its decoder goes now (pause, drop the source, load), then keeps it. */
  recycle(video: HTMLVideoElement): void {
    video.pause();
    video.removeAttribute('src');
    video.srcObject = null;
    video.load();
    video.remove();
    video.loop = false;
    video.volume = 1;
    video.muted = false;
    video.removeAttribute('style');
    if (this.idle.length < keepIdle) this.idle.push(video);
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
    this.idle.length = 0;
    this.stills.length = 0;
  }
}
