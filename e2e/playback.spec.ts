/*
 * Drives the players in a real browser page and judges them by what can be measured there: box
 * geometry, colours sampled from the screen, the change events and the decoder and object URL
 * counts. Control runs in a fixed order: withMedia opens the page and stores the media files,
 * mount hands a payload to window.playback, a wait lets playback reach the wanted state, and only
 * then are results read. Payloads name files by path, so mounting before the files exist would
 * test the failure handling instead. State lives in the browser page: events, counters and any
 * marks a test leaves on window or on an element last until the page is loaded again.
 */
import { expect, type Page, test } from '@playwright/test';
import type { PayloadDesc, RegionDesc } from './harness/playback';
import { coloursAt, contentUrl, openPlayback } from './harness/playback-kit';
import { installHost } from './screens-kit';

// The viewport and region players from src/, mounted in a bare page over OPFS files.

const red = { id: 'red', mime: 'image/png', path: '/documents/assets/red.png' };
const green = { id: 'green', mime: 'image/png', path: '/documents/assets/green.png' };
const blue = { id: 'blue', mime: 'image/png', path: '/documents/assets/blue.png' };
const bars = { id: 'bars', mime: 'video/mp4', path: '/documents/assets/bars.mp4' };
const countdown = { id: 'countdown', mime: 'video/webm', path: '/documents/assets/countdown.webm' };

/**
 * Must finish before any mount. The stored paths have to match those in the asset constants above,
 * since a payload carries nothing but the path.
 */
async function withMedia(page: Page): Promise<void> {
  await openPlayback(page);
  // The callback runs inside the browser and cannot see variables of this module. That is why the
  // two video URLs go in as an argument and the picture paths are written out again.
  await page.evaluate(
    async ([barsUrl, countdownUrl]) => {
      const p = window.playback;
      await p.writeImage('/documents/assets/red.png', 64, 64, ['#ff0000']);
      await p.writeImage('/documents/assets/green.png', 64, 64, ['#00ff00']);
      await p.writeImage('/documents/assets/blue.png', 64, 64, ['#0000ff']);
      // Two shapes for the fit tests: a square one that leaves bars at the sides of a wide region,
      // and a 4:1 one that leaves bars above and below.
      await p.writeImage('/documents/assets/square.png', 400, 400, ['#ff0000']);
      await p.writeImage('/documents/assets/wide.png', 400, 100, ['#ff0000']);
      await p.writeFrom('/documents/assets/bars.mp4', barsUrl);
      await p.writeFrom('/documents/assets/countdown.webm', countdownUrl);
    },
    [contentUrl('videos/bars-h264.mp4'), contentUrl('videos/countdown-vp9.webm')],
  );
}

/**
 * Calling it again on the same page swaps the payload in place. Whether players restart then
 * depends on the version inside the payload.
 */
const mount = (page: Page, payload: PayloadDesc) => page.evaluate((p) => window.playback.mount(p), payload);

/**
 * Region coordinates are percentages of the frame. Tests that mount twice choose the version on
 * purpose: an unchanged one keeps the running players, a different one restarts them.
 */
const screen = (regions: RegionDesc[], rotate = 0, version = 1): PayloadDesc => ({
  mode: 'screen',
  version,
  rotate,
  regions,
});

/**
 * The split follows the rotated frame: 50 % is 960 px on a 1920 px wide frame, but 540 px once a
 * quarter turn makes the frame 1080 px wide.
 */
const halves = (rotate = 0) =>
  screen(
    [
      { id: 'left', x: 0, y: 0, width: 50, height: 100, fit: 'stretch', items: [red] },
      { id: 'right', x: 50, y: 0, width: 50, height: 100, fit: 'stretch', items: [blue] },
    ],
    rotate,
  );

/**
 * Offset values are layout pixels before CSS transforms, so a turned frame still reports upright
 * coordinates. The rows come in document order, which the tests that pick a row by index rely on.
 */
async function boxes(page: Page) {
  return page.$$eval('[data-region-box]', (elements) =>
    elements.map((e) => {
      const box = e as HTMLElement;
      return [box.dataset.regionBox, box.offsetLeft, box.offsetTop, box.offsetWidth, box.offsetHeight];
    }),
  );
}

/**
 * Gives the attribute as text, so expectations compare with '0' to '3' and not with numbers.
 */
const frameTurns = (page: Page) => page.getByTestId('viewport-frame').getAttribute('data-quarter-turns');

