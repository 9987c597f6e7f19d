import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import {
  type StaticServer,
  startStaticServer,
  startWidgetOrigin,
  widgetOriginTemplate,
} from '../tools/static-server';
import { pixelsOf } from './harness/pixels';
import { colourName } from './harness/playback-kit';
import { solidPng } from './pixels';
import { seedPairedPlayer } from './screens-kit';

// The built player with each widget bundle on an origin of its own, on the player's site
// (player.localhost), in Chromium.
let player: StaticServer;
let widgets: StaticServer;
let cms: ReferenceCms;
let playerUrl: string;

test.use({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  widgets = await startWidgetOrigin(resolve('dist/widget-frame'));
  playerUrl = `http://player.localhost:${player.port}`;
  cms = await startReferenceCms({ port: 0, playerOrigin: playerUrl });
});

test.afterAll(async () => {
  await cms?.close();
  await player?.close();
  await widgets?.close();
});

const bundleMime = 'application/vnd.veltrano.html-bundle+zip';

function bundle(files: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, new TextEncoder().encode(t)])));
}

async function startPaired(page: Page, code: string, payload: Record<string, unknown>): Promise<string> {
  const paired = cms.admin.pairDevice(code);
  cms.admin.setPayload(paired.code, payload);
  await seedPairedPlayer(page, paired, cms.url, {
    settings: { widgetOrigin: widgetOriginTemplate(widgets) },
  });
  await page.goto(playerUrl);
  return paired.code;
}

const box = (id: string, x: number, items: unknown[]) => ({
  id,
  x,
  y: 0,
  width: 50,
  height: 100,
  fit: 'stretch',
  items,
});

const watchdogReports = (code: string) =>
  cms.admin
    .reports(code)
    .map((report) => report.body as { last_error_code?: string | null; last_error_detail?: string | null })
    .filter((body) => body.last_error_code?.startsWith('watchdog_'))
    .map((body) => `${body.last_error_code} ${body.last_error_detail}`);

test('a widget spinning in `while (true) {}` costs only its own region, which the watchdog brings back', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // It spins the first time it runs; prepared again (in a new process) it paints green.
  const spinner = await cms.admin.addAsset(
    'spinner.zip',
    bundle({
      'index.html':
        '<!doctype html><body style="margin:0;background:rgb(0,255,0)"><script>' +
        "if (!localStorage.getItem('spun')) { localStorage.setItem('spun', '1'); while (true) {} }" +
        '</script></body>',
    }),
    bundleMime,
    { assetId: 'spinner' },
  );
  const red = await cms.admin.addAsset('red.png', solidPng(32, 32, [255, 0, 0]), 'image/png', {
    assetId: 'iso-red',
  });
  const blue = await cms.admin.addAsset('blue.png', solidPng(32, 32, [0, 0, 255]), 'image/png', {
    assetId: 'iso-blue',
  });
  const code = await startPaired(page, 'SPIN-1', {
    mode: 'screen',
    regions: [
      box('widget', 0, [{ ...spinner, duration_seconds: 600 }]),
      box('images', 50, [
        { ...red, duration_seconds: 1 },
        { ...blue, duration_seconds: 1 },
      ]),
    ],
    date_time_overlay: {
      enabled: true,
      mode: 'time',
      showSeconds: true,
      position: 'top_right',
      fontSize: 40,
    },
  });
  // The widget's frame is on the page and its script spins.
  await expect(page.locator('.html-widget-view iframe')).toBeAttached({ timeout: 30_000 });
  const clock = page.locator('.date-time-text').first();
  await expect(clock).toBeVisible({ timeout: 10_000 });
  const clockBox = (await clock.boundingBox())!;
  // Sampled until the widget's page shows: while it spins, the image region keeps changing and
  // the clock keeps ticking. The compositor's own picture: Playwright's screenshot would first
  // run a script in every frame, the spinning one too, and wait for it.
  const cdp = await page.context().newCDPSession(page);
  const shot = async (clip?: { x: number; y: number; width: number; height: number }) =>
    Buffer.from(
      (
        (await cdp.send('Page.captureScreenshot', clip ? { clip: { ...clip, scale: 1 } } : {})) as {
          data: string;
        }
      ).data,
      'base64',
    );
  const colours = new Set<string>();
  const clockShots: string[] = [];
  const deadline = Date.now() + 40_000;
  for (;;) {
    const [widget, image] = await pixelsOf(page, await shot(), [
      [160, 300],
      [480, 300],
    ]);
    if (colourName(widget) === 'green') break;
    expect(Date.now(), 'the widget region is back before the deadline').toBeLessThan(deadline);
    colours.add(colourName(image));
    clockShots.push((await shot(clockBox)).toString('base64'));
    await page.waitForTimeout(1_000);
  }
  expect(clockShots.length, 'samples while it spun').toBeGreaterThanOrEqual(6);
  expect([...colours].sort()).toEqual(['blue', 'red']);
  const ticks = clockShots.slice(1).filter((shot, i) => shot !== clockShots[i]).length;
  expect(ticks, 'clock changes between samples about 1 s apart').toBeGreaterThanOrEqual(
    clockShots.length - 3,
  );
  // It was the watchdog's first step that brought it back, into a process of its own again.
  expect(watchdogReports(code)).toEqual([
    'watchdog_item_reprepared region=widget;asset=spinner;stall=widget_stopped_answering',
  ]);
});
