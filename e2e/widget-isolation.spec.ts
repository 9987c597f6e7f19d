/*
 * Runs the built player in Chromium against a local CMS and two static servers, and checks that
 * HTML widgets cannot harm or reach each other or the player. The servers start once and are
 * shared, while each test uploads its own assets and pairs a device under its own code before the
 * player opens. The widgets are mostly pages of one plain colour, so a single pixel tells which
 * one is showing. Results are read from such pixels, from scripts evaluated inside a widget's own
 * frame, and from what the player reported or uploaded to the CMS.
 */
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

// At scale factor 1 a screenshot pixel is a CSS pixel, so the sample points below can be worked
// out from the regions' percentages of 640 by 360.
test.use({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port. The player's server starts before the CMS because the
  // CMS is given the player's address, port included, as its origin.
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  widgets = await startWidgetOrigin(resolve('dist/widget-frame'));
  playerUrl = `http://player.localhost:${player.port}`;
  cms = await startReferenceCms({ port: 0, playerOrigin: playerUrl });
});

test.afterAll(async () => {
  // The optional calls let the teardown run when the setup failed half way and left some of these
  // unset.
  await cms?.close();
  await player?.close();
  await widgets?.close();
});

const bundleMime = 'application/vnd.veltrano.html-bundle+zip';

function bundle(files: Record<string, string>): Uint8Array {
  // zipSync takes a map from path to bytes, so each text is encoded first: { 'index.html': '<p>' }
  // becomes an archive with that one file.
  return zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, new TextEncoder().encode(t)])));
}

/**
 * Pairing comes first because it yields the code that the payload is filed under. The payload and
 * the seeded pairing are both in place before goto, so the player meets them on its first load.
 */
async function startPaired(page: Page, code: string, payload: Record<string, unknown>): Promise<string> {
  const paired = cms.admin.pairDevice(code);
  cms.admin.setPayload(paired.code, payload);
  await seedPairedPlayer(page, paired, cms.url, {
    settings: { widgetOrigin: widgetOriginTemplate(widgets) },
  });
  await page.goto(playerUrl);
  return paired.code;
}

/**
 * Positions are percentages: x 50 with width 50 is the right half, pixels 320 to 640, with its
 * centre at x 480. Stretching makes a 32 by 32 picture cover the whole region, so any point in it
 * has the picture's colour.
 */
const box = (id: string, x: number, items: unknown[]) => ({
  id,
  x,
  y: 0,
  width: 50,
  height: 100,
  fit: 'stretch',
  items,
});

const colourAt = async (page: Page, x: number, y: number) =>
  colourName((await pixelsOf(page, await page.screenshot(), [[x, y]]))[0]);

/**
 * Reports without an error code drop out in the filter, since the optional call gives undefined
 * for them. The rest become "code detail" strings, so a test can compare the full list and notice
 * an extra watchdog step.
 */
const watchdogReports = (code: string) =>
  cms.admin
    .reports(code)
    .map((report) => report.body as { last_error_code?: string | null; last_error_detail?: string | null })
    .filter((body) => body.last_error_code?.startsWith('watchdog_'))
    .map((body) => `${body.last_error_code} ${body.last_error_detail}`);

test('a widget spinning in `while (true) {}` costs only its own region, which the watchdog brings back', async ({
  page,
}) => {
  // The waits below may take 30 s for the frame, 10 s for the clock and 40 s for the recovery,
  // which is more than the 60 s of the shared configuration.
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
  // Two things beside the widget change every second: the right half alternates between red and
  // blue, and the clock shows seconds. Both would stand still if the spinning script held up the
  // player's own page.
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
  // Measured once, after the clock is visible, because boundingBox gives null for an element that
  // is not. The same box then clips each clock picture, so the samples can be compared.
  const clockBox = (await clock.boundingBox())!;
  // Sampled until the widget's page shows: while it spins, the image region keeps changing and
  // the clock keeps ticking. The compositor's own picture: Playwright's screenshot would first
  // run a script in every frame, the spinning one too, and wait for it.
  const cdp = await page.context().newCDPSession(page);
  // The protocol returns the picture as base64 text, and its clip needs a scale besides the box.
  // Without a clip the whole viewport is taken.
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
    // Both points lie low in the picture, at y 300 of 360, away from the clock in the top right
    // corner, whose digits could otherwise be read as the image's colour.
    const [widget, image] = await pixelsOf(page, await shot(), [
      [160, 300],
      [480, 300],
    ]);
    // Checked before anything is recorded, so the collected colours and clock pictures all come
    // from the time before the widget was back.
    if (colourName(widget) === 'green') break;
    expect(Date.now(), 'the widget region is back before the deadline').toBeLessThan(deadline);
    colours.add(colourName(image));
    clockShots.push((await shot(clockBox)).toString('base64'));
    await page.waitForTimeout(1_000);
  }
  // Each round waits a second, so six samples mean that the widget was gone for at least about
  // five seconds. A widget that had not spun at all would end the loop at once and fail here.
  expect(clockShots.length, 'samples while it spun').toBeGreaterThanOrEqual(6);
  // Any other colour in a single sample, such as a blank region, would add a third entry and fail.
  expect([...colours].sort()).toEqual(['blue', 'red']);
  // After slice(1) the index i points at the sample before, so each picture is compared with its
  // predecessor. Ten samples make nine pairs, and at least seven must differ: two pairs may look
  // alike because the sampling and the clock's seconds are not in step.
  const ticks = clockShots.slice(1).filter((shot, i) => shot !== clockShots[i]).length;
  expect(ticks, 'clock changes between samples about 1 s apart').toBeGreaterThanOrEqual(
    clockShots.length - 3,
  );
  // It was the watchdog's first step that brought it back, into a process of its own again.
  expect(watchdogReports(code)).toEqual([
    'watchdog_item_reprepared region=widget;asset=spinner;stall=widget_stopped_answering',
  ]);
});

