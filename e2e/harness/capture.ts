// A viewport of solid-colour images, a playing video and a cross-origin frame, captured the way
// the player captures its viewport for "take_screenshot".
import fontUrl from '../../cms-dev/content/fonts/NotoMono-Regular.ttf?url';
import videoUrl from '../../cms-dev/content/videos/bars-h264.mp4?url';
import { WebFontRegistry } from '../../src/platform/web/web-font-registry';
import { captureViewportPng } from '../../src/remote/viewport-capture';

const viewport = document.getElementById('viewport')!;

/** A solid-colour PNG as an object URL, like the player's media from its file store. */
async function solid(colour: string): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 100;
  canvas.height = 100;
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 100, 100);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

/** Layout units to CSS pixels: the layout is 400 by 200 units, drawn larger for benchmarks. */
let scale = { x: 1, y: 1 };

function place(element: HTMLElement, left: number, top: number, width: number, height: number): void {
  Object.assign(element.style, {
    left: `${left * scale.x}px`,
    top: `${top * scale.y}px`,
    width: `${width * scale.x}px`,
    height: `${height * scale.y}px`,
  });
  viewport.append(element);
}

async function setUp(crossOriginUrl: string, size = { width: 400, height: 200 }): Promise<void> {
  scale = { x: size.width / 400, y: size.height / 200 };
  Object.assign(viewport.style, { width: `${size.width}px`, height: `${size.height}px` });
  for (const [index, colour] of ['#ff0000', '#00ff00', '#0000ff'].entries()) {
    const img = new Image();
    img.src = await solid(colour);
    await img.decode();
    place(img, index * 100, 0, 100, 100);
  }
  const video = document.createElement('video');
  video.muted = true;
  video.loop = true;
  video.src = videoUrl;
  place(video, 0, 100, 200, 100);
  await video.play();
  await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));

  const frame = document.createElement('iframe');
  frame.src = crossOriginUrl;
  place(frame, 300, 0, 100, 100);
  await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));

  const bytes = new Uint8Array(await (await fetch(fontUrl)).arrayBuffer());
  await new WebFontRegistry().register('CaptureFont', bytes);
  const label = document.createElement('div');
  label.id = 'label';
  label.textContent = 'Hello';
  viewport.append(label);
}

/** Captures the viewport and reads the PNG back: its size and the colours at the given points. */
async function capture(points: [number, number][]) {
  const png = await captureViewportPng(viewport);
  const signature = [...png.subarray(0, 8)];
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const pixels = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
  return { width: bitmap.width, height: bitmap.height, signature, pixels };
}

async function captureDetached() {
  try {
    await captureViewportPng(null);
    return 'captured';
  } catch (error) {
    return String(error);
  }
}

/** On screen: the right edge of the label's text, and what it would be in the fallback font. */
function labelEdges() {
  const label = document.getElementById('label')!;
  const range = document.createRange();
  range.selectNodeContents(label);
  const registered = range.getBoundingClientRect().right;
  label.style.fontFamily = 'serif';
  const fallback = range.getBoundingClientRect().right;
  label.style.fontFamily = '';
  return { registered, fallback };
}

function videoState() {
  const video = viewport.querySelector('video')!;
  return { paused: video.paused, time: video.currentTime };
}

/** Seconds for one capture to PNG bytes, for the benchmark. */
async function timeCapture(): Promise<number> {
  const start = performance.now();
  await captureViewportPng(viewport);
  return (performance.now() - start) / 1000;
}

const captureHarness = { setUp, capture, captureDetached, videoState, labelEdges, timeCapture };

declare global {
  interface Window {
    captureHarness: typeof captureHarness;
  }
}

window.captureHarness = captureHarness;
document.body.dataset.ready = 'true';