/** Waits until every region shows a painted picture (no layer still pending). */
async function settled(page: Page, regions: number): Promise<void> {
  // The count has to match exactly, so each region must be down to a single finished layer; one
  // still overlapping an old and a new layer keeps this waiting.
  await expect(page.locator('.region-layer:not([data-pending])')).toHaveCount(regions);
  // A picture that failed to load is complete as well but has a natural width of 0, so it would
  // hold this up until the timeout. With no img elements the check passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((image) => image.complete && image.naturalWidth > 0),
  );
  // The first animation callback runs before its frame is drawn; the second one can run only after
  // that frame, so a screenshot taken next includes the painted pictures.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test.describe('layout on 1920 × 1080', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('two half-width regions: 960 × 1080 at 0 and 960, each showing its colour', async ({ page }) => {
    await withMedia(page);
    await mount(page, halves());
    await settled(page, 2);
    expect(await boxes(page)).toEqual([
      ['left', 0, 0, 960, 1080],
      ['right', 960, 0, 960, 1080],
    ]);
    expect(await frameTurns(page)).toBe('0');
    // The inner points sit 10 px either side of the border at x = 960, so a split that is slightly
    // off would change a colour.
    expect(
      await coloursAt(page, [
        [10, 10],
        [950, 1070],
        [970, 10],
        [1910, 1070],
      ]),
    ).toEqual(['red', 'red', 'blue', 'blue']);
  });

  // With a clockwise turn, the distance down the screen is the distance across the frame. Screen
  // point (960, 270) is at frame x = 270, inside the left region's 0 to 540, hence red; (960, 810)
  // is at frame x = 810, hence blue.
  test('rotate 90 lays the regions out on a 1080 × 1920 frame, turned clockwise', async ({ page }) => {
    await withMedia(page);
    await mount(page, halves(90));
    await settled(page, 2);
    expect(await boxes(page)).toEqual([
      ['left', 0, 0, 540, 1920],
      ['right', 540, 0, 540, 1920],
    ]);
    // The frame's left edge is now at the top of the screen.
    expect(
      await coloursAt(page, [
        [960, 270],
        [10, 10],
        [960, 810],
        [1910, 1070],
      ]),
    ).toEqual(['red', 'red', 'blue', 'blue']);
  });

  // Angles wrap into one full turn and then round down to whole quarters: -90 becomes 270 and
  // gives 3, 135 / 90 = 1.5 gives 1, and 359 stays at 3. Rounding to the nearest quarter would
  // fail for 135 and 359.
  for (const [rotate, turns] of [
    [45, '0'],
    [-90, '3'],
    [270, '3'],
    [135, '1'],
    [359, '3'],
    [180, '2'],
  ] as const) {
    test(`rotate ${rotate} gives ${turns} quarter turns`, async ({ page }) => {
      await withMedia(page);
      await mount(page, halves(rotate));
      expect(await frameTurns(page)).toBe(turns);
      // An odd number of quarter turns swaps the frame's width and height, so the right half
      // starts at 540 instead of 960.
      const odd = turns === '1' || turns === '3';
      expect((await boxes(page))[1]).toEqual(
        odd ? ['right', 540, 0, 540, 1920] : ['right', 960, 0, 960, 1080],
      );
    });
  }

  test('a region past the right edge is cut there; a later region covers an earlier one', async ({
    page,
  }) => {
    await withMedia(page);
    await mount(
      page,
      screen([
        { id: 'under', x: 0, y: 0, width: 60, height: 100, fit: 'stretch', items: [red] },
        { id: 'over', x: 40, y: 0, width: 30, height: 100, fit: 'stretch', items: [green] },
        { id: 'cut', x: 80, y: 0, width: 40, height: 50, fit: 'stretch', items: [blue] },
      ]),
    );
    await settled(page, 3);
    // 80 % of 1920 is 1536 and 40 % is 768, so the box ends at 2304, 384 px past the edge. It
    // keeps its full size; the cut is made by clipping, not by shrinking the region.
    expect((await boxes(page))[2]).toEqual(['cut', 1536, 0, 768, 540]);
    // Would exceed 1920 if the overhanging region made the page scrollable.
    expect(await page.evaluate(() => document.scrollingElement!.scrollWidth)).toBe(1920);
    // "under" spans 0 to 1152 and "over" 768 to 1344, so x = 1000 lies in both and shows the later
    // one. x = 1450 falls in the gap before 1536, and (1919, 1000) is below the 540 px high "cut"
    // region; both show the black background.
    expect(
      await coloursAt(page, [
        [700, 540],
        [1000, 540],
        [1450, 540],
        [1919, 10],
        [1919, 1000],
      ]),
    ).toEqual(['red', 'green', 'black', 'blue', 'black']);
  });
});

