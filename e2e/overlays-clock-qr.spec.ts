/*
 * Renders the date-time and QR overlays in Chromium and checks where their boxes land, what they
 * paint and when the clock text changes. Each case hands a payload to renderStage, reads the
 * layout through boxOf and, where colour matters, samples pixels through ScreenPixels. The clock
 * tests run on a paused fake clock that has to be installed before the overlays open. The QR tests
 * share one local picture server; the restart test runs its own, because that server must be gone
 * between two launches over one browser profile.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, expect, type Page, test } from '@playwright/test';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { boxOf, openOverlays, renderStage } from './harness/open-overlays';
import { ScreenPixels } from './harness/screen-pixels';

// The tests set the clock in UTC and compare wall-clock text, so the page's zone is fixed too:
// 13:05 UTC has to read 13:05 on a machine in any zone.
test.use({ viewport: { width: 1920, height: 1080 }, timezoneId: 'UTC' });

const full = { width: 1920, height: 1080, background: '#203040' };
const clock = (fields: object = {}) => ({ enabled: true, ...fields });

// A QR-like picture: its left half black, its right half white.
const picture =
  '<svg xmlns="http://www.w3.org/2000/svg" width="21" height="21" shape-rendering="crispEdges">' +
  '<rect width="21" height="21" fill="#fff"/><rect width="10" height="21" fill="#000"/></svg>';

/** Serves the picture with CORS at /qr.svg and without at /plain.svg; never cacheable by the browser. */
function startPictureServer(): Promise<{ server: Server; url: (path: string) => string }> {
  const server = createServer((request, response) => {
    // no-store keeps the picture out of the browser's HTTP cache, so the restart test cannot be
    // satisfied by a copy from there.
    const headers: Record<string, string> = { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' };
    // With this header a cross-origin fetch may read the picture; without it an image element can
    // still display it, but script cannot read it.
    if (request.url === '/qr.svg') headers['Access-Control-Allow-Origin'] = '*';
    else if (request.url !== '/plain.svg') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, headers).end(picture);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, which is known only once the server listens,
      // hence the promise.
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: (path) => `http://127.0.0.1:${port}${path}` });
    }),
  );
}

/** Share of black in the laid-out QR picture. */
async function pictureDarkShare(page: Page): Promise<number> {
  // Black covers 10 of the 21 columns, so a fully painted picture gives about 0.48. Callers ask
  // for more than 0.3, which leaves room for blurred edges yet fails for an empty card.
  return (await ScreenPixels.of(page, await boxOf(page, 'qr-picture'))).share([0, 0, 0], 30);
}

