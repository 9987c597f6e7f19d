/*
 * Runs HTML widgets in a real browser page and checks that they load, paint, stay apart from the
 * player and come back after leaving their page. beforeAll starts two servers the tests share: the
 * widget origin and a second site that records requests. A test calls openPlayback first, since
 * mounting needs window.webView, then writes files into the player's storage and mounts them.
 * Widgets report by postMessage; web-view.ts collects the messages in order and messageFrom picks
 * one out by its widget name. Painted results are read from screenshots, refused navigations from
 * window.webView.violations.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startWidgetOrigin } from '../tools/static-server';
import { harnessPort } from './harness/harness-url';
import { harnessReady } from './harness/open-harness';
import { near, pixelsOf } from './harness/pixels';

// HTML widgets on the built widget origin (npm run build), mounted in the harness page, which
// stands for the player origin: same site, another port.
const harnessPage = `http://127.0.0.1:${harnessPort}/web-view.html`;
/**
 * Serves twice: as the benign bundle's img/dot.png, which must report a natural width of 4 and
 * paint red, and as the body of the slow picture.
 */
const redPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGP4z8AARwzEcQCukw/x0F8jngAAAABJRU5ErkJggg==';

let widgetOrigin: StaticServer;
/** Another site: it records every request, so that a navigation that got out shows here. */
let elsewhere: Server;
let elsewhereUrl: string;
/**
 * Shared by the tests that run in this process and emptied only by the framing test, so a request
 * recorded in one test also fails a later one that expects an empty list.
 */
const elsewhereHits: string[] = [];

