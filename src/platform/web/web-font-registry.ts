import { bytesToBase64 } from '../base64';
import type { FontRegistry } from '../ports';

/** Faces registered in this page, kept so a DOM capture can embed them. */
const registeredFaces = new Map<string, Uint8Array>();

/** Registrations under way, by family: text set in one waits for it (see `faceRegistered`). */
const pendingFaces = new Map<string, Promise<void>>();

/** Registers faces through the CSS Font Loading API; bad bytes reject from `load()`. */
export class WebFontRegistry implements FontRegistry {
  register(family: string, bytes: Uint8Array): Promise<void> {
    const registering = (async () => {
      const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
      await face.load();
      document.fonts.add(face);
      registeredFaces.set(family, bytes.slice());
    })();
    const pending = registering.finally(() => {
      if (pendingFaces.get(family) === pending) pendingFaces.delete(family);
    });
    pendingFaces.set(family, pending);
    return registering;
  }
}

/** Resolves when no registration of `family` is under way (at once when none is); never fails. */
export function faceRegistered(family: string): Promise<void> {
  return pendingFaces.get(family)?.catch(() => {}) ?? Promise.resolve();
}

/** "@font-face" rules with data URLs for every face registered here (a DOM capture cannot read FontFace bytes). */
export function registeredFontFaceCss(): string {
  return [...registeredFaces]
    .map(
      ([family, bytes]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(data:font/ttf;base64,${bytesToBase64(bytes)});}`,
    )
    .join('\n');
}