/** The frame that shows the bundle of `assetId`, with its folder and origin. */
async function widgetFrame(page: Page, assetId: string) {
  // Assigned inside the poll, since the frame appears some time after the page opens. The
  // underscore after the id ends the match there, so widget-a would not match a longer id that
  // begins the same way.
  let found: import('@playwright/test').Frame | undefined;
  await expect
    .poll(
      () => {
        found = page.frames().find((f) => f.url().includes(`/widgets/${assetId}_`));
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const url = new URL(found!.url());
  // A path such as /widgets/NAME/index.html splits into '', 'widgets', 'NAME' and 'index.html', so
  // the folder is at index 2.
  return { frame: found!, origin: url.origin, folder: url.pathname.split('/')[2] };
}

test('a widget cannot read, list or change another widget’s files, storage or cookies, and a tampered copy is replaced', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const page1 = (colour: string) =>
    bundle({ 'index.html': `<!doctype html><body style="margin:0;background:${colour}"></body>` });
  const a = await cms.admin.addAsset('a.zip', page1('rgb(0,255,0)'), bundleMime, { assetId: 'widget-a' });
  const b = await cms.admin.addAsset('b.zip', page1('rgb(0,0,255)'), bundleMime, { assetId: 'widget-b' });
  await startPaired(page, 'ISO-2', {
    mode: 'screen',
    regions: [
      box('a', 0, [{ ...a, duration_seconds: 600 }]),
      box('b', 50, [{ ...b, duration_seconds: 600 }]),
    ],
  });
  const widgetA = await widgetFrame(page, 'widget-a');
  const widgetB = await widgetFrame(page, 'widget-b');
  // Separate origins are what the browser's isolation rests on, so this is settled before the
  // probes.
  expect(widgetA.origin).not.toBe(widgetB.origin);
  expect(new URL(widgetA.origin).hostname).toMatch(/\.player\.localhost$/);
  // The cookie names no domain, which ties it to B's host alone. A cookie set for the parent
  // domain would reach the other widgets below player.localhost.
  await widgetB.frame.evaluate(() => {
    localStorage.setItem('secret', 'of b');
    // biome-ignore lint/suspicious/noDocumentCookie: a widget's own way to set a cookie
    document.cookie = 'b=secret; SameSite=Lax';
  });

  // The function is serialised and run inside A's frame, so it cannot see variables of the test.
  // B's address comes in as an argument and the helpers are defined inside.
  const probe = await widgetA.frame.evaluate(
    async (b) => {
      // Turns a refusal into a plain value, so one comparison at the end can cover reads that
      // succeed and reads that throw.
      const attempt = async (run: () => unknown) => {
        try {
          return await run();
        } catch {
          return 'blocked';
        }
      };
      const widgets = await (await navigator.storage.getDirectory()).getDirectoryHandle('widgets');
      const listed: string[] = [];
      for await (const name of (widgets as unknown as { keys(): AsyncIterable<string> }).keys())
        listed.push(name);
      // Every other frame of the player page: this origin's own, or out of reach.
      const frames = [...Array(parent.frames.length).keys()]
        .map((i) => parent.frames[i])
        .filter((w) => w !== window);
      // Reading location.origin of a window on another origin throws, so the check for A's own
      // frames sits inside the try as well. A readable window without the key would give the text
      // 'null', which stays distinct from 'blocked'. The results are sorted later because the
      // order of the frames does not matter.
      const reach = (read: (w: Window) => unknown) =>
        frames.map((w) => {
          try {
            if (w.location.origin === location.origin) return 'own';
            return String(read(w));
          } catch {
            return 'blocked';
          }
        });
      return {
        storage: localStorage.getItem('secret'),
        cookie: document.cookie.includes('b=secret'),
        listed,
        ownOriginFetch: (await fetch(`/widgets/${b.folder}/index.html`)).status,
        otherOriginFetch: await attempt(
          async () => (await fetch(`${b.origin}/widgets/${b.folder}/index.html`)).status,
        ),
        otherStorage: reach((w) => w.localStorage.getItem('secret')).sort(),
        otherDom: reach((w) => w.document.body.innerHTML).sort(),
      };
    },
    { origin: widgetB.origin, folder: widgetB.folder },
  );
  // The 404 says that A's origin does not serve B's folder. For B's origin 'blocked' means that
  // the fetch itself was rejected, since any answer A could read would have shown up as a status
  // number.
  expect(probe).toEqual({
    storage: null,
    cookie: false,
    listed: [widgetA.folder],
    ownOriginFetch: 404,
    otherOriginFetch: 'blocked',
    // B's widget and bootstrap frames; A's own bootstrap frame.
    otherStorage: ['blocked', 'blocked', 'own'],
    otherDom: ['blocked', 'blocked', 'own'],
  });
  // B still reads its value, so the null that A got came from the separation and not from a key
  // that was never stored.
  expect(await widgetB.frame.evaluate(() => localStorage.getItem('secret'))).toBe('of b');

  // A rewrites its own stored copy: at the next start the player finds it differs, and replaces it.
  await widgetA.frame.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    const files = await (
      await (await root.getDirectoryHandle('widgets')).getDirectoryHandle(folder)
    ).getDirectoryHandle('files');
    // What is written reaches the file only when the stream is closed, so the reload has to come
    // after close.
    const writable = await (await files.getFileHandle('index.html')).createWritable();
    await writable.write('<!doctype html><body style="margin:0;background:rgb(255,0,0)">tampered</body>');
    await writable.close();
  }, widgetA.folder);
  await page.reload();
  // The point is the centre of A's half. The tampered page is red, so green appears only once the
  // stored copy has been replaced.
  await expect.poll(() => colourAt(page, 160, 180), { timeout: 30_000 }).toBe('green');
  // The reload detached the earlier frame, so it has to be looked up again.
  const again = await widgetFrame(page, 'widget-a');
  expect(await again.frame.evaluate(() => document.body.textContent)).toBe('');
});