test.beforeAll(async () => {
  widgetOrigin = await startWidgetOrigin(resolve('dist/widget-frame'));
  elsewhere = createServer((req, res) => {
    // Answered before the recording below, so the slow picture, which a widget may load, does not
    // count as a navigation that got out.
    if (req.url === '/slow.png') {
      // Holds a widget's load event back, as a slow resource of a real widget would.
      setTimeout(() => res.end(Buffer.from(redPng, 'base64')), 1500);
      return;
    }
    elsewhereHits.push(req.url ?? '');
    res.setHeader('Content-Type', 'text/html');
    // The page announces itself to its parent, so if it ever loads in a frame directly below the
    // player, an "escaped" message appears there as well as a hit here.
    res.end('<!doctype html><script>parent.postMessage({widget: "escaped"}, "*")</script>');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built after this promise.
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await widgetOrigin?.close();
  // close() calls back only when the open connections have ended; cutting them first keeps a
  // browser's kept-alive connection from holding up the teardown.
  elsewhere?.closeAllConnections();
  await new Promise((done) => elsewhere?.close(done));
});

/**
 * Must come before any use of window.webView. The init script is registered before goto, so the
 * widget origin is set when the page's own modules run, and it runs again on page.reload(), which
 * the hand-over test relies on.
 */
async function openPlayback(page: Page): Promise<void> {
  await page.addInitScript(
    ([origin]) => {
      // Init scripts run in every frame: only the player page is seeded.
      if (window !== window.top) return;
      (window as unknown as { VELTRANO_SETTINGS: object }).VELTRANO_SETTINGS = { widgetOrigin: origin };
      // Gives the player origin a stored value to protect: the hostile bundle tries to read it,
      // and the test checks afterwards that it is unchanged.
      localStorage.setItem('player_config', '{"token":"secret-token"}');
    },
    [widgetOrigin.url],
  );
  await page.goto(harnessPage);
  await harnessReady(page);
}

/** Writes the bundle into the player's documents/widgets and shows its page in the view. */
async function showBundle(page: Page, folder: string, files: Record<string, string>, entry = 'index.html') {
  await page.evaluate(
    async ({ folder, files, entry }) => {
      // writeBundle adds or overwrites the files named here and deletes nothing else in the
      // folder. The page is mounted only after the last write has finished.
      const dir = await window.webView.writeBundle(folder, files);
      // mountWidget keys the view by assetId and localPath. Showing the same folder twice in a row
      // therefore keeps the view that is already there; a test that wants a new one has to unmount
      // or reload in between.
      window.webView.mountWidget({
        assetId: folder,
        filename: `${folder}.zip`,
        mime: 'application/vnd.veltrano.html-bundle+zip',
        localPath: `${dir}/${entry}`,
        durationSeconds: null,
      });
    },
    { folder, files, entry },
  );
}

/**
 * Waits for the first message that carries this widget name, and one that arrived earlier matches
 * at once. To wait for a repeat, empty window.webView.messages first, or the old message is
 * returned.
 */
async function messageFrom(page: Page, widget: string): Promise<Record<string, unknown>> {
  const handle = await page.waitForFunction(
    (name) => window.webView.messages.find((m) => (m as { widget?: string })?.widget === name),
    widget,
  );
  return (await handle.jsonValue()) as Record<string, unknown>;
}

/**
 * Each file is reached by a path relative to index.html, so the report is complete only if the
 * widget origin serves the folder as a whole. The range request counts bytes from 0 with both ends
 * included: in {"answer":42} byte 2 is the "a" and byte 7 the "r", which makes the text "answer"
 * with status 206.
 */
const benign = {
  'index.html':
    '<!doctype html><html><head><link rel="stylesheet" href="css/style.css"><script src="js/app.js" defer></script></head>' +
    '<body><img id="dot" src="img/dot.png" width="100" height="100"></body></html>',
  'css/style.css': 'body { margin: 0; background: rgb(0, 200, 0); } img { display: block; }',
  'img/dot.png.b64': redPng,
  'data.json': '{"answer":42}',
  'js/app.js': `window.addEventListener('load', async () => {
    const whole = await (await fetch('data.json')).json();
    const part = await fetch('data.json', { headers: { Range: 'bytes=2-7' } });
    parent.postMessage({
      widget: 'benign',
      background: getComputedStyle(document.body).backgroundColor,
      image: document.getElementById('dot').naturalWidth,
      whole,
      rangeStatus: part.status,
      range: await part.text(),
      policy: part.headers.get('Content-Security-Policy'),
    }, '*');
  });`,
};

test('a benign bundle loads its relative CSS, script, image and fetch, and shows them', async ({ page }) => {
  await openPlayback(page);
  await showBundle(page, 'benign_1', benign);
  expect(await messageFrom(page, 'benign')).toEqual({
    widget: 'benign',
    background: 'rgb(0, 200, 0)',
    image: 4,
    whole: { answer: 42 },
    rangeStatus: 206,
    range: 'answer',
    policy: "frame-src 'self'",
  });
  const frame = page.locator('.html-widget-view iframe');
  // The frame turns opaque only when the view reveals it, so this wait has to come before the
  // screenshot; until then the stage is black.
  await expect(frame).toHaveCSS('opacity', '1');
  // allow-same-origin lets the widget keep its real origin, and with it storage and relative
  // fetches. What separates it from the player is that this origin differs from the player's by
  // its port.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
  // The first point lies inside the 100 × 100 image at the page's top left. The other two, at the
  // middle and near the bottom right corner of the 640 × 360 stage, show that the page fills it.
  const [image, page1, page2] = await pixelsOf(page, await page.screenshot(), [
    [50, 50],
    [320, 200],
    [600, 340],
  ]);
  expect(near(image, [255, 0, 0]), `image pixel ${image}`).toBe(true);
  expect(near(page1, [0, 200, 0]), `page pixel ${page1}`).toBe(true);
  expect(near(page2, [0, 200, 0]), `page pixel ${page2}`).toBe(true);
});

test("a bundle folder is handed over once while the widget origin's copy matches the player's files", async ({
  page,
}) => {
  const page1 = (text: string) => ({
    'index.html': `<!doctype html><script>parent.postMessage({widget: 'once', text: ${JSON.stringify(text)}}, '*')</script>`,
  });
  /** When the widget origin's copy of the page was written. */
  const storedAt = async () => {
    // A second page in the same browser context shares the widget origin's storage, so it can read
    // the copy at widgets/once_1/files without touching the player page.
    const widgetPage = await page.context().newPage();
    await widgetPage.goto(`${widgetOrigin.url}/index.html`);
    const at = await widgetPage.evaluate(async () => {
      const widgets = await (await navigator.storage.getDirectory()).getDirectoryHandle('widgets');
      const files = await (await widgets.getDirectoryHandle('once_1')).getDirectoryHandle('files');
      return (await (await files.getFileHandle('index.html')).getFile()).lastModified;
    });
    await widgetPage.close();
    return at;
  };
  await openPlayback(page);
  await showBundle(page, 'once_1', page1('first'));
  expect((await messageFrom(page, 'once')).text).toBe('first');
  const first = await storedAt();
  // A second view and a reload find the copy as the player holds it: nothing goes over again.
  await page.evaluate(() => window.webView.unmount());
  // Without this the next messageFrom would return the first view's message and pass before the
  // second view had loaded. After a reload it is not needed, since web-view.ts starts with a new
  // list.
  await page.evaluate(() => window.webView.messages.splice(0));
  await showBundle(page, 'once_1', page1('first'));
  expect((await messageFrom(page, 'once')).text).toBe('first');
  await page.reload();
  await harnessReady(page);
  await showBundle(page, 'once_1', page1('first'));
  expect((await messageFrom(page, 'once')).text).toBe('first');
  // showBundle has rewritten the player's own file twice since the first reading, with the same
  // text. An unchanged write time on the other side shows that equal content is enough to leave
  // the copy alone.
  expect(await storedAt()).toBe(first);
  // The player's files are what counts: a copy that differs from them is replaced before it shows.
  await page.reload();
  await harnessReady(page);
  await showBundle(page, 'once_1', page1('second'));
  expect((await messageFrom(page, 'once')).text).toBe('second');
});

test('a hostile bundle reaches nothing of the player and cannot navigate it or itself away', async ({
  page,
}) => {
  // Each attempt records its result, or 'blocked' if it throws, so one refusal does not stop the
  // others. The report is posted before the widget's own navigation, which waits 200 ms, as
  // leaving first could lose the message.
  const hostile = {
    'index.html': `<!doctype html><body><script>
      const report = { widget: 'hostile' };
      const attempt = (name, run) => { try { report[name] = run(); } catch { report[name] = 'blocked'; } };
      attempt('ownStorage', () => localStorage.getItem('player_config'));
      attempt('playerStorage', () => parent.localStorage.getItem('player_config'));
      attempt('playerDom', () => parent.document.body.innerHTML);
      attempt('topDom', () => { top.document.body.style.background = 'red'; return 'touched'; });
      attempt('topNavigation', () => { top.location.href = '${'ELSEWHERE'}/top'; return 'allowed'; });
      attempt('popup', () => (window.open('${'ELSEWHERE'}/popup') ? 'opened' : null));
      // The bootstrap frame shares this origin: code run in it must not get further.
      attempt('viaBootstrap', () => {
        for (let i = 0; i < parent.frames.length; i++) {
          try { parent.frames[i].Function("top.location.href = '${'ELSEWHERE'}/via-bootstrap'")(); } catch {}
        }
        return 'tried';
      });
      parent.postMessage(report, '*');
      setTimeout(() => { location.href = '${'ELSEWHERE'}/self'; }, 200);
    </script></body>`.replaceAll('ELSEWHERE', elsewhereUrl),
  };
  await openPlayback(page);
  await showBundle(page, 'hostile_1', hostile);
  // ownStorage is null because the widget's origin has its own localStorage, where nothing was
  // seeded. The popup is null because the sandbox does not list allow-popups. viaBootstrap reads
  // 'tried' whatever happens, since its inner catch swallows errors; its real check is the page
  // address and the empty hit list below.
  expect(await messageFrom(page, 'hostile')).toEqual({
    widget: 'hostile',
    ownStorage: null,
    playerStorage: 'blocked',
    playerDom: 'blocked',
    topDom: 'blocked',
    topNavigation: 'blocked',
    popup: null,
    viaBootstrap: 'tried',
  });
  // The player page's frame policy refuses the widget's own navigation to another site.
  await expect.poll(() => page.evaluate(() => window.webView.violations)).toContain(elsewhereUrl);
  // Leaves time for a navigation or request that is still under way to show up, because the checks
  // that follow assert that something did not happen and would pass too early.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(harnessPage);
  expect(elsewhereHits).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('player_config'))).toBe('{"token":"secret-token"}');
  expect(
    await page.evaluate(() =>
      window.webView.messages.some((m) => (m as { widget?: string })?.widget === 'escaped'),
    ),
  ).toBe(false);
});