test.describe('pictures', () => {
  test.use({ viewport: { width: 960, height: 540 } });

  test('region players that come and go leave no picture elements behind in the renderer', async ({
    page,
  }) => {
    await withMedia(page);
    const cdp = await page.context().newCDPSession(page);
    /** Nodes the renderer still holds, attached or not, once garbage is collected. */
    const nodes = async () => {
      // Without a forced collection the counter would include nodes that are merely waiting to be
      // freed, and the difference would vary from run to run.
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes;
    };
    // A new version restarts every region player: each lets go of the pictures it kept.
    const show = async (version: number) => {
      // Odd versions show red on the left and even ones green, so each restart also changes the
      // picture there.
      await mount(
        page,
        screen(
          [
            { id: 'left', x: 0, y: 0, width: 50, height: 100, items: [version % 2 ? red : green] },
            { id: 'right', x: 50, y: 0, width: 50, height: 100, items: [blue] },
          ],
          0,
          version,
        ),
      );
      await expect(page.locator(`[data-region-id] .region-layer:not([data-pending])`)).toHaveCount(2);
      await settled(page, 2);
    };
    await show(1);
    await show(2);
    // Measured after both left pictures have been shown once, so first-use costs are in the
    // baseline. Versions 2 and 12 are both even, so the two measurements compare the same picture
    // on screen.
    const before = await nodes();
    // Ten restarts of two pictures at six nodes each would add 120 nodes; the limit below already
    // fails when a single picture is kept.
    for (let version = 3; version <= 12; version++) await show(version);
    // Dropping `src` from a picture out of the document made Chromium keep it for good, with its
    // fallback content: six nodes for each picture of each restart.
    expect((await nodes()) - before).toBeLessThan(6);
  });

  // Each row holds the fit, the picture's file name, the points to sample and the colour expected
  // at each point in the same order. In 960 × 540 a contained square is 540 px wide and centred
  // from x = 210 to 750, so 100 and 860 are black; "left" moves it to 0 to 540, so 530 is still
  // red. "cover" is expected to look just like "contain". The wide picture under "fit_x" spans y =
  // 150 to 390.
  const fits: [string, string, [number, number][], string[]][] = [
    // A 400 × 400 picture in a 960 × 540 region.
    [
      'contain',
      'square',
      [
        [480, 270],
        [100, 270],
        [860, 270],
      ],
      ['red', 'black', 'black'],
    ],
    [
      'cover',
      'square',
      [
        [480, 270],
        [100, 270],
        [860, 270],
      ],
      ['red', 'black', 'black'],
    ],
    [
      'left',
      'square',
      [
        [10, 270],
        [530, 270],
        [860, 270],
      ],
      ['red', 'red', 'black'],
    ],
    [
      'crop',
      'square',
      [
        [10, 10],
        [950, 530],
        [480, 270],
      ],
      ['red', 'red', 'red'],
    ],
    [
      'stretch',
      'square',
      [
        [10, 10],
        [950, 530],
        [480, 270],
      ],
      ['red', 'red', 'red'],
    ],
    [
      'fit_xy',
      'square',
      [
        [10, 10],
        [950, 530],
        [480, 270],
      ],
      ['red', 'red', 'red'],
    ],
    [
      'fit_x',
      'square',
      [
        [10, 10],
        [950, 530],
        [480, 270],
      ],
      ['red', 'red', 'red'],
    ],
    // A 400 × 100 picture: width fills, 240 high, centred, black above and below.
    [
      'fit_x',
      'wide',
      [
        [480, 270],
        [10, 160],
        [480, 100],
        [480, 440],
      ],
      ['red', 'red', 'black', 'black'],
    ],
  ];
  for (const [fit, picture, points, colours] of fits) {
    // The title needs the picture as well as the fit, because "fit_x" occurs in two rows and
    // Playwright rejects duplicate titles.
    test(`fit "${fit}" on a ${picture} picture: the bars are black`, async ({ page }) => {
      await withMedia(page);
      const image = { id: picture, mime: 'image/png', path: `/documents/assets/${picture}.png` };
      await mount(page, screen([{ id: 'r', x: 0, y: 0, width: 100, height: 100, fit, items: [image] }]));
      await settled(page, 1);
      expect(await coloursAt(page, points)).toEqual(colours);
    });
  }

  test('a video region shows its frame, fitted, with black beneath', async ({ page }) => {
    await withMedia(page);
    await mount(
      page,
      screen([
        { id: 'video', x: 0, y: 0, width: 50, height: 100, items: [bars] },
        { id: 'image', x: 50, y: 0, width: 50, height: 100, items: [green] },
      ]),
    );
    // Asks for progress in the video's own time, since an element can exist, or even be unpaused,
    // before any frame has been decoded.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && !video.paused && video.currentTime > 0.2;
    });
    await expect(page.getByTestId('progress-indicator')).toHaveCount(0);
    // At 480 px wide a 16:9 picture is 270 px high and sits at y = 135 to 405. So y = 20 hits the
    // upper bar and y = 270 the middle of the picture.
    const [top, middle, right] = await coloursAt(page, [
      [240, 20],
      [240, 270],
      [720, 270],
    ]);
    // A 16:9 picture in a 480 × 540 region: bars above and below, the picture between.
    expect([top, right]).toEqual(['black', 'green']);
    // Asks only for something other than black, because the exact colour depends on the frame
    // being played.
    expect(middle).not.toBe('black');
  });

  test('a lone intermittent picture hides and shows, the region beneath showing through', async ({
    page,
  }) => {
    await withMedia(page);
    await mount(
      page,
      screen([
        { id: 'under', x: 0, y: 0, width: 100, height: 100, fit: 'stretch', items: [red] },
        {
          id: 'over',
          x: 25,
          y: 25,
          width: 50,
          height: 50,
          fit: 'stretch',
          intermittent: { show: 2, hide: 1 },
          items: [green],
        },
      ]),
    );
    await settled(page, 2);
    // (480, 270) is the middle of the viewport and lies inside the upper region, which covers x =
    // 240 to 720 and y = 135 to 405.
    const centre = async () => (await coloursAt(page, [[480, 270]]))[0];
    expect(await centre()).toBe('green');
    // Two seconds of showing must end within 2.5 s and the one second of hiding within the next
    // 1.5 s, so both polls also bound the rhythm, not just the colours.
    await expect.poll(centre, { timeout: 2_500, intervals: [100] }).toBe('red');
    await expect.poll(centre, { timeout: 1_500, intervals: [100] }).toBe('green');
    // Hiding and showing again adds no events: each region has reported its picture once.
    expect(await page.evaluate(() => window.playback.events.map((e) => e.assetId))).toEqual(['red', 'green']);
  });

  test('a missing picture shows its failure text and the playlist goes on', async ({ page }) => {
    await withMedia(page);
    // Nothing is ever stored under this path. The 1 s duration still applies to the failed item,
    // which is why the text must be gone within 2 s.
    const missing = { id: 'missing', mime: 'image/png', path: '/documents/assets/missing.png', duration: 1 };
    await mount(page, { mode: 'playlist', version: 1, items: [missing, { ...green, duration: 1 }] });
    await expect(page.getByText('Could not load image asset', { exact: true })).toBeVisible();
    await expect(page.getByTestId('unsupported-asset')).toHaveCount(0, { timeout: 2_000 });
    expect(await coloursAt(page, [[480, 270]])).toEqual(['green']);
  });
});

