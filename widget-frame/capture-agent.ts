// Loaded into a widget's own page when the player takes a screenshot: the page draws itself
// (a DOM capture of its own document, in its own window, where images and fonts are decoded).
import { toBlob } from 'html-to-image';
import { captureAgentKey } from './widget-files';

async function capture(width: number, height: number, pixelRatio: number): Promise<Blob> {
  const root = document.documentElement;
  const background = getComputedStyle(document.body ?? root).backgroundColor;
  const blob = await toBlob(root, {
    width,
    height,
    pixelRatio,
    backgroundColor: background === 'rgba(0, 0, 0, 0)' ? undefined : background,
    cacheBust: false,
  });
  if (!blob || blob.size === 0) throw new Error('The page could not be drawn');
  return blob;
}

Object.defineProperty(window, captureAgentKey, { value: { capture }, configurable: true });
