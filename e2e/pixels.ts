import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RegionPixels {
  /** Mean colour, 0 to 255 per channel. */
  mean: [number, number, number];
  /** Share of pixels that differ clearly from the app's background (#050816). */
  drawn: number;
  /** Standard deviation of the luminance: near 0 for a flat fill. */
  spread: number;
}

/**
 * What a person would see in each rectangle of the page: a screenshot decoded on a blank page
 * of the same browser (no PNG decoder needed in Node).
 */
export async function regionPixels(page: Page, rects: Rect[]): Promise<RegionPixels[]> {
  const png = (await page.screenshot()).toString('base64');
  const scratch = await page.context().newPage();
  try {
    return await scratch.evaluate(
      async ([data, areas]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return areas.map((r) => {
          const pixels = context.getImageData(
            Math.round(r.x),
            Math.round(r.y),
            Math.round(r.width),
            Math.round(r.height),
          ).data;
          const n = pixels.length / 4;
          let sr = 0;
          let sg = 0;
          let sb = 0;
          let drawn = 0;
          let sl = 0;
          let sl2 = 0;
          for (let i = 0; i < pixels.length; i += 4) {
            const [red, green, blue] = [pixels[i], pixels[i + 1], pixels[i + 2]];
            sr += red;
            sg += green;
            sb += blue;
            if (Math.abs(red - 5) + Math.abs(green - 8) + Math.abs(blue - 22) > 40) drawn++;
            const l = 0.2126 * red + 0.7152 * green + 0.0722 * blue;
            sl += l;
            sl2 += l * l;
          }
          const meanL = sl / n;
          return {
            mean: [sr / n, sg / n, sb / n] as [number, number, number],
            drawn: drawn / n,
            spread: Math.sqrt(Math.max(0, sl2 / n - meanL * meanL)),
          };
        });
      },
      [png, rects] as const,
    );
  } finally {
    await scratch.close();
  }
}

/** A PNG of one flat colour, for content whose arrival on screen a test can tell by its pixels. */
export function solidPng(width: number, height: number, colour: [number, number, number]): Uint8Array {
  return rgbPng(width, height, () => colour);
}

/** An 8-bit RGB PNG drawn pixel by pixel. */
export function rgbPng(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(colourAt(x, y), y * (1 + width * 3) + 1 + x * 3);
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}