/**
 * One record per animation frame, gathered inside the page and read back after the run.
 */
interface Sample {
  decoding: number;
  picture: boolean;
  /**
   * Numbers of the finished layers joined by commas: empty before anything shows, and two numbers
   * if two layers were finished in the same frame.
   */
  shown: string;
}

test.describe('playlists', () => {
  test.use({ viewport: { width: 640, height: 360 } });

  test('images of 1 s and 2 s, then a video to its end, then the first image again', async ({ page }) => {
    await withMedia(page);
    // An unusual version number shows that events carry the payload's version and not a counter
    // that happens to start at 1.
    await mount(page, {
      mode: 'playlist',
      version: 7,
      fit: 'stretch',
      items: [
        { ...red, duration: 1 },
        { ...green, duration: 2 },
        { ...bars, duration: 1 },
      ],
    });
    // The fourth event is needed twice over: it shows that the list wraps round, and it marks the
    // end of the video's turn.
    await page.waitForFunction(() => window.playback.events.length >= 4, undefined, { timeout: 15_000 });
    const { events, duration } = await page.evaluate(() => ({
      events: window.playback.events,
      duration: document.querySelector('video')?.duration ?? 0,
    }));
    expect(events.slice(0, 4).map((e) => `${e.assetId}@${e.version}`)).toEqual([
      'red@7',
      'green@7',
      'bars@7',
      'red@7',
    ]);
    // The slice starts at the second event, so index i in the callback points at the event before
    // e. Gap 0 is red's time on screen, gap 1 green's and gap 2 the video's.
    const gaps = events.slice(1, 4).map((e, i) => (e.at - events[i].at) / 1000);
    expect(gaps[0]).toBeGreaterThan(0.95);
    expect(gaps[0]).toBeLessThan(1.5);
    expect(gaps[1]).toBeGreaterThan(1.95);
    expect(gaps[1]).toBeLessThan(2.5);
    // The video's own duration counts, not the item's 1 s.
    expect(gaps[2]).toBeGreaterThan(5);
    // The video element may be gone by the time its duration is read, which gives 0; the clip's 6
    // s then stand in.
    expect(Math.abs(gaps[2] - (duration || 6))).toBeLessThan(1.5);
  });

  test('a broken video leaves its failure text for good', async ({ page }) => {
    await withMedia(page);
    // The file exists and can be read but holds no video, so this covers a failure to play rather
    // than a missing file.
    await page.evaluate(() => window.playback.writeText('/documents/assets/broken.mp4', 'not a video'));
    const broken = { id: 'broken', mime: 'video/mp4', path: '/documents/assets/broken.mp4' };
    await mount(page, { mode: 'playlist', version: 1, items: [{ ...red, duration: 1 }, broken, green] });
    const text = page.getByText('Could not play video asset: broken.mp4', { exact: true });
    await expect(text).toBeVisible({ timeout: 3_000 });
    // Long enough for a delayed skip to the next item to show up, if there were one.
    await page.waitForTimeout(11_000);
    // A timeout of 1 ms leaves practically no room for retries, so the text has to be there
    // already and not come back later.
    await expect(text).toBeVisible({ timeout: 1 });
    // Green follows in the list but must be absent here, which proves that the playlist stopped at
    // the broken item.
    expect(await page.evaluate(() => window.playback.events.map((e) => e.assetId))).toEqual([
      'red',
      'broken',
    ]);
    // The failed video must not keep a decoder occupied while its text stays up.
    expect(await page.evaluate(() => window.playback.stats().decoding)).toBe(0);
  });

  test('a lone video loops; the same version restarts nothing and takes a new volume; a new one restarts', async ({
    page,
  }) => {
    await withMedia(page);
    const lone = (version: number, audioVolume: number): PayloadDesc => ({
      mode: 'playlist',
      version,
      audioVolume,
      items: [bars],
    });
    await mount(page, lone(1, 0.5));
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
    const first = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      // The mark is a plain property on this one element object. A replacement element would lack
      // it, so it later tells whether the player kept the same video.
      (video as unknown as { marked: boolean }).marked = true;
      return { loop: video.loop, volume: video.volume };
    });
    expect(first).toEqual({ loop: true, volume: 0.5 });
    // Only the volume differs from the first mount. With the version unchanged, the running
    // element has to take it over.
    await mount(page, lone(1, 0.2));
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.volume), { timeout: 1_000 })
      .toBe(0.2);
    // Past the end of the 6 s video: still the same element, wrapped around, one event.
    await page.waitForTimeout(6_500);
    // Playback was past 0.5 s before the 6.5 s wait, so the 6 s clip must have looped by now. A
    // loop inside the element is not a change of item, hence still one event.
    const later = await page.evaluate(() => {
      const video = document.querySelector('video')!;
      return {
        same: (video as unknown as { marked?: boolean }).marked === true,
        playing: !video.paused,
        events: window.playback.events.map((e) => `${e.assetId}@${e.version}`),
      };
    });
    expect(later).toEqual({ same: true, playing: true, events: ['bars@1'] });

    await mount(page, lone(2, 0.2));
    await page.waitForFunction(() => window.playback.events.length === 2);
    expect(await page.evaluate(() => window.playback.events.at(-1)!.version)).toBe(2);
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
    // The restart must have dropped the old element and its decoder, not just added new ones
    // beside them.
    expect(await page.evaluate(() => window.playback.stats())).toMatchObject({ videos: 1, decoding: 1 });
  });

  /** Samples every frame: decoders alive in the region, and whether anything painted showed. */
  async function sampleFrames(page: Page): Promise<void> {
    // Sampling has to run in the page: a round trip from the test for every frame would miss the
    // short overlap between two items. Start it after withMedia, since loading a page would
    // discard the samples, and before mount, so the first layer is seen too.
    await page.evaluate(() => {
      const w = window as unknown as { samples: Sample[] };
      w.samples = [];
      const sample = () => {
        const shown = [...document.querySelectorAll<HTMLElement>('.region-layer:not([data-pending])')];
        w.samples.push({
          decoding: window.playback.stats().decoding,
          picture: shown.some((layer) => layer.querySelector('video, canvas, img') !== null),
          shown: shown.map((layer) => layer.dataset.preparation).join(','),
        });
        // Books itself again without end; it stops when the page goes away.
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  }

  // A null decoder count leaves the host alone; the last value is the exact peak of live decoders
  // expected.
  for (const [name, decoders, most] of [
    ['the next video readied beneath: two decoders in the overlap', null, 2],
    ['a host with one decoder: the last frame as a still, one decoder at any time', 1, 1],
  ] as const) {
    test(`video to video, ${name}`, async ({ page }) => {
      if (decoders !== null) await installHost(page, { getDeviceInfo: { videoDecoders: decoders } });
      await withMedia(page);
      await sampleFrames(page);
      await mount(page, { mode: 'playlist', version: 1, items: [bars, countdown, { ...red, duration: 1 }] });
      // The list has three items, so the fourth preparation is the first video again. Waiting for
      // it covers video to video, video to picture and picture to video.
      await expect(page.locator('.region-layer[data-preparation="4"]:not([data-pending])')).toBeAttached({
        timeout: 25_000,
      });
      const samples = await page.evaluate(() => (window as unknown as { samples: Sample[] }).samples);
      // Each item took the screen over in turn, straight from the one before.
      const shown = samples.map((s) => s.shown).filter((s, i, all) => s !== '' && s !== all[i - 1]);
      // Only changes are kept, so a long run of '1' counts once. An overlap such as '1,2' or a
      // skipped number would break this sequence.
      expect(shown.slice(0, 4)).toEqual(['1', '2', '3', '4']);
      const firstPicture = samples.findIndex((s) => s.picture);
      // Without a match the index is -1, and the slice below would then check just the last sample
      // and could pass for no reason.
      expect(firstPicture).toBeGreaterThanOrEqual(0);
      // Equality checks both sides: the first case must really reach two decoders during the
      // overlap, and the second must not go above one.
      expect(Math.max(...samples.map((s) => s.decoding))).toBe(most);
      // After the first picture there may be no frame without one. A canvas counts too, which is
      // how a still of the last frame can bridge the change.
      expect(samples.slice(firstPicture).filter((s) => !s.picture)).toEqual([]);
      expect(await page.evaluate(() => window.playback.events.map((e) => e.assetId))).toEqual([
        'bars',
        'countdown',
        'red',
        'bars',
      ]);
    });
  }

  /** What the compositor puts on screen, frame by frame, until `stop` is called. */
  async function screencast(page: Page): Promise<() => Promise<string[]>> {
    // Samples of the document cannot prove what was really drawn, so this records the browser's
    // own output over the DevTools protocol. Start it before the change to be watched; the
    // returned function ends the recording and hands over the frames.
    const cdp = await page.context().newCDPSession(page);
    const frames: { data: string; at: number }[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push({ data: frame.data, at: frame.metadata.timestamp ?? 0 });
      // Chromium holds back further frames until earlier ones are acknowledged. The reply can fail
      // when the page is closing, which does not matter to the result.
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: 160, maxHeight: 90 });
    return async () => {
      await cdp.send('Page.stopScreencast');
      // On a busy machine a frame can arrive after a later one: in the order they were drawn.
      return frames.sort((a, b) => a.at - b.at).map((frame) => frame.data);
    };
  }

  /** For each frame, whether each part ([x0, x1] in fractions of the width) is dark: under 2 % lit. */
  function darkParts(page: Page, frames: string[], parts: [number, number][]): Promise<boolean[][]> {
    // Runs in the page to use the browser's JPEG decoder and canvas. The frames arrive there as
    // base64 text.
    return page.evaluate(
      async ([list, parts]) => {
        const out: boolean[][] = [];
        for (const data of list) {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          out.push(
            parts.map(([from, to]) => {
              // Both edges are rounded from the same fractions, so neighbouring parts meet without
              // gap or overlap: at 160 px wide, 0 to 0.5 covers columns 0 to 79 and 0.5 to 1
              // covers 80 to 159.
              const x = Math.round(from * bitmap.width);
              const width = Math.round(to * bitmap.width) - x;
              const { data: pixels } = context.getImageData(x, 0, width, bitmap.height);
              let lit = 0;
              // Four bytes per pixel, with alpha ignored. A pixel counts as lit when red, green
              // and blue add up to more than 90, which leaves room for JPEG noise in black areas.
              // A full 160 × 90 frame has 14,400 pixels and is dark with fewer than 288 lit.
              for (let i = 0; i < pixels.length; i += 4)
                if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 90) lit++;
              return lit < (pixels.length / 4) * 0.02;
            }),
          );
        }
        return out;
      },
      [frames, parts] as const,
    );
  }

  test('video to video by pixels: the new picture follows the old one with no black frame between', async ({
    page,
  }) => {
    await withMedia(page);
    // Recording begins on the empty page, so the leading dark frames are expected and are skipped
    // below by looking for the first lit one.
    const stop = await screencast(page);
    await mount(page, { mode: 'playlist', version: 1, fit: 'stretch', items: [bars, countdown] });
    await page.waitForFunction(() => window.playback.events.length >= 2, undefined, { timeout: 15_000 });
    // Keeps recording past the change, so that a black frame just after it would still be caught.
    await page.waitForTimeout(500);
    const dark = (await darkParts(page, await stop(), [[0, 1]])).map(([whole]) => whole);
    const first = dark.indexOf(false);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(dark.slice(first).filter(Boolean)).toEqual([]);
  });

  test('a new version by pixels: each region keeps its picture, a video playing on, until the new one paints', async ({
    page,
  }) => {
    await withMedia(page);
    // The 60 s on the right-hand picture outlast the test, so the new version is the only reason
    // for it to change.
    const regions = (version: number, left: typeof bars, right: typeof red) =>
      screen(
        [
          { id: 'left', x: 0, y: 0, width: 50, height: 100, fit: 'stretch', items: [left] },
          {
            id: 'right',
            x: 50,
            y: 0,
            width: 50,
            height: 100,
            fit: 'stretch',
            items: [{ ...right, duration: 60 }],
          },
        ],
        0,
        version,
      );
    await mount(page, regions(1, bars, red));
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1);
    // Both regions are already showing here, so unlike in the test before, no dark frame is
    // allowed even at the start.
    const stop = await screencast(page);
    await page.waitForTimeout(300);
    await mount(page, regions(2, countdown, green));
    // One event per region: the wait ends only when both have changed to the new version.
    await page.waitForFunction(
      () => window.playback.events.filter((e) => e.version === 2).length === 2,
      undefined,
      { timeout: 10_000 },
    );
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
    // The halves are judged apart, because one region going black would be hidden by the light of
    // the other.
    const dark = await darkParts(page, await stop(), [
      [0, 0.5],
      [0.5, 1],
    ]);
    // An empty recording would satisfy the next check, so a minimum number of frames is required
    // first.
    expect(dark.length).toBeGreaterThan(10);
    expect(dark.filter(([left, right]) => left || right)).toEqual([]);
    expect(await coloursAt(page, [[480, 180]])).toEqual(['green']);
    // The old video went once the new one showed.
    expect(await page.evaluate(() => window.playback.stats())).toMatchObject({ videos: 1 });
  });

  test('one object URL per file over many changes, released when the payload goes', async ({ page }) => {
    await withMedia(page);
    // Stored files belong to the origin and survive this second load, while window.playback starts
    // afresh with its counters. The ready mark has to be awaited again before mounting.
    await page.goto(`${page.url()}?speed=20`);
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    // Two regions showing the same two pictures in turn, 50 ms each (1 s at twenty times speed).
    const items = [
      { ...red, duration: 1 },
      { ...green, duration: 1 },
    ];
    // The second region gets a reversed copy. Reversing the shared array itself would change the
    // order for the first region too.
    await mount(
      page,
      screen([
        { id: 'a', x: 0, y: 0, width: 50, height: 100, items },
        { id: 'b', x: 50, y: 0, width: 50, height: 100, items: [...items].reverse() },
      ]),
    );
    await page.waitForFunction(() => window.playback.changes >= 60, undefined, { timeout: 15_000 });
    // After 60 changes in two regions there are still just two URLs made, so they are shared
    // between regions and reused on every repeat.
    expect(await page.evaluate(() => window.playback.stats())).toMatchObject({ madeUrls: 2, objectUrls: 2 });
    // A payload with one of the two files keeps its URL and lets the other go.
    await mount(page, screen([{ id: 'a', x: 0, y: 0, width: 100, height: 100, items: [red] }], 0, 2));
    await expect
      .poll(() => page.evaluate(() => window.playback.stats()), { timeout: 2_000 })
      .toMatchObject({ madeUrls: 2, objectUrls: 1 });
    // Red is still in use up to this point; only removing the payload brings the live count to 0.
    await page.evaluate(() => window.playback.unmount());
    expect(await page.evaluate(() => window.playback.stats().objectUrls)).toBe(0);
  });
});