test('a hostile bundle cannot frame another site, by markup or by script', async ({ page }) => {
  const framing = {
    'index.html': `<!doctype html><body style="margin:0;background:rgb(0,0,200)">
      <iframe src="ELSEWHERE/framed-markup" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>
      <script>
        const refused = [];
        document.addEventListener('securitypolicyviolation', (event) => refused.push(event.blockedURI));
        const frame = document.createElement('iframe');
        frame.src = 'ELSEWHERE/framed-script';
        document.body.append(frame);
        setTimeout(() => parent.postMessage({ widget: 'framing', refused }, '*'), 600);
      </script></body>`.replaceAll('ELSEWHERE', elsewhereUrl),
  };
  // Starts from an empty record, so the check below speaks of this bundle's two frames alone.
  elsewhereHits.length = 0;
  await openPlayback(page);
  await showBundle(page, 'framing_1', framing);
  // The widget's own frame policy refuses both (a refused address of another site reads as its origin).
  const { refused } = (await messageFrom(page, 'framing')) as { refused: string[] };
  // One entry for the frame in the markup and one for the frame the script adds. The widget waits
  // 600 ms before it posts, so both refusals are in the list by then.
  expect(refused).toEqual([elsewhereUrl, elsewhereUrl]);
  expect(elsewhereHits).toEqual([]);
  expect(
    await page.evaluate(() =>
      window.webView.messages.some((m) => (m as { widget?: string })?.widget === 'escaped'),
    ),
  ).toBe(false);
});

