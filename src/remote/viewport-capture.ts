import { PlayerException } from '../cms/player-exception';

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
 * Renders the viewport element (not the controls above it) into PNG bytes with a DOM capture:
 * images, canvases and the current frame of each video are drawn; a cross-origin frame (an
 * HTML widget) cannot be read and comes out as its element's background, transparent here.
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
  const restoreVideos = drawVideosAtFrameSize(viewport);
  let blob: Blob | null;
  try {
    blob = await toBlob(viewport, { pixelRatio: ratio, width, height, fontEmbedCSS, cacheBust: false });
  } finally {
    restoreVideos();
  }
  const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array(0);
  if (bytes.length === 0) throw new PlayerException('viewport_capture_encoding_failed');
  return bytes;
}
