import { resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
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

/** The paired device's settings in the page's storage before the player starts, the EULA accepted. */
async function seedPaired(page: Page, paired: { token: string; instanceId: string }): Promise<void> {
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

/** The cache name of the first picture of the boot picture's copy in localStorage, or null. */
const copiedPicture = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('veltrano_boot_snapshot');
    return text === null ? null : (JSON.parse(text) as { regions: { name: string }[] }).regions[0].name;
  });

test('a restart with stored content shows it within seconds while the CMS hangs or is down', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const paired = cms.admin.pairDevice('BOOT-1');
  const red = await cms.admin.addAsset('red.png', solidPng(64, 36, [255, 0, 0]), 'image/png', {
    durationSeconds: 600,
  });
  cms.admin.setPayload(paired.code, { mode: 'playlist', items: [red] });
  await seedPaired(page, paired);
  await page.goto(`http://127.0.0.1:${origin.port}`);
  expect(await secondsUntil(page, 'red', 30_000)).not.toBeNull();
  await expect.poll(() => storedResponse(page), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // With the copy of the first picture in localStorage, and without it (read from the files).
  for (const mode of ['hang', 'closed'] as const)
    for (const copy of [true, false]) {
      await gate.set(mode);
      if (!copy) await page.evaluate(() => localStorage.removeItem('veltrano_boot_snapshot'));
      await page.reload();
      const seconds = await secondsUntil(page, 'red', 5_000);
      expect(seconds, `stored content on screen with the CMS ${mode}, copy ${copy}`).not.toBeNull();
    }
  await gate.set('forward');
});

/** Colour names at `points` (CSS pixels of a 1280 × 720 page) of each screencast frame, decoded in `scratch`. */
function frameColours(scratch: Page, frames: string[], points: [number, number][]): Promise<string[][]> {
  return scratch.evaluate(
    async ([datas, at]) => {
      const named: [string, number[]][] = [
        ['black', [0, 0, 0]],
        ['red', [255, 0, 0]],
        ['blue', [0, 0, 255]],
      ];
      const out: string[][] = [];
      for (const data of datas) {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const scale = bitmap.width / 1280;
        out.push(
          at.map(([x, y]) => {
            const [r, g, b] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
            const near = named.find(([, [nr, ng, nb]]) => Math.hypot(r - nr, g - ng, b - nb) < 60);
            return near ? near[0] : 'other';
          }),
        );
      }
      return out;
    },
    [frames, points] as const,
  );
}

/**
 * Screencast frames of a fresh start of the player, from a blank page (so that no frame of the
 * page before counts), until `settled` resolves.
 */
async function startFrames(page: Page, context: BrowserContext, settled: () => Promise<void>) {
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  const frames: { data: string; at: number }[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ data: frame.data, at: frame.metadata.timestamp ?? 0 });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 90 });
  await page.goto(`http://127.0.0.1:${origin.port}`);
  await settled();
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  // On a busy machine a frame can arrive after a later one: in the order they were drawn.
  return frames.sort((a, b) => a.at - b.at).map((frame) => frame.data);
}