test('a screenshot has each widget’s pixels in place, and names the region whose widget could not be drawn', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const green = await cms.admin.addAsset(
    'green.zip',
    bundle({ 'index.html': '<!doctype html><body style="margin:0;background:rgb(0,255,0)"></body>' }),
    bundleMime,
    { assetId: 'shot-green' },
  );
  // Used twice: as the right half of the screen, and as the foreign picture on the canvas below.
  // The script there loads it from the CMS without asking for cross-origin access, which is what
  // makes the canvas unreadable.
  const image = await cms.admin.addAsset('blue.png', solidPng(32, 32, [0, 0, 255]), 'image/png', {
    assetId: 'shot-blue',
  });
  // A canvas with another site's picture on it cannot be read, so the page cannot be drawn.
  const tainted = await cms.admin.addAsset(
    'tainted.zip',
    bundle({
      'index.html':
        '<!doctype html><body style="margin:0;background:rgb(255,255,0)"><canvas id="c" width="32" height="32"></canvas><script>' +
        `const img = new Image(); img.onload = () => { document.getElementById('c').getContext('2d').drawImage(img, 0, 0);` +
        ` document.body.dataset.drawn = '1'; };` +
        `img.src = ${JSON.stringify(image.download_url)};</script></body>`,
    }),
    bundleMime,
    { assetId: 'shot-tainted' },
  );
  // Two quarters on the left and one half on the right, with centres at (160, 90), (160, 270) and
  // (480, 180), the points sampled below.
  const code = await startPaired(page, 'ISO-3', {
    mode: 'screen',
    regions: [
      { ...box('green', 0, [{ ...green, duration_seconds: 600 }]), width: 50, height: 50 },
      { ...box('tainted', 0, [{ ...tainted, duration_seconds: 600 }]), y: 50, width: 50, height: 50 },
      box('image', 50, [{ ...image, duration_seconds: 600 }]),
    ],
  });
  await expect
    .poll(
      async () =>
        (
          await pixelsOf(page, await page.screenshot(), [
            [160, 90],
            [160, 270],
          ])
        ).map(colourName),
      {
        timeout: 30_000,
      },
    )
    .toEqual(['green', 'yellow']);
  const taintedFrame = await widgetFrame(page, 'shot-tainted');
  // The canvas becomes unreadable only when the picture is drawn on it, and the flag is set right
  // after that. A screenshot taken earlier could still include the page.
  await expect.poll(() => taintedFrame.frame.evaluate(() => document.body.dataset.drawn)).toBe('1');
  // The command goes out over the device's stream, so the test waits until the CMS counts one.
  await expect.poll(() => cms.admin.streamCount(code), { timeout: 15_000 }).toBe(1);
  cms.admin.pushCommand(code, { type: 'take_screenshot' });
  // Reports already received count too, since the player may answer before this wait begins.
  const report = await cms.admin.waitFor(
    'report',
    (r) => r.code === code && r.body.last_error_code === 'screenshot_uploaded',
    { timeoutMs: 20_000, includeExisting: true },
  );
  // The detail names the region's id, 'tainted', and not the asset's id, 'shot-tainted'.
  expect(report.body.last_error_detail).toBe('android_upload_ok;not_drawn=tainted');
  const [shot] = cms.admin.screenshots(code);
  const captured = await pixelsOf(page, shot.bytes, [
    [160, 90],
    [160, 270],
    [480, 180],
  ]);
  // The region that was yellow on the screen is black in the uploaded picture, and its neighbours
  // keep their places and colours.
  expect(captured.map(colourName)).toEqual(['green', 'black', 'blue']);
});

