import type { Page } from '@playwright/test';
import { harnessPort } from './harness-url';
import { harnessReady } from './open-harness';
import type { StageSpec } from './overlays';

export const overlaysUrl = `http://127.0.0.1:${harnessPort}/overlays.html`;

/** Opens the overlay harness page and waits until it is ready. */
export async function openOverlays(page: Page): Promise<void> {
  await page.goto(overlaysUrl);
  await harnessReady(page);
}

/** Renders (or re-renders in place) the overlays of `spec` on the harness stage. */
export function renderStage(page: Page, spec: StageSpec): Promise<void> {
  return page.evaluate((s) => window.overlays.render(s), spec);
}

/** The laid-out box of the element with `testId`, in stage pixels. */
export async function boxOf(page: Page, testId: string, index = 0) {
  const box = await page.getByTestId(testId).nth(index).boundingBox();
  if (box === null) throw new Error(`${testId} is not laid out`);
  return box;
}
