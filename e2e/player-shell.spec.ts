import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startStaticServer } from '../tools/static-server';
import { pixelsAt } from './harness/playback-kit';
import { allGranted, installHost, seedPairedPlayer } from './screens-kit';

// The built player (npm run build) against the reference CMS, in Chromium.
let player: StaticServer;
let cms: ReferenceCms;

test.beforeAll(async () => {
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  cms = await startReferenceCms({ port: 0, playerOrigin: player.url });
});

test.afterAll(async () => {
  await cms?.close();
  await player?.close();
});

async function startPaired(page: Page, code: string, sample: string | null): Promise<void> {
  const paired = cms.admin.pairDevice(code);
  cms.admin.setPayload(paired.code, sample);
  await seedPairedPlayer(page, paired, cms.url, { firstLoadOnly: true });
  await page.goto(player.url);
}

test('a fresh player shows the EULA, then setup, and remembers the acceptance', async ({ page }) => {
  await installHost(page, allGranted);
  await page.goto(player.url);
  await expect(page).toHaveTitle('Veltrano Player');
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await expect(page.locator('[data-screen="setup"]')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('accepted_eula_version'))).toBe('2026-05-15');
  await page.reload();
  await expect(page.locator('[data-screen="setup"]')).toBeVisible();
});

test('a paired player without content waits with the change-code action', async ({ page }) => {
  await startPaired(page, 'WAIT-1', null);
  await expect(page.getByRole('heading', { name: 'Waiting for content...' })).toBeVisible();
  // The title is not repeated as the message: the message says what is missing.
  await expect(page.getByText('Waiting for content...', { exact: true })).toHaveCount(1);
  await expect(page.getByText(/^Nothing is assigned to this screen yet\./)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Change device code' })).toBeVisible();
});

/** Class of the controls layer right now, read in the page without any retry. */
const controlsClass = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="controls"]')!.className);