test('the stored first pictures come up in their places before the player runs, and the player takes over without a change', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const paired = cms.admin.pairDevice('BOOT-2');
  const wide = await cms.admin.addAsset('wide-red.png', solidPng(64, 36, [255, 0, 0]), 'image/png');
  const tall = await cms.admin.addAsset('tall-blue.png', solidPng(36, 64, [0, 0, 255]), 'image/png');
  // A quarter turn, two regions and two fits: a boot layer that placed or scaled anything
  // otherwise than the viewport would show a different picture first.
  cms.admin.setPayload(paired.code, {
    mode: 'screen',
    presentation: { rotate: 90 },
    regions: [
      {
        id: 'a',
        x: 0,
        y: 0,
        width: 50,
        height: 100,
        fit: 'contain',
        items: [{ ...wide, duration_seconds: 600 }],
      },
      {
        id: 'b',
        x: 50,
        y: 0,
        width: 50,
        height: 100,
        fit: 'crop',
        items: [{ ...tall, duration_seconds: 600 }],
      },
    ],
  });
  await seedPaired(page, paired);
  await page.addInitScript(() => {
    // What happened to the boot layer, for the assertion below.
    const seen: string[] = [];
    (window as unknown as { bootLayer: string[] }).bootLayer = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.className === 'boot-picture') seen.push('added');
        for (const node of record.removedNodes)
          if (node instanceof HTMLElement && node.className === 'boot-picture') seen.push('removed');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`http://127.0.0.1:${origin.port}`);
  await expect.poll(() => storedResponse(page), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The start draws the copy of the pictures (the same layout, from localStorage).
  await expect.poll(() => copiedPicture(page), { timeout: 10_000 }).toContain(wide.assetId);

  // Turned a quarter clockwise: region a is the top half (the wide picture a band in its middle,
  // black beside it), region b the bottom half (the tall picture cropped to fill it).
  const points: [number, number][] = [
    [100, 180],
    [640, 180],
    [1180, 180],
    [100, 540],
    [640, 540],
    [1180, 540],
  ];
  const expected = ['black', 'red', 'black', 'blue', 'blue', 'blue'];
  await gate.set('hang');
  const frames = await startFrames(page, context, async () => {
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { bootLayer: string[] }).bootLayer), {
        timeout: 5_000,
      })
      .toEqual(['added', 'removed']);
    await page.waitForTimeout(1_000);
  });
  const scratch = await context.newPage();
  const colours = await frameColours(scratch, frames, points);
  await scratch.close();
  const first = colours.findIndex((frame) => frame.some((c) => c === 'red' || c === 'blue'));
  expect(first, 'a frame with the stored pictures').toBeGreaterThanOrEqual(0);
  // From the boot layer's first frame through the handover: the same picture in every frame.
  for (const [i, frame] of colours.slice(first).entries())
    expect(frame, `frame ${first + i}`).toEqual(expected);
  await gate.set('forward');
});

test('a start after the content changed shows the new first picture from its first frame, never the old', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const paired = cms.admin.pairDevice('BOOT-3');
  const red = await cms.admin.addAsset('old-red.png', solidPng(64, 36, [255, 0, 0]), 'image/png', {
    durationSeconds: 600,
  });
  const blue = await cms.admin.addAsset('new-blue.png', solidPng(64, 36, [0, 0, 255]), 'image/png', {
    durationSeconds: 600,
  });
  cms.admin.setPayload(paired.code, { mode: 'playlist', items: [red] });
  await seedPaired(page, paired);
  await page.goto(`http://127.0.0.1:${origin.port}`);
  await expect.poll(() => copiedPicture(page), { timeout: 30_000 }).toContain(red.assetId);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The operator publishes new content; the running player takes it and stores it.
  cms.admin.setPayload(paired.code, { mode: 'playlist', items: [blue] });
  await expect.poll(() => cms.admin.publish(paired.code)).toBeGreaterThan(0);
  expect(await secondsUntil(page, 'blue', 30_000)).not.toBeNull();
  await expect.poll(() => copiedPicture(page), { timeout: 10_000 }).toContain(blue.assetId);

  await gate.set('hang');
  const frames = await startFrames(page, context, () => page.waitForTimeout(2_000));
  const scratch = await context.newPage();
  const colours = (await frameColours(scratch, frames, [[640, 360]])).map(([c]) => c);
  await scratch.close();
  expect(colours, 'no frame of the old picture').not.toContain('red');
  const first = colours.indexOf('blue');
  expect(first, 'a frame of the new picture').toBeGreaterThanOrEqual(0);
  expect(
    colours.slice(first).every((c) => c === 'blue'),
    colours.join(','),
  ).toBe(true);
  await gate.set('forward');
});
