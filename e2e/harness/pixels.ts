import type { Page } from '@playwright/test';

export type Rgb = [number, number, number];

/** The colours at `points` of a PNG screenshot, decoded by the browser itself. */
export async function pixelsOf(page: Page, png: Buffer, points: [number, number][]): Promise<Rgb[]> {
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    { base64: png.toString('base64'), points },
  );
}

/** True when every channel is within `tolerance` of the expected colour. */
export function near(actual: Rgb, expected: Rgb, tolerance = 8): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);
}