test('long press shows the controls, a tap hides them at once, hidden controls let touches through', async ({
  page,
}) => {
  await startPaired(page, 'PLAY-1', 'fullscreen-playlist');
  const area = page.getByTestId('gesture-area');
  await expect(area).toBeVisible({ timeout: 30_000 });
  const controls = page.getByTestId('controls');
  await expect(controls).toHaveCSS('opacity', '0');
  await expect(controls.locator('button').first()).toHaveCSS('pointer-events', 'none');

  const box = (await area.boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(controls).toHaveCSS('opacity', '1');
  await expect(page.getByRole('button', { name: 'Change code' })).toBeVisible();
  const syncNow = page.getByRole('button', { name: 'Sync now' });
  await expect(syncNow).toBeEnabled();
  const buttonBox = (await syncNow.boundingBox())!;

  // A held sync shows "Syncing..." on the disabled button.
  cms.admin.setFault('/player/resolve', { delayMs: 1500, times: 1 });
  const resolvesBefore = cms.admin.requests({ path: '/player/resolve' }).length;
  await syncNow.click();
  await expect(page.getByRole('button', { name: 'Syncing...' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeEnabled({ timeout: 10_000 });
  expect(cms.admin.requests({ path: '/player/resolve' }).length).toBe(resolvesBefore + 1);

  // A tap anywhere else hides them within two frames, long before the 5 s; a click where
  // "Sync now" was then reaches the content.
  await page.clock.install();
  await page.mouse.click(middle.x, middle.y);
  await page.clock.runFor(32);
  expect(await controlsClass(page)).toContain('hidden');
  await expect(controls.locator('button').last()).toHaveCSS('pointer-events', 'none');
  await page.mouse.click(buttonBox.x + buttonBox.width / 2, buttonBox.y + buttonBox.height / 2);
  await page.clock.runFor(300);
  expect(cms.admin.requests({ path: '/player/resolve' }).length).toBe(resolvesBefore + 1);
  expect(await controlsClass(page)).toContain('hidden');
});

test('the controls go 5 s after the last long press; a long press while they are shown restarts the 5 s', async ({
  page,
}) => {
  await startPaired(page, 'PLAY-2', 'fullscreen-playlist');
  const area = page.getByTestId('gesture-area');
  await expect(area).toBeVisible({ timeout: 30_000 });
  const box = (await area.boundingBox())!;
  await page.clock.install();
  const longPress = async (x: number, y: number) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
  };

  await longPress(box.x + box.width / 2, box.y + box.height / 2);
  expect(await controlsClass(page)).not.toContain('hidden');
  await page.clock.runFor(3_000);
  // The second long press lands near a button, on the gesture area below the controls row.
  await longPress(box.x + box.width - 40, box.y + 120);
  await page.clock.runFor(4_500);
  expect(await controlsClass(page)).not.toContain('hidden');
  await page.clock.runFor(600);
  expect(await controlsClass(page)).toContain('hidden');

  // A tap while they are hidden does nothing.
  await page.mouse.click(box.x + 40, box.y + box.height - 40);
  await page.clock.runFor(100);
  expect(await controlsClass(page)).toContain('hidden');
});

test('the Menu key and Shift+F10 show the controls as a long press does, for 5 s', async ({ page }) => {
  await startPaired(page, 'PLAY-KEY', 'fullscreen-playlist');
  const area = page.getByTestId('gesture-area');
  await expect(area).toBeVisible({ timeout: 30_000 });
  // Hidden from the accessibility tree while the controls are hidden: found by place, not role.
  const changeCode = page.getByTestId('controls').locator('button', { hasText: 'Change code' });
  const box = (await changeCode.boundingBox())!;
  const buttonPixel = async () => {
    const [pixel] = await pixelsAt(page, [[box.x + 6, box.y + box.height / 2]]);
    return pixel;
  };
  await page.clock.install();
  // Paused: a slow screenshot on a busy machine must not move the page's time on by itself.
  await page.clock.pauseAt(Date.now() + 1_000);
  const hidden = await buttonPixel();
  for (const key of ['ContextMenu', 'Shift+F10']) {
    expect(await controlsClass(page)).toContain('hidden');
    await page.keyboard.press(key);
    await page.clock.runFor(300);
    expect(await controlsClass(page)).not.toContain('hidden');
    // The 180 ms fade runs on the compositor's own time, which the page clock does not move.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="controls"]')!).opacity),
      )
      .toBe('1');
    // The button is drawn over the content where only content was.
    expect(await buttonPixel()).not.toEqual(hidden);
    await page.clock.runFor(4_500);
    expect(await controlsClass(page)).not.toContain('hidden');
    await page.clock.runFor(300);
    expect(await controlsClass(page)).toContain('hidden');
  }
  // The keyboard then reaches the buttons: Tab to "Change code", Enter asks for the password.
  await page.keyboard.press('ContextMenu');
  await page.keyboard.press('Tab');
  await expect(changeCode).toBeFocused();
});

test('the built player unpacks an HTML bundle on its unzip worker into a complete widget folder', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const created: string[] = [];
    const NativeWorker = window.Worker;
    Object.assign(window, { workersCreated: created });
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        created.push(String(url));
      }
    };
  });
  await startPaired(page, 'WIDGET-1', 'html-widget');
  await expect(page.getByTestId('gesture-area')).toBeVisible({ timeout: 30_000 });
  const outcome = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const widgets = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('widgets');
    const names: string[] = [];
    const pages: string[] = [];
    for await (const [name, handle] of widgets as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      names.push(name);
      if (handle.kind !== 'directory') continue;
      for await (const [file] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>)
        pages.push(file);
    }
    const created = (window as unknown as { workersCreated: string[] }).workersCreated;
    return {
      names,
      hasIndex: pages.includes('index.html'),
      unzipWorkers: created.filter((u) => u.includes('unzip-worker')).length,
    };
  });
  expect(outcome.names).toHaveLength(1);
  expect(outcome.names[0]).not.toMatch(/\.unpacking$/);
  expect(outcome).toMatchObject({ hasIndex: true, unzipWorkers: 1 });
});