test.describe('date and time overlay', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: Date.UTC(2026, 0, 5, 13, 5, 9) });
    // An installed clock still runs; pausing stops it, so that from here only runFor moves time.
    // The 100 ms keep later steps off exact second boundaries. Both calls come before the overlays
    // open so that their timers are made on the fake clock.
    await page.clock.pauseAt(Date.UTC(2026, 0, 5, 13, 5, 9, 100));
    await openOverlays(page);
  });

  test('the box follows the screen: margin, width clamps and height', async ({ page }) => {
    // The expected numbers fit simple rules. Margin: 2.5 % of the screen height but at least 24,
    // so 1080 gives 27 and 720 gives 24 instead of 18. Height: 12 % held to 44 … 96, so 720 gives
    // 86.4, 1080 gives 96 instead of 129.6 and 300 gives 44 instead of 36. Width: at most 42 % of
    // the screen, so 806.4 on 1920 and 268.8 on 640.
    const cases = [
      { screen: [1920, 1080], fields: {}, box: { margin: 27, width: 487.36, height: 96 } },
      { screen: [1280, 720], fields: {}, box: { margin: 24, width: 487.36, height: 86.4 } },
      { screen: [1920, 1080], fields: { mode: 'time' }, box: { margin: 27, width: 278.56, height: 96 } },
      // Without a box: no 28 for the padding; a tiny font gives the lower clamp W × 0.12.
      {
        screen: [1920, 1080],
        fields: { mode: 'date', fontSize: 10, backgroundColor: 'transparent' },
        box: { margin: 27, width: 230.4, height: 96 },
      },
      { screen: [1920, 1080], fields: { fontSize: 220 }, box: { margin: 27, width: 806.4, height: 96 } },
      { screen: [640, 300], fields: {}, box: { margin: 24, width: 268.8, height: 44 } },
    ];
    for (const { screen, fields, box } of cases) {
      const [width, height] = screen;
      await renderStage(page, { width, height, dateTime: clock(fields) });
      const laid = await boxOf(page, 'date-time-box');
      expect({ screen, fields, right: width - (laid.x + laid.width), top: laid.y }).toEqual({
        screen,
        fields,
        right: expect.closeTo(box.margin, 1),
        top: expect.closeTo(box.margin, 1),
      });
      expect(laid.width).toBeCloseTo(box.width, 1);
      expect(laid.height).toBeCloseTo(box.height, 1);
    }
    await renderStage(page, { ...full, dateTime: clock({ position: 'bottom_right' }) });
    const bottom = await boxOf(page, 'date-time-box');
    expect(1080 - (bottom.y + bottom.height)).toBeCloseTo(27, 1);
  });

  test('an opaque box is drawn with its padding; a transparent background draws no box at all', async ({
    page,
  }) => {
    await renderStage(page, { ...full, dateTime: clock({ showSeconds: true, dateStyle: 'long' }) });
    await expect(page.getByTestId('date-time-text')).toHaveText('Monday 5 January 2026 13:05:09');
    const box = await boxOf(page, 'date-time-box');
    const text = await boxOf(page, 'date-time-text');
    expect(box.x + box.width - (text.x + text.width)).toBeCloseTo(14, 0);
    expect(text.y + text.height / 2).toBeCloseTo(box.y + box.height / 2, 0);
    // A strip from 2 to 10 px inside the left edge lies within the 14 px padding, so no glyph can
    // disturb the demand for pure black.
    const inside = await ScreenPixels.of(page, {
      x: box.x + 2,
      y: box.y + 10,
      width: 8,
      height: box.height - 20,
    });
    expect(inside.share([0, 0, 0], 2)).toBe(1);

    await renderStage(page, {
      ...full,
      dateTime: clock({ showSeconds: true, backgroundColor: 'transparent' }),
    });
    const bare = await boxOf(page, 'date-time-box');
    const bareText = await boxOf(page, 'date-time-text');
    expect(bare.x + bare.width - (bareText.x + bareText.width)).toBeCloseTo(0, 0);
    // Around the text only the screen beneath: no fill, no shadow below the box.
    const left = await ScreenPixels.of(page, { x: bare.x, y: bare.y, width: 10, height: bare.height });
    const below = await ScreenPixels.of(page, {
      x: bare.x,
      y: bare.y + bare.height,
      width: bare.width,
      height: 30,
    });
    expect([left.share([0x20, 0x30, 0x40], 1), below.share([0x20, 0x30, 0x40], 1)]).toEqual([1, 1]);
  });

  test('a line too wide is scaled down to fit, anchored at the right; a short one is never scaled up', async ({
    page,
  }) => {
    await renderStage(page, {
      ...full,
      dateTime: clock({ fontSize: 150, dateStyle: 'long', showSeconds: true }),
    });
    const box = await boxOf(page, 'date-time-box');
    const text = await boxOf(page, 'date-time-text');
    // The room for the text is the box less 14 px on either side and 8 px above and below: in a
    // box 96 high the line may be at most 80 high. The extra 0.5 absorbs rounding.
    expect(text.width).toBeLessThanOrEqual(box.width - 28 + 0.5);
    expect(text.height).toBeLessThanOrEqual(box.height - 16 + 0.5);
    expect(box.x + box.width - 14 - (text.x + text.width)).toBeCloseTo(0, 0);
    expect(text.y + text.height / 2).toBeCloseTo(box.y + box.height / 2, 0);

    await renderStage(page, { ...full, dateTime: clock({ fontSize: 20, mode: 'time' }) });
    // getBoundingClientRect includes transforms and offsetWidth ignores them, so near-equal widths
    // mean a scale of 1. offsetWidth is a whole number, hence the comparison to half a pixel.
    const small = await page
      .getByTestId('date-time-text')
      .evaluate((e) => [
        e.getBoundingClientRect().width,
        (e as HTMLElement).offsetWidth,
        getComputedStyle(e).transform,
      ]);
    expect(small[2]).toBe('none');
    expect(small[0]).toBeCloseTo(Number(small[1]), 0);
  });

  test('the clock ticks every second for seconds or mode time, else every 30 s', async ({ page }) => {
    const text = () => page.getByTestId('date-time-text').textContent();
    await renderStage(page, { ...full, dateTime: clock({ mode: 'time', timeStyle: '12h' }) });
    expect(await text()).toBe('01:05 PM');
    await page.clock.runFor(50_000); // 13:05:59.1
    // From 13:05:59.1 to 13:06:00.1. On a 30 s timer started at 13:05:09.1 the next tick would
    // come only at 13:06:09.1, so reading 01:06 here needs the one-second tick.
    await page.clock.runFor(1000);
    expect(await text()).toBe('01:06 PM');

    await renderStage(page, { ...full, dateTime: clock({ showSeconds: true }) });
    await page.clock.runFor(1000);
    expect(await text()).toBe('05/01/2026 13:06:01');
  });

  test('the 30 s timer keeps running through a new payload that changes neither seconds nor mode', async ({
    page,
  }) => {
    const text = () => page.getByTestId('date-time-text').textContent();
    await page.clock.runFor(40_000); // 13:05:49.1: the timer starts with the overlay
    // The first render starts the timer at 13:05:49.1, so its first tick falls at 13:06:19.1. The
    // second render follows at the same fake instant.
    await renderStage(page, { ...full, dateTime: clock({ mode: 'date' }) });
    await renderStage(page, { ...full, dateTime: clock() });
    expect(await text()).toBe('05/01/2026 13:05');
    await page.clock.runFor(20_000); // 13:06:09: not yet shown, the next tick is due 30 s after the start
    // By now the fake time is 13:06:09.1, but a payload that changes only colour and font must
    // neither refresh the text nor restart the timer. A restart here would put the tick off to
    // 13:06:39.1.
    await renderStage(page, { ...full, dateTime: clock({ textColor: '#ff0000', fontSize: 40 }) });
    expect(await text()).toBe('05/01/2026 13:05');
    await page.clock.runFor(9999);
    expect(await text()).toBe('05/01/2026 13:05');
    await page.clock.runFor(1);
    expect(await text()).toBe('05/01/2026 13:06');
  });
});