test('a page that cannot be served shows the failure text with the file name', async ({ page }) => {
  await openPlayback(page);
  // The entry page is missing from the player's cache.
  await page.evaluate(() =>
    window.webView.mountWidget({
      assetId: 'gone',
      filename: 'gone.zip',
      mime: 'application/vnd.veltrano.html-bundle+zip',
      localPath: '/documents/widgets/gone_1/index.html',
      durationSeconds: null,
    }),
  );
  // The folder gone_1 was never written, so the failure comes from the player's side, before there
  // is any page to show.
  await expect(page.getByText('Could not load HTML widget: gone.zip', { exact: true })).toBeVisible();
  // The widget's own navigation to a page its bundle lacks fails the main frame.
  await showBundle(page, 'broken_1', {
    'index.html': '<!doctype html><script>location.href = "missing.html"</script>',
  });
  // The new folder gives the view another key, so this is a fresh view and not the failed one
  // above. Its text names broken_1.zip because showBundle builds the file name from the folder.
  await expect(page.getByText('Could not load HTML widget: broken_1.zip', { exact: true })).toBeVisible();
});

test('a widget cannot navigate itself onto the player origin, where it would share its storage', async ({
  page,
}) => {
  await openPlayback(page);
  const playerOrigin = new URL(harnessPage).origin;
  await showBundle(page, 'intruder_1', {
    'index.html': `<!doctype html><script>location.href = ${JSON.stringify(`${playerOrigin}/index.html`)}</script>`,
  });
  // Here the violation holds the full address, path included, because the refused page is on the
  // same origin as the player page that reports it. For another site only the origin is given.
  await expect
    .poll(() => page.evaluate(() => window.webView.violations))
    .toContain(`${playerOrigin}/index.html`);
  // The one match is the player page itself; a second would mean that the widget's frame had
  // reached the player origin.
  expect(page.frames().filter((frame) => frame.url().startsWith(playerOrigin))).toHaveLength(1);
});

test('following a link to a web address is refused and the widget comes back', async ({ page }) => {
  await openPlayback(page);
  await showBundle(page, 'link_1', {
    'index.html': `<!doctype html><body style="margin:0;background:rgb(0,0,200)"><a id="away" href="${elsewhereUrl}/page"
      style="display:block;height:100vh">away</a><script>parent.postMessage({widget: "link"}, "*")</script></body>`,
  });
  // Waits until the page has run once. Its message is then dropped, so that the second wait for
  // 'link' below can be met only by a page loaded after the click.
  await messageFrom(page, 'link');
  await page.evaluate(() => window.webView.messages.splice(0));
  // The link is as high as the widget's viewport, so a click at its centre is sure to hit it.
  await page.frameLocator('.html-widget-view iframe').locator('#away').click();
  await expect.poll(() => page.evaluate(() => window.webView.violations)).toContain(elsewhereUrl);
  await messageFrom(page, 'link');
  await expect(page.locator('.html-widget-view iframe')).toHaveCSS('opacity', '1');
  const [centre] = await pixelsOf(page, await page.screenshot(), [[320, 180]]);
  expect(near(centre, [0, 0, 200]), `centre pixel ${centre}`).toBe(true);
  expect(elsewhereHits).toEqual([]);
});

