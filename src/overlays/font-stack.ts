import { faceRegistered } from '../platform/web/web-font-registry';

/** The app's own font stack (theme.css), used when an overlay has no registered family. */
const defaultStack = 'system-ui, "Roboto", "Segoe UI", sans-serif';

/** A CSS font-family list: the registered family first, the app's fonts for missing glyphs. */
export function fontStack(family: string | null): string {
  if (family === null) return defaultStack;
  return `"${family.replace(/["\\]/g, '\\$&')}", ${defaultStack}`;
}

/** Resolves once the faces that `text` needs in this font are loaded (at once when they are). */
export async function fontReady(weight: number, sizePx: number, family: string | null, text: string) {
  // A face registered after the first frame is not in the document's fonts yet: wait for it.
  if (family !== null) await faceRegistered(family);
  try {
    await document.fonts.load(`${weight} ${sizePx}px ${fontStack(family)}`, text);
  } catch {
    // A face that fails to load leaves the fallback font, which is measured instead.
  }
}