test.describe('the end of a video', () => {
  test.use({ viewport: { width: 640, height: 360 } });

  test('the next item takes over once the last frame shows, before the element reaches its end', async ({
    page,
  }) => {
    await withMedia(page);
    // Has to be in place before the mount, so that no event of the video is missed.
    await page.evaluate(() => {
      const w = window as unknown as { sawEnd: boolean };
      w.sawEnd = false;
      // Media events do not bubble; capturing listeners see them on any video of the page.
      for (const type of ['timeupdate', 'pause', 'ended']) {
        // The flag only ever goes from false to true, so one event seen with the element at its
        // end is enough to fail the test, even if the element is removed afterwards.
        document.addEventListener(type, (e) => (w.sawEnd ||= (e.target as HTMLVideoElement).ended), true);
      }
    });
    // The 600 s keep the picture up for the rest of the test, so the event list stays at two
    // entries.
    await mount(page, { mode: 'playlist', version: 1, items: [bars, { ...red, duration: 600 }] });
    await page.waitForFunction(() => window.playback.events.length >= 2, undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => window.playback.events.map((e) => e.assetId))).toEqual(['bars', 'red']);
    // Released at its last frame: the element never got as far as its end.
    expect(await page.evaluate(() => (window as unknown as { sawEnd: boolean }).sawEnd)).toBe(false);
  });
});