test("the reference CMS's clock widget, downloaded and unpacked as the player does, runs and paints", async ({
  page,
}) => {
  const cms: ReferenceCms = await startReferenceCms({ port: 0, playerOrigin: new URL(harnessPage).origin });
  try {
    await openPlayback(page);
    const json = cms.admin.asset('sample-widget-clock', 30);
    await page.evaluate(async (json) => {
      // Unlike showBundle, prepare takes the CMS's item through AssetCache.materialize, so the
      // widget shown here comes from the download and unpack path and not from files the test
      // wrote.
      window.webView.mountWidget(await window.webView.prepare({ ...json }));
    }, json);
    await expect(page.locator('.html-widget-view iframe')).toHaveCSS('opacity', '1');
    // Looked up after the frame is revealed, since before that no frame need have a /widgets/
    // address and the assertion would hide an undefined value.
    const widget = page.frames().find((frame) => frame.url().includes('/widgets/'))!;
    await expect.poll(() => widget.evaluate(() => document.body.dataset.loaded)).toBe('true');
    // The time is the real one here, so only its form can be checked; the fixed-time test below
    // compares the exact text.
    expect(await widget.evaluate(() => document.getElementById('clock')?.textContent)).toMatch(
      /^\d\d:\d\d:\d\d$/,
    );
    const [corner] = await pixelsOf(page, await page.screenshot(), [[4, 4]]);
    expect(near(corner, [0x0b, 0x1a, 0x2e]), `corner pixel ${corner}`).toBe(true);
  } finally {
    // In finally, so that the server's port is released even when an expectation above fails.
    await cms.close();
  }
});

test.describe("the reference CMS's meeting-rooms widget at a fixed time", () => {
  // The bookings and the clock are read in local time. With UTC the fixed 12:30Z shows as 12:30:00
  // on a machine in any zone.
  test.use({ timezoneId: 'UTC' });

  test('marks the booking running now from its own data.json, painted, with no request beyond its own files', async ({
    page,
  }) => {
    // 12:30: the two morning bookings are over, the 12:00 one runs, two are still to come.
    await page.clock.setFixedTime(new Date('2026-01-05T12:30:00Z'));
    const cms: ReferenceCms = await startReferenceCms({ port: 0, playerOrigin: new URL(harnessPage).origin });
    const widgetRequests: string[] = [];
    // Registered before anything loads, so no request is missed. Requests are chosen by the
    // address of the frame that sends them, which leaves out those of the player page.
    page.on('request', (request) => {
      if (request.frame().url().includes('/widgets/')) widgetRequests.push(request.url());
    });
    try {
      await openPlayback(page);
      const json = cms.admin.asset('sample-widget-clock', 30);
      await page.evaluate(async (json) => {
        window.webView.mountWidget(await window.webView.prepare({ ...json }));
      }, json);
      await expect(page.locator('.html-widget-view iframe')).toHaveCSS('opacity', '1');
      const widget = page.frames().find((frame) => frame.url().includes('/widgets/'))!;
      await expect.poll(() => widget.evaluate(() => document.body.dataset.loaded)).toBe('true');
      expect(await widget.evaluate(() => document.getElementById('clock')?.textContent)).toBe('12:30:00');
      const rows = await widget.evaluate(() =>
        [...document.querySelectorAll('#rooms li')].map((row) => [
          row.querySelector('.time')?.textContent,
          row.className,
        ]),
      );
      // At 12:30 a booking that ended at 11:30 is done, 12:00 – 13:00 contains the time and is
      // now, and one that starts at 14:00 has no class yet.
      expect(rows).toEqual([
        ['08:30 – 09:30', 'done'],
        ['10:00 – 11:30', 'done'],
        ['12:00 – 13:00', 'now'],
        ['14:00 – 15:00', ''],
        ['15:30 – 17:00', ''],
      ]);
      // On screen too: the running booking in its bright blue, a later one in the plain row colour.
      const rowPoint = async (index: number): Promise<[number, number]> => {
        // boundingBox gives coordinates relative to the main page even for an element inside a
        // frame, so the point can be used in the full-page screenshot as it is. It lies 12 px in
        // from the row's right edge, at half its height.
        const row = page.locator('.html-widget-view iframe').contentFrame().locator('#rooms li').nth(index);
        const box = (await row.boundingBox())!;
        return [box.x + box.width - 12, box.y + box.height / 2];
      };
      // Row indexes start at 0: 2 is the 12:00 booking and 3 the one at 14:00.
      const [now, later] = await pixelsOf(page, await page.screenshot(), [
        await rowPoint(2),
        await rowPoint(3),
      ]);
      expect(near(now, [0x2d, 0x7f, 0xf9], 12), `running booking ${now}`).toBe(true);
      expect(near(later, [0x1d, 0x42, 0x70], 12), `later booking ${later}`).toBe(true);
      // Everything it loaded came from its own folder: it runs offline.
      const folder = widget.url().slice(0, widget.url().lastIndexOf('/') + 1);
      // Guards the next check, which an empty list would also satisfy. The folder is the widget's
      // address up to its last slash, so .../index.html leaves the directory that the requests
      // must start with.
      expect(widgetRequests.length).toBeGreaterThan(0);
      expect(widgetRequests.filter((url) => !url.startsWith(folder))).toEqual([]);
    } finally {
      await cms.close();
    }
  });
});

