import type { Page } from '@playwright/test';

export type Rgb = [number, number, number];

/** The pixels of a screenshot of `clip`, decoded in the page (no PNG library needed). */
export class ScreenPixels {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly data: number[],
  ) {}

  static async of(page: Page, clip: { x: number; y: number; width: number; height: number }) {
    const png = await page.screenshot({ clip });
    const { width, height, data } = await page.evaluate(async (base64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, data: Array.from(pixels) };
    }, png.toString('base64'));
    return new ScreenPixels(width, height, data);
  }

  at(x: number, y: number): Rgb {
    const i = (Math.round(y) * this.width + Math.round(x)) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  /** Share of the pixels within `tolerance` of `color` on every channel. */
  share(color: Rgb, tolerance = 12): number {
    let hits = 0;
    for (let i = 0; i < this.data.length; i += 4) {
      if (color.every((c, k) => Math.abs(this.data[i + k] - c) <= tolerance)) hits++;
    }
    return hits / (this.data.length / 4);
  }

  /** True when every pixel equals the other picture's within `tolerance`. */
  same(other: ScreenPixels, tolerance = 2): boolean {
    return this.data.every((value, i) => Math.abs(value - other.data[i]) <= tolerance);
  }
}