test.describe('QR overlay', () => {
  let pictures: Awaited<ReturnType<typeof startPictureServer>>;
  test.beforeAll(async () => {
    pictures = await startPictureServer();
  });
  test.afterAll(() => new Promise<void>((resolve) => pictures.server.close(() => resolve())));
  test.beforeEach(async ({ page }) => {
    await openOverlays(page);
  });

  // A function, not a constant, because pictures is assigned only in beforeAll, after this line
  // has run.
  const qr = (fields: object = {}) => ({ enabled: true, image_url: pictures.url('/qr.svg'), ...fields });
  const bar = { enabled: true, height: 56, offsetBottom: 0, text: 'News' };

  test('it keeps clear of an enabled ticker and sits where align says', async ({ page }) => {
    // With an enabled ticker the distances equal its height + offsetBottom + 18: 56 + 0 + 18 = 74
    // and 28 + 10 + 18 = 56. The orbit style counts with its bar height too. Otherwise the
    // overlay's own offset_bottom of 24 stands.
    const bottoms = [
      { ticker: bar, bottom: 74 },
      { ticker: { ...bar, style: 'orbit' }, bottom: 74 },
      { ticker: { ...bar, enabled: false }, bottom: 24 },
      { ticker: null, bottom: 24 },
      { ticker: { ...bar, height: 28, offsetBottom: 10 }, bottom: 56 },
    ];
    for (const { ticker, bottom } of bottoms) {
      await renderStage(page, { ...full, tickers: ticker ? [ticker] : [], qr: qr({ offset_bottom: 24 }) });
      const box = await boxOf(page, 'qr-box');
      expect({ ticker, bottom: 1080 - (box.y + box.height) }).toEqual({ ticker, bottom });
    }
    // The box is 196 wide and stands 28 from the side, so right means 1920 − 28 − 196 = 1696; an
    // unknown align such as middle falls back to right.
    for (const [align, left] of [
      ['left', 28],
      ['center', (1920 - 196) / 2],
      ['right', 1920 - 28 - 196],
      ['middle', 1920 - 28 - 196],
    ] as const) {
      await renderStage(page, { ...full, qr: qr({ align }) });
      expect({ align, left: (await boxOf(page, 'qr-box')).x }).toEqual({ align, left });
    }
    await renderStage(page, { width: 1280, height: 720, tickers: [bar], qr: qr() });
    expect(await boxOf(page, 'qr-box')).toEqual({
      x: 1280 - 28 - 196,
      y: 720 - 74 - 196,
      width: 196,
      height: 196,
    });
  });

  test('the card is a 196 × 196 white box around the 168 × 168 picture', async ({ page }) => {
    await renderStage(page, { ...full, qr: qr() });
    const card = await boxOf(page, 'qr-box');
    const inner = await boxOf(page, 'qr-picture');
    expect([card.width, card.height, inner.width, inner.height]).toEqual([196, 196, 168, 168]);
    expect([inner.x - card.x, inner.y - card.y]).toEqual([14, 14]);
    await expect.poll(() => pictureDarkShare(page)).toBeGreaterThan(0.3);
    const rim = await ScreenPixels.of(page, { x: card.x + 3, y: card.y + 40, width: 8, height: 100 });
    expect(rim.share([0xff, 0xff, 0xff], 8)).toBe(1);

    // In plain style size is the whole box: the 28 px that the card adds around its 168 px picture
    // are gone.
    await renderStage(page, { ...full, qr: qr({ style: 'plain', size: 100 }) });
    const plain = await boxOf(page, 'qr-box');
    expect([plain.width, plain.height]).toEqual([100, 100]);
    await expect.poll(() => pictureDarkShare(page)).toBeGreaterThan(0.3);
  });

  test('nothing shows when disabled or without an address', async ({ page }) => {
    for (const fields of [{ enabled: false }, { image_url: '' }]) {
      await renderStage(page, { ...full, qr: qr(fields) });
      await expect(page.getByTestId('qr-overlay')).toHaveCount(0);
    }
  });

  test('an unreachable picture leaves an empty card, and nothing in plain style', async ({ page }) => {
    const gone = 'http://127.0.0.1:9/qr.png';
    await renderStage(page, { ...full, qr: qr({ image_url: gone }) });
    const card = await boxOf(page, 'qr-box');
    // A failed load looks the same as one still under way, so there is nothing to poll for; the
    // pause gives a broken-image mark time to appear and fail the check.
    await page.waitForTimeout(300);
    const inside = await ScreenPixels.of(page, { x: card.x, y: card.y + 20, width: card.width, height: 150 });
    expect(inside.share([0xff, 0xff, 0xff], 8)).toBeGreaterThan(0.99);
    await renderStage(page, { ...full, qr: qr({ image_url: gone, style: 'plain' }) });
    await page.waitForTimeout(300);
    const plain = await ScreenPixels.of(page, await boxOf(page, 'qr-box'));
    expect(plain.share([0x20, 0x30, 0x40], 1)).toBe(1);
  });

  test('a picture without CORS still shows, straight from its address', async ({ page }) => {
    await renderStage(page, { ...full, qr: qr({ image_url: pictures.url('/plain.svg') }) });
    await expect.poll(() => pictureDarkShare(page)).toBeGreaterThan(0.3);
  });
});

test('a QR picture shown once still shows after a restart without network', async ({
  browserName,
}, testInfo) => {
  expect(browserName).toBe('chromium');
  const profile = testInfo.outputPath('profile');
  const own = await startPictureServer();
  const url = own.url('/qr.svg');
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      viewport: { width: 1920, height: 1080 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openOverlays(page);
    await renderStage(page, { ...full, qr: { enabled: true, image_url: url } });
    return { context, page };
  };

  const first = await launch();
  await expect.poll(() => pictureDarkShare(first.page)).toBeGreaterThan(0.3);
  // Closing the context ends the browser, so the profile is released for the second launch and no
  // open connection holds up the server's close.
  await first.context.close();
  await new Promise<void>((resolve) => own.server.close(() => resolve()));

  const second = await launch();
  // Proves that the address no longer answers, so the picture checked below has to come from the
  // profile.
  const reachable = await second.page.evaluate(
    (u) =>
      fetch(u).then(
        () => true,
        () => false,
      ),
    url,
  );
  expect(reachable).toBe(false);
  await expect.poll(() => pictureDarkShare(second.page)).toBeGreaterThan(0.3);
  await second.context.close();
});