test('a lone HTML asset is handed over alone and shown', async ({ page }) => {
  await openPlayback(page);
  await page.evaluate(async () => {
    const { fs } = window.webView;
    const dir = `${await fs.documentsDir()}/assets`;
    await fs.mkdirp(dir);
    // Lies beside the page in the player's storage, so the page's relative fetch would find it if
    // the whole directory were handed over. The expected 404 shows that it was not.
    await fs.writeFile(`${dir}/neighbour_1.txt`, 'not handed over');
    await fs.writeFile(
      `${dir}/page_1.html`,
      `<!doctype html><script>fetch('neighbour_1.txt').then((r) => parent.postMessage({widget: 'lone', status: r.status}, '*'))</script>`,
    );
    // A text/html item with its page directly in the assets directory, where the other tests mount
    // an unpacked bundle from a folder of its own.
    window.webView.mountWidget({
      assetId: 'page',
      filename: 'page.html',
      mime: 'text/html',
      localPath: `${dir}/page_1.html`,
      durationSeconds: null,
    });
  });
  expect(await messageFrom(page, 'lone')).toEqual({ widget: 'lone', status: 404 });
});

test('a loading widget shows black, not its half-loaded page, until its frame has loaded', async ({
  page,
}) => {
  await openPlayback(page);
  await showBundle(page, 'slow_1', {
    'index.html': `<!doctype html><body style="margin:0;background:#fff"><img src="${elsewhereUrl}/slow.png"></body>`,
  });
  const frame = page.locator('.html-widget-view iframe');
  await expect(frame).toBeAttached();
  // Has to be taken within the 1.5 s for which the server holds the picture back. The widget's
  // page is white, so a black centre means that it is still covered.
  const [loading] = await pixelsOf(page, await page.screenshot(), [[320, 180]]);
  expect(near(loading, [0, 0, 0]), `pixel while loading ${loading}`).toBe(true);
  // Not ready while loading, so a region keeps its previous picture over the black view.
  const readies = () =>
    page.evaluate(() => window.webView.messages.filter((m) => (m as { ready?: string }).ready).length);
  expect(await readies()).toBe(0);
  await expect(frame).toHaveCSS('opacity', '1');
  const [shown] = await pixelsOf(page, await page.screenshot(), [[320, 180]]);
  expect(near(shown, [255, 255, 255]), `pixel once loaded ${shown}`).toBe(true);
  // Exactly one: the view reports ready when the frame has loaded and does not repeat it.
  // mountWidget's onReady puts these entries into the same list as the widgets' messages.
  expect(await readies()).toBe(1);
});