test.describe('live streams', () => {
  test.use({ viewport: { width: 640, height: 360 } });

  // The region carries both a stream and a picture. The tests use that to see which one is played,
  // and change only sound, kind or version between mounts.
  const live = (version: number, audioEnabled: boolean, kind = 'hls'): PayloadDesc =>
    screen(
      [
        {
          id: 'live',
          x: 0,
          y: 0,
          width: 100,
          height: 100,
          audioEnabled,
          audioVolume: 0.7,
          stream: { kind, url: contentUrl('hls/stream.m3u8') },
          items: [red],
        },
      ],
      0,
      version,
    );

  test('HLS plays muted without sound enabled, and gets its volume without restarting', async ({ page }) => {
    await withMedia(page);
    await mount(page, live(1, false));
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1);
    // Without sound enabled the configured 0.7 must not reach the element. No events also means
    // that the region's picture item was not played alongside the stream.
    expect(
      await page.evaluate(() => {
        const video = document.querySelector('video')!;
        (video as unknown as { marked: boolean }).marked = true;
        return { volume: video.volume, muted: video.muted, events: window.playback.events.length };
      }),
    ).toEqual({ volume: 0, muted: true, events: 0 });
    const [centre] = await coloursAt(page, [[320, 180]]);
    expect(centre).not.toBe('black');
    // Same version, so enabling sound has to act on the running element; the mark checked below
    // shows that it was not replaced.
    await mount(page, live(1, true));
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.volume), { timeout: 1_000 })
      .toBe(0.7);
    expect(
      await page.evaluate(() => (document.querySelector('video') as unknown as { marked?: boolean }).marked),
    ).toBe(true);
  });

  test('any kind but exactly "hls" goes to the embedding page', async ({ page }) => {
    await withMedia(page);
    for (const kind of ['HLS', '', 'youtube']) {
      // The version derives from the length of the kind, 5 for "HLS" and 9 for "youtube", so each
      // round differs from the one before and is taken as a new payload.
      await mount(page, live(kind.length + 2, false, kind));
      // Confirms that the region itself is there; otherwise the two zero counts after it would
      // also pass on an empty page.
      await expect(page.locator('[data-region-id="live"]')).toHaveCount(1);
      await expect(page.getByTestId('live-stream')).toHaveCount(0);
      await expect(page.locator('video')).toHaveCount(0);
    }
  });
});
