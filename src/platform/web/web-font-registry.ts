import type { FontRegistry } from '../ports';

/** Registers faces through the CSS Font Loading API; bad bytes reject from `load()`. */
export class WebFontRegistry implements FontRegistry {
  async register(family: string, bytes: Uint8Array): Promise<void> {
    const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
    await face.load();
    document.fonts.add(face);
  }
}
