import { expect, type Page } from '@playwright/test';
import { harnessUrl } from './harness-url';

/** Waits until the harness page has put its adapters on window, after a goto or a reload. */
export async function harnessReady(page: Page): Promise<void> {
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/** Opens the adapter harness and waits until it is ready. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  await harnessReady(page);
}