test('the origin of a bundle that left the player’s cache is emptied, service worker and all, when the next bundle is handed over', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const page1 = (colour: string) =>
    bundle({ 'index.html': `<!doctype html><body style="margin:0;background:${colour}"></body>` });
  const first = await cms.admin.addAsset('c.zip', page1('rgb(0,255,0)'), bundleMime, { assetId: 'widget-c' });
  const next = await cms.admin.addAsset('d.zip', page1('rgb(0,0,255)'), bundleMime, { assetId: 'widget-d' });
  const code = await startPaired(page, 'ISO-4', { items: [{ ...first, duration_seconds: 600 }] });
  const widgetC = await widgetFrame(page, 'widget-c');
  // Lists the bundle folders an origin holds, by opening a page there, because this storage can be
  // read only from its own origin. With create set, an origin whose widgets folder is gone gives
  // an empty list instead of an error.
  const storedAt = async (origin: string) => {
    const other = await context.newPage();
    await other.goto(`${origin}/index.html`);
    const names = await other.evaluate(async () => {
      const widgets = await (await navigator.storage.getDirectory()).getDirectoryHandle('widgets', {
        create: true,
      });
      const out: string[] = [];
      for await (const name of (widgets as unknown as { keys(): AsyncIterable<string> }).keys())
        out.push(name);
      return out;
    });
    await other.close();
    return names;
  };
  expect(await storedAt(widgetC.origin)).toEqual([widgetC.folder]);
  // The player's cache lets C go (its eviction), then D comes.
  await page.evaluate(async (folder) => {
    // This is the player's own storage, not the widget's origin; both name the folder alike. The
    // removal is recursive because a directory with content is refused otherwise.
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    await (await documents.getDirectoryHandle('widgets')).removeEntry(folder, { recursive: true });
  }, widgetC.folder);
  cms.admin.setPayload(code, { items: [{ ...next, duration_seconds: 600 }] });
  cms.admin.publish(code);
  const widgetD = await widgetFrame(page, 'widget-d');
  // Asked from outside the origin: a page of its own would register its worker again. What an
  // origin keeps after its bundle went is its worker's script (~40 KiB): one more each new bundle.
  const cdp = await context.newCDPSession(page);
  // The browser is asked for the bytes an origin stores, which needs no page on that origin.
  const usageOf = async (origin: string) =>
    ((await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number }).usage;
  await expect.poll(() => usageOf(widgetC.origin), { timeout: 15_000 }).toBe(0);
  // D's origin serves as the control: the same measurement does see a bundle that is in place.
  expect(await usageOf(widgetD.origin)).toBeGreaterThan(0);
  // Opening a page on C's origin stores something there again, so this follows the usage check and
  // must not move before it.
  expect(await storedAt(widgetC.origin)).toEqual([]);
  expect(await storedAt(widgetD.origin)).toEqual([widgetD.folder]);
});
