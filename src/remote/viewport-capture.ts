import { PlayerException } from '../cms/player-exception';
import { shownWidgetPages } from '../playback/widget-frame-host';

/** A widget page that does not answer in this time is shown by its last good picture, or black. */
const widgetCaptureTimeoutMs = 8_000;
/** The last good picture of each widget frame. */
const lastPictures = new WeakMap<HTMLIFrameElement, Blob>();
/** The regions whose widget could not be drawn, by the picture they are missing from. */
const notDrawnRegions = new WeakMap<Uint8Array, readonly string[]>();

/** The ids of the regions whose widget a capture could not draw afresh (empty when all were). */
export function regionsNotDrawn(png: Uint8Array): readonly string[] {
  return notDrawnRegions.get(png) ?? [];
}

/** The capture's pixel ratio: the device's, clamped to 1 to 2. */
export function capturePixelRatio(devicePixelRatio: number): number {
  if (!Number.isFinite(devicePixelRatio)) return 1;
  return Math.min(2, Math.max(1, devicePixelRatio));
}

function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function isShownElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement && value.isConnected;
}

/** The @font-face rules of the fonts registered at run time, so the capture draws text in them. */
async function registeredFontCss(): Promise<string> {
  const { registeredFontFaceCss } = await import('../platform/web/web-font-registry');
  return registeredFontFaceCss();
}

/**
 * html-to-image draws a video's current frame at the element's box size, which stretches a frame
 * that the element fits with "contain" or "cover". Drawn at the frame's own size instead, the copied
 * object-fit places it as the screen does (and sharper). The sizes are changed on the elements only,
 * for the capture's duration: layout reads its own boxes, not these properties.
 */
function drawVideosAtFrameSize(root: HTMLElement): () => void {
  const videos = [...root.querySelectorAll('video')].filter((v) => v.videoWidth > 0 && v.videoHeight > 0);
  for (const video of videos) {
    Object.defineProperty(video, 'clientWidth', { configurable: true, get: () => video.videoWidth });
    Object.defineProperty(video, 'clientHeight', { configurable: true, get: () => video.videoHeight });
  }
  return () => {
    for (const video of videos) {
      Reflect.deleteProperty(video, 'clientWidth');
      Reflect.deleteProperty(video, 'clientHeight');
    }
  };
}

/**
 * A DOM capture cannot read a widget's frame (another origin): each widget origin draws its own
 * page, and the picture stands over the frame for the capture's duration, where the capture
 * draws it in place (rotation and scaling included). A widget that cannot be drawn now keeps its
 * last good picture, or none (black); its region is listed. Returns the undo and that list.
 */
async function drawWidgetsInPlace(
  root: HTMLElement,
  ratio: number,
): Promise<{ undo(): void; notDrawn: string[] }> {
  // A frame still loading is hidden (the screen shows black there): nothing to draw.
  const frames = [...root.querySelectorAll<HTMLIFrameElement>('.html-widget-view iframe.loaded')];
  const notDrawn: string[] = [];
  const placed: { img: HTMLImageElement; url: string }[] = [];
  await Promise.all(
    frames.map(async (frame) => {
      const page = shownWidgetPages.get(frame);
      const target = frame.contentWindow;
      let picture: Blob | null = null;
      try {
        if (!page || !target) throw new Error('No widget page');
        picture = await page.capture(
          target,
          frame.clientWidth,
          frame.clientHeight,
          ratio,
          widgetCaptureTimeoutMs,
        );
        lastPictures.set(frame, picture);
      } catch {
        picture = lastPictures.get(frame) ?? null;
        notDrawn.push(frame.closest<HTMLElement>('[data-region-id]')?.dataset.regionId ?? '');
      }
      if (!picture) return;
      const url = URL.createObjectURL(picture);
      const img = frame.ownerDocument.createElement('img');
      img.alt = '';
      img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;pointer-events:none';
      img.src = url;
      await img.decode().catch(() => {});
      frame.after(img);
      placed.push({ img, url });
    }),
  );
  return {
    notDrawn: notDrawn.sort(),
    undo: () => {
      for (const { img, url } of placed) {
        img.remove();
        URL.revokeObjectURL(url);
      }
    },
  };
}

/**
 * Renders the viewport element (not the controls above it) into PNG bytes with a DOM capture:
 * images, canvases, the current frame of each video, and each widget as its origin draws it.
 */
export async function captureViewportPng(viewport: unknown): Promise<Uint8Array> {
  await nextFrame();
  if (!isShownElement(viewport)) {
    throw new PlayerException('viewport_capture_unavailable');
  }
  const { toBlob } = await import('html-to-image');
  const ratio = capturePixelRatio(window.devicePixelRatio);
  const fontEmbedCSS = await registeredFontCss();
  const width = viewport.clientWidth;
  const height = viewport.clientHeight;
  const widgets = await drawWidgetsInPlace(viewport, ratio);
  const restoreVideos = drawVideosAtFrameSize(viewport);
  let blob: Blob | null;
  try {
    blob = await toBlob(viewport, { pixelRatio: ratio, width, height, fontEmbedCSS, cacheBust: false });
  } finally {
    restoreVideos();
    widgets.undo();
  }
  const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
  if (bytes.length === 0) throw new PlayerException('viewport_capture_encoding_failed');
  if (widgets.notDrawn.length > 0) notDrawnRegions.set(bytes, widgets.notDrawn);
  return bytes;
}