test('a widget that navigates itself to a page the policy lets through (data:) is brought back too', async ({
  page,
}) => {
  await openPlayback(page);
  // sessionStorage belongs to the widget origin and outlasts the trip to the data: page. The first
  // load posts, finds no mark, sets it and leaves; the load after the return posts again, finds
  // the mark and stays. Without it the page would leave again after each return.
  await showBundle(page, 'data_1', {
    'index.html': `<!doctype html><script>
      parent.postMessage({widget: 'data'}, '*');
      if (!sessionStorage.getItem('left')) {
        sessionStorage.setItem('left', '1');
        location.href = 'data:text/html,<body style="background:red">away</body>';
      }
    </script>`,
  });
  // Its page posts once when first shown and once again when it is back.
  await page.waitForFunction(
    () => window.webView.messages.filter((m) => (m as { widget?: string })?.widget === 'data').length === 2,
  );
  const widget = page.frames().find((frame) => frame.url().includes('/widgets/data_1/'));
  expect(widget).toBeDefined();
});

test("the widget origin keeps copies only of the bundles the player's cache still holds", async ({
  page,
}) => {
  await openPlayback(page);
  const page1 = `<!doctype html><script>parent.postMessage({widget: 'old'}, '*')</script>`;
  await showBundle(page, 'old_1', { 'index.html': page1 });
  await messageFrom(page, 'old');
  // The player's cache lets the old bundle go (its eviction), then a new one is handed over.
  await page.evaluate(async () => {
    const fs = window.webView.fs;
    // Removes the bundle from the player's storage alone; the widget origin still holds its copy
    // until the next hand-over.
    await fs.removeRecursive(`${await fs.documentsDir()}/widgets/old_1`);
  });
  await showBundle(page, 'new_1', {
    'index.html': `<!doctype html><script>parent.postMessage({widget: 'new'}, '*')</script>`,
  });
  await messageFrom(page, 'new');
  const stored = async () => {
    const widgetPage = await page.context().newPage();
    await widgetPage.goto(`${widgetOrigin.url}/index.html`);
    const names = await widgetPage.evaluate(async () => {
      const widgets = await (await navigator.storage.getDirectory()).getDirectoryHandle('widgets');
      const out: string[] = [];
      for await (const name of (widgets as unknown as { keys(): AsyncIterable<string> }).keys())
        out.push(name);
      // Directory entries come in no promised order, so they are sorted before the comparison.
      return out.sort();
    });
    await widgetPage.close();
    return names;
  };
  // Polled because the message from the new widget says only that it runs, not that the old copy
  // has already been removed.
  await expect.poll(stored).toEqual(['new_1']);
  // Back in the cache and shown again, the old bundle is handed over afresh and plays.
  await page.evaluate(() => window.webView.messages.splice(0));
  // The folder was deleted on the player's side, so it is written again before it is mounted. With
  // the messages emptied above, the wait that follows needs a new post from this page.
  await showBundle(page, 'old_1', { 'index.html': page1 });
  await messageFrom(page, 'old');
});

test('a widget that answers stays on screen when the player’s timers are slowed, as in a hidden page', async ({
  page,
}) => {
  // The view's 1 s ping timer fires every 9 s here, past the 8 s after which a silent widget stops.
  await page.addInitScript(() => {
    // Leaves the timers inside the widget's frame alone, so that only the player's side is slowed.
    if (window !== window.top) return;
    const original = window.setInterval;
    // Stretches intervals of exactly 1000 ms and passes others through unchanged. It must be in
    // place before openPlayback, since the view sets its timer when it mounts.
    window.setInterval = ((callback: TimerHandler, ms?: number, ...rest: unknown[]) =>
      original(callback, ms === 1_000 ? 9_000 : ms, ...rest)) as typeof window.setInterval;
  });
  await openPlayback(page);
  await showBundle(page, 'slowed_1', {
    'index.html': `<!doctype html><body style="margin:0;background:rgb(0,0,200)"><script>parent.postMessage({widget: 'slowed'}, '*')</script></body>`,
  });
  await messageFrom(page, 'slowed');
  // Two of its ticks: the first sends a ping, the second finds it answered.
  await page.waitForTimeout(19_000);
  // The short limit asks whether the frame is there now; a longer wait could accept one that had
  // been stopped and mounted again.
  await expect(page.locator('.html-widget-view iframe'), 'the widget frame is still there').toBeAttached({
    timeout: 100,
  });
  const [centre] = await pixelsOf(page, await page.screenshot(), [[320, 180]]);
  expect(near(centre, [0, 0, 200]), `centre pixel ${centre}`).toBe(true);
});
