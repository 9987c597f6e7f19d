/*
 * Checks that widgets of the built player survive an offline start and recover from an unreachable
 * origin. The player's server, the widget server and the CMS are each reached through a TCP relay,
 * so a test cuts a connection by stopping the relay while the server behind it keeps running. Each
 * test pairs a device whose screen is a green widget on the left and a blue image on the right,
 * then reads one pixel of each half. The relays are shared state, so a test that stops one has to
 * start it again.
 */
import { type AddressInfo, createServer } from 'node:net';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startStaticServer, startWidgetOrigin } from '../tools/static-server';
import { coloursAt } from './harness/playback-kit';
import { solidPng } from './pixels';
import { seedPairedPlayer } from './screens-kit';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

// Widgets of the built player when its servers (the player's origin, the widget origins) and
// the CMS are unreachable: each sits behind a relay that the test stops and starts again.
let player: StaticServer;
let widgets: StaticServer;
let cms: ReferenceCms;
let playerGate: TcpProxy;
let widgetGate: TcpProxy;
let cmsGate: TcpProxy;
/** The two ways to serve widgets: each bundle on its own origin, or all on one. */
let setups: { name: string; playerUrl: string; widgetOrigin: string }[];

test.use({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 });
// The relays are shared: one test at a time.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  widgets = await startWidgetOrigin(resolve('dist/widget-frame'));
  playerGate = await startTcpProxy({ port: player.port });
  widgetGate = await startTcpProxy({ port: widgets.port });
  cmsGate = await startTcpProxy();
  // Filled in here because the addresses contain the relays' ports, which are known only once they
  // run. The star stands where each bundle's own host name goes.
  setups = [
    {
      name: 'origin per bundle',
      playerUrl: `http://player.localhost:${playerGate.port}`,
      widgetOrigin: `http://*.player.localhost:${widgetGate.port}`,
    },
    {
      name: 'one widget origin',
      playerUrl: `http://127.0.0.1:${playerGate.port}`,
      widgetOrigin: `http://127.0.0.1:${widgetGate.port}`,
    },
  ];
  // The CMS writes the relay's address into its payloads, so its own port is chosen first.
  cmsGate.target.port = await freePort();
  // Pages of both setups talk to this one CMS, so both origins are passed. With the relay as its
  // public address, downloads named in a payload are cut off too when the relay stops.
  cms = await startReferenceCms({
    port: cmsGate.target.port,
    playerOrigin: setups.map((s) => s.playerUrl),
    publicUrl: cmsGate.url,
  });
});

test.afterAll(async () => {
  for (const gate of [playerGate, widgetGate, cmsGate]) await gate?.stop();
  await cms?.close();
  await player?.close();
  await widgets?.close();
});

/**
 * Listens on port 0 to have the system choose a port, notes the number and closes again. The close
 * is awaited, so the port is released before the caller uses it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

const bundleMime = 'application/vnd.veltrano.html-bundle+zip';

/**
 * The code is part of the asset ids because the tests share one CMS. It also names the zip file,
 * which the last test expects in the error text. The widget's green comes from a separate
 * stylesheet, so the colour proves that more than index.html was served.
 */
async function startPaired(page: Page, code: string, setup = setups[0]): Promise<string> {
  const widget = await cms.admin.addAsset(
    `${code}.zip`,
    zipSync({
      'index.html': new TextEncoder().encode(
        '<!doctype html><link rel="stylesheet" href="style.css"><body></body>',
      ),
      'style.css': new TextEncoder().encode('body { margin: 0; background: rgb(0, 255, 0); }'),
    }),
    bundleMime,
    { assetId: `widget-${code}` },
  );
  const blue = await cms.admin.addAsset('blue.png', solidPng(32, 32, [0, 0, 255]), 'image/png', {
    assetId: `blue-${code}`,
  });
  const paired = cms.admin.pairDevice(code);
  const box = (id: string, x: number, items: unknown[]) => ({
    id,
    x,
    y: 0,
    width: 50,
    height: 100,
    fit: 'stretch',
    items,
  });
  cms.admin.setPayload(paired.code, {
    mode: 'screen',
    regions: [
      box('widget', 0, [{ ...widget, duration_seconds: 600 }]),
      box('image', 50, [{ ...blue, duration_seconds: 600 }]),
    ],
  });
  // The player is given the relay's address, not the CMS's own, so stopping the relay really cuts
  // it off.
  await seedPairedPlayer(page, paired, cmsGate.url, {
    settings: { widgetOrigin: setup.widgetOrigin },
    firstLoadOnly: true,
  });
  await page.goto(setup.playerUrl);
  return paired.code;
}

/**
 * The centres of the two halves, widget first: ['green', 'blue'] when both are showing.
 */
const both = (page: Page) =>
  coloursAt(page, [
    [160, 180],
    [480, 180],
  ]);

// The tests are declared before beforeAll has filled setups, so the names are repeated here and
// the setup is looked up by index inside the test. The order must match the one in beforeAll.
for (const [index, setupName] of ['origin per bundle', 'one widget origin'].entries()) {
  test(`after an offline start the widget shows beside the image, and stays when the servers return (${setupName})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await startPaired(page, `WOFF-1${index}`, setups[index]);
    await expect.poll(() => both(page), { timeout: 30_000 }).toEqual(['green', 'blue']);
    // Without its server the page can reload only through a service worker, so the test waits
    // until one controls it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    for (const gate of [playerGate, widgetGate, cmsGate]) await gate.stop();
    await page.reload();
    await expect.poll(() => both(page), { timeout: 20_000 }).toEqual(['green', 'blue']);

    for (const gate of [playerGate, widgetGate, cmsGate]) await gate.start();
    // Nothing else: the widget stays, through the next sync too.
    for (let i = 0; i < 5; i++) {
      // A plain check and not a poll: one wrong sample among the five would fail, where a poll
      // would wait until the widget was back.
      expect(await both(page)).toEqual(['green', 'blue']);
      await page.waitForTimeout(1_000);
    }
  });
}

test('a widget whose origin could not be reached is tried again, and shows once it is back', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Stopped before the player first opens, so the widget's origin has had no chance to store
  // anything. The finally block starts the shared relay again even when an expectation fails.
  await widgetGate.stop();
  try {
    await startPaired(page, 'WOFF-2');
    await expect(page.getByText('Could not load HTML widget: WOFF-2.zip', { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    // The image beside the failed widget still plays.
    expect((await both(page))[1]).toBe('blue');
  } finally {
    await widgetGate.start();
  }
  // There is no reload here, so it is the running player that has to try again.
  await expect.poll(() => both(page), { timeout: 30_000 }).toEqual(['green', 'blue']);
});
