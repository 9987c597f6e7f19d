import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { harnessPort } from './harness-url';

export const playbackUrl = `http://127.0.0.1:${harnessPort}/playback.html`;

/** A committed sample file as the harness server serves it. */
export const contentUrl = (path: string) => `/@fs${resolve('cms-dev/content', path)}`;

export async function openPlayback(page: Page): Promise<void> {
  await page.goto(playbackUrl);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

export type Rgb = [number, number, number];

/** Colours of a screenshot of the page at the given CSS-pixel points (decoded in the page). */
export async function pixelsAt(page: Page, points: [number, number][]): Promise<Rgb[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, at]) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / innerWidth;
      return at.map(([x, y]) => {
        const [r, g, b] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
        return [r, g, b] as [number, number, number];
      });
    },
    [png, points] as const,
  );
}

/** The name of the nearest of a few plain colours, so that assertions read as colours. */
export function colourName([r, g, b]: Rgb): string {
  const named: [string, Rgb][] = [
    ['black', [0, 0, 0]],
    ['white', [255, 255, 255]],
    ['red', [255, 0, 0]],
    ['green', [0, 255, 0]],
    ['blue', [0, 0, 255]],
    ['yellow', [255, 255, 0]],
  ];
  let best = 'other';
  let bestDistance = 60;
  for (const [name, [nr, ng, nb]] of named) {
    const distance = Math.hypot(r - nr, g - ng, b - nb);
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best;
}

export async function coloursAt(page: Page, points: [number, number][]): Promise<string[]> {
  return (await pixelsAt(page, points)).map(colourName);
}
