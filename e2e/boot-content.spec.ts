import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startStaticServer } from '../tools/static-server';
import { freePort, Gate } from './cms-gate';
import { coloursAt } from './harness/playback-kit';
import { solidPng } from './pixels';
import { allGranted, installHost } from './screens-kit';

// The built player (npm run build) restarting with content stored and a CMS that is down or
// hung: the stored content must be on screen within a few seconds, not after the resolve's
// 30 s limit. The CMS sits behind a port whose behaviour the test switches.

const gate = new Gate();
let origin: StaticServer;
let cms: ReferenceCms;

test.beforeAll(async () => {
  await gate.set('forward');
  origin = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  gate.target = await freePort();
  cms = await startReferenceCms({
    port: gate.target,
    playerOrigin: `http://127.0.0.1:${origin.port}`,
    publicUrl: `http://127.0.0.1:${gate.port}`,
  });
});

test.afterAll(async () => {
  await gate.close();
  await origin?.close();
  await cms?.close();
});

/** Samples the screen until the centre shows `colour`; the seconds it took, or null past `limitMs`. */
async function secondsUntil(page: Page, colour: string, limitMs: number): Promise<number | null> {
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    if ((await coloursAt(page, [[640, 360]]))[0] === colour) return (Date.now() - start) / 1000;
    await page.waitForTimeout(100);
  }
  return null;
}

async function storedResponse(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await (await documents.getDirectoryHandle('offline')).getFileHandle('last-resolve.json');
      return true;
    } catch {
      return false;
    }
  });
}

test('a restart with stored content shows it within seconds while the CMS hangs or is down', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const paired = cms.admin.pairDevice('BOOT-1');
  const red = await cms.admin.addAsset('red.png', solidPng(64, 36, [255, 0, 0]), 'image/png', {
    durationSeconds: 600,
  });
  cms.admin.setPayload(paired.code, { mode: 'playlist', items: [red] });
  const config = JSON.stringify({
    token: paired.token,
    backendUrl: `http://127.0.0.1:${gate.port}`,
    instanceId: paired.instanceId,
  });
  await installHost(page, allGranted);
  await page.addInitScript((text) => {
    if (!localStorage.getItem('player_config')) {
      localStorage.setItem('player_config', text);
      localStorage.setItem('accepted_eula_version', '2026-05-15');
    }
  }, config);
  await page.goto(`http://127.0.0.1:${origin.port}`);
  expect(await secondsUntil(page, 'red', 30_000)).not.toBeNull();
  await expect.poll(() => storedResponse(page), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  for (const mode of ['hang', 'closed'] as const) {
    await gate.set(mode);
    await page.reload();
    const seconds = await secondsUntil(page, 'red', 5_000);
    expect(seconds, `stored content on screen with the CMS ${mode}`).not.toBeNull();
  }
  await gate.set('forward');
});
