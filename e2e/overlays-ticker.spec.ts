/*
 * Drives the ticker overlay through renderStage payloads and checks bar layout, painted colours,
 * scrolling, the orbit badge and row rotation. Scrolling is judged from the Web Animations of
 * three slots, whose times and positions are gathered by one evaluate call so that the values
 * belong to one moment. Scrolling slots may appear some time after a render, so tests poll for
 * them before reading, and two tests clear the stage between cases so that old slots are not taken
 * for new ones. Row rotation runs on a paused fake clock.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { boxOf, openOverlays, renderStage } from './harness/open-overlays';
import { ScreenPixels } from './harness/screen-pixels';

test.use({ viewport: { width: 1920, height: 1080 } });

const stage = { width: 1920, height: 1080, background: '#203040' };
const ticker = (fields: object) => ({ enabled: true, text: 'Opening hours 9 to 5', ...fields });

/** The slots' animations: how the scrolling line moves. */
function slotAnimations(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="ticker-slot"]')].flatMap((slot) =>
      slot.getAnimations().map((a) => ({
        startTime: Number(a.startTime),
        duration: Number(a.effect?.getTiming().duration),
        text: slot.textContent,
      })),
    ),
  );
}

/** The left edge of the text inside a static line, from its laid-out glyphs. */
function staticTextBox(page: Page) {
  // The element can be wider than its text, so a range around its contents is measured instead;
  // the alignment test judges the line by these edges.
  return page.getByTestId('ticker-text').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
}

test.beforeEach(async ({ page }) => {
  await openOverlays(page);
});

test('the bar styles set insets, radius and padding; anything else is a bar', async ({ page }) => {
  // For a 1920 × 1080 capsule the bar is at x 28, y 1080 − 12 − 60 = 1008 and is 1864 wide; its
  // line starts at 56 and is 1808 wide. The unknown style ribbon has to give the bar's values.
  const cases = [
    { style: 'capsule', inset: 28, radius: '999px', padding: 28 },
    { style: 'floating', inset: 20, radius: '18px', padding: 18 },
    { style: 'bar', inset: 0, radius: '0px', padding: 18 },
    { style: 'ribbon', inset: 0, radius: '0px', padding: 18 },
  ];
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
  ]) {
    for (const { style, inset, radius, padding } of cases) {
      await renderStage(page, {
        width,
        height,
        tickers: [ticker({ style, height: 60, offsetBottom: 12, speed: 0 })],
      });
      const bar = await boxOf(page, 'ticker-bar');
      const line = await boxOf(page, 'ticker-line');
      expect({ style, width, bar }).toEqual({
        style,
        width,
        bar: { x: inset, y: height - 12 - 60, width: width - 2 * inset, height: 60 },
      });
      expect([line.x, line.width]).toEqual([inset + padding, width - 2 * inset - 2 * padding]);
      expect(
        await page.getByTestId('ticker-bar').evaluate((e) => getComputedStyle(e).borderTopLeftRadius),
      ).toBe(radius);
    }
  }
});

test('the bar is drawn in its colour and the text in its own', async ({ page }) => {
  await renderStage(page, {
    ...stage,
    tickers: [
      ticker({ text: 'WWWWWWWW', backgroundColor: '#c01020', textColor: '#ffff00', speed: 0, fontSize: 40 }),
    ],
  });
  await expect(page.getByTestId('ticker-text')).toHaveText('WWWWWWWW');
  // No height or offsetBottom is set, so the strip relies on the defaults of 56 and 0. The glyphs
  // take part of it, hence 0.8 for the bar colour, and blurred glyph edges need the wide tolerance
  // of 40.
  const pixels = await ScreenPixels.of(page, { x: 0, y: 1080 - 56, width: 1920, height: 56 });
  expect(pixels.share([0xc0, 0x10, 0x20])).toBeGreaterThan(0.8);
  expect(pixels.share([0xff, 0xff, 0x00], 40)).toBeGreaterThan(0.005);
});

test('nothing is drawn for a blank text without rows, or when disabled', async ({ page }) => {
  await renderStage(page, { ...stage, tickers: [ticker({ text: '   ' })] });
  await expect(page.getByTestId('ticker-overlay')).toHaveCount(0);
  await renderStage(page, { ...stage, tickers: [ticker({ enabled: false })] });
  await expect(page.getByTestId('ticker-overlay')).toHaveCount(0);
  const pixels = await ScreenPixels.of(page, { x: 0, y: 980, width: 1920, height: 100 });
  expect(pixels.share([0x20, 0x30, 0x40], 2)).toBe(1);
});

test('one scroll pass lasts 720 / speed seconds, clamped to 2 … 60', async ({ page }) => {
  // 720 / 72 = 10 s and 720 / 250 = 2.88 s lie within the limits; 720 / 400 = 1.8 is raised to 2
  // and 720 / 1 = 720 is cut to 60.
  for (const [speed, periodMs] of [
    [72, 10_000],
    [400, 2_000],
    [1, 60_000],
    [250, 2_880],
  ]) {
    await renderStage(page, { ...stage, tickers: [ticker({ speed })] });
    await expect.poll(() => slotAnimations(page).then((a) => a.length)).toBe(3);
    const animations = await slotAnimations(page);
    // One chunk: each slot carries the whole text through one pass, the next slot the next pass.
    expect(animations.map((a) => a.duration)).toEqual([periodMs, periodMs, periodMs]);
    // The slots' order in the document need not be their order in time. Sorted, the starts have to
    // lie one period apart, so a slot sets off as the one before it ends.
    const starts = animations.map((a) => a.startTime).sort((a, b) => a - b);
    expect([starts[1] - starts[0], starts[2] - starts[1]].map(Math.round)).toEqual([periodMs, periodMs]);
    // Removes the ticker, so the next poll for three slots cannot be met by those of the previous
    // speed.
    await renderStage(page, stage);
  }
});

test('the scrolling text enters at the right edge and leaves past the left', async ({ page }) => {
  await renderStage(page, { ...stage, tickers: [ticker({ speed: 72, style: 'floating' })] });
  await expect.poll(() => slotAnimations(page).then((a) => a.length)).toBe(3);
  // Within one task the animations hold still: the text's left edge is W − v × (C + W).
  const sample = () =>
    page.evaluate(() => {
      const line = document.querySelector('[data-testid="ticker-line"]')!.getBoundingClientRect();
      for (const slot of document.querySelectorAll<HTMLElement>('[data-testid="ticker-slot"]')) {
        const [animation] = slot.getAnimations();
        const time = Number(animation.currentTime);
        // A time below 0 belongs to a slot whose pass has not begun, one beyond the duration to a
        // finished pass; neither says where the visible text is.
        if (time < 0 || time > Number(animation.effect?.getTiming().duration)) continue;
        const rect = slot.getBoundingClientRect();
        // v is the finished share of the pass; 10 000 is the period in ms at speed 72. With W =
        // 1844 and C = 400, v = 0 puts the left edge at 1844, v = 0.5 at 1844 − 0.5 × 2244 = 722
        // and v = 1 at −400, just out of view.
        return { v: time / 10_000, left: rect.left - line.left, C: rect.width, W: line.width };
      }
      return null;
    });
  const samples = [];
  for (let i = 0; i < 4; i++) {
    samples.push(await sample());
    await page.waitForTimeout(300);
  }
  for (const s of samples) {
    expect(s).not.toBeNull();
    expect(s!.W).toBe(1920 - 40 - 36);
    expect(Math.abs(s!.left - (s!.W - s!.v * (s!.C + s!.W)))).toBeLessThan(1.5);
  }
  expect(samples[3]!.left).toBeLessThan(samples[0]!.left);
  const before = await ScreenPixels.of(page, { x: 20, y: 1080 - 56, width: 1880, height: 56 });
  await page.waitForTimeout(250);
  const after = await ScreenPixels.of(page, { x: 20, y: 1080 - 56, width: 1880, height: 56 });
  expect(before.same(after)).toBe(false);
});

test('a still line stands left, right or centred', async ({ page }) => {
  // Left and right keep the line still even at speed 72, while the unknown justify falls back to
  // left.
  const cases = [
    { speed: 0, align: 'center', place: 'center' },
    { speed: 72, align: 'left', place: 'left' },
    { speed: 72, align: 'right', place: 'right' },
    { speed: 0, align: 'justify', place: 'left' },
  ];
  for (const { speed, align, place } of cases) {
    await renderStage(page, { ...stage, tickers: [ticker({ speed, align })] });
    const line = await boxOf(page, 'ticker-line');
    const text = await staticTextBox(page);
    expect(await page.getByTestId('ticker-slot').count()).toBe(0);
    const offset =
      place === 'left'
        ? text.left - line.x
        : place === 'right'
          ? line.x + line.width - text.right
          : (text.left + text.right) / 2 - (line.x + line.width / 2);
    expect({ speed, align, offset: Math.abs(offset) < 1 }).toEqual({ speed, align, offset: true });
  }
});

test('a long still text is cut with an ellipsis', async ({ page }) => {
  await renderStage(page, { ...stage, tickers: [ticker({ text: 'Lorem ipsum '.repeat(200), speed: 0 })] });
  const cut = await page
    .getByTestId('ticker-text')
    .evaluate((e) => [e.scrollWidth > e.clientWidth, getComputedStyle(e).textOverflow]);
  expect(cut).toEqual([true, 'ellipsis']);
});

test('a very long text scrolls in recycled slots no wider than about the line', async ({ page }) => {
  const text = Array.from({ length: 400 }, (_, i) => `item ${i} —`).join(' ');
  await renderStage(page, { ...stage, tickers: [ticker({ text, speed: 400, fontSize: 40 })] });
  await expect.poll(() => slotAnimations(page).then((a) => a.length)).toBe(3);
  // In one task: the slots in view abut, and together cover the line wherever the text is.
  const sample = () =>
    page.evaluate(() => {
      const line = document.querySelector('[data-testid="ticker-line"]')!.getBoundingClientRect();
      const slots = [...document.querySelectorAll<HTMLElement>('[data-testid="ticker-slot"]')].map((slot) => {
        const rect = slot.getBoundingClientRect();
        const [animation] = slot.getAnimations();
        const time = Number(animation?.currentTime);
        // A slot without an animation gives NaN here, and comparisons with NaN are false, so it
        // counts as inactive.
        const active = time >= 0 && time <= Number(animation?.effect?.getTiming().duration);
        return { left: rect.left - line.left, right: rect.right - line.left, active, width: rect.width };
      });
      return { W: line.width, slots };
    });
  let covered = 0;
  for (let i = 0; i < 12; i++) {
    const { W, slots } = await sample();
    for (const slot of slots) expect(slot.width).toBeLessThan(W + 200);
    // Reused slots change places, so the visible ones are sorted from left to right before
    // neighbours are compared; 1.5 px allows for rounding.
    const spans = slots.filter((s) => s.active && s.right > 0 && s.left < W).sort((a, b) => a.left - b.left);
    for (let k = 1; k < spans.length; k++)
      expect(Math.abs(spans[k].left - spans[k - 1].right)).toBeLessThan(1.5);
    if (spans.length > 0 && spans[0].left <= 0.5 && spans[spans.length - 1].right >= W - 0.5) covered++;
    await page.waitForTimeout(250);
  }
  // The line is empty only between two passes (about W / (C + W) of the time).
  expect(covered).toBeGreaterThanOrEqual(10);
  const texts = await page.getByTestId('ticker-slot').allTextContents();
  // Each chunk has to be a verbatim piece of the text, so cutting may not drop, add or change
  // characters within it.
  for (const t of texts) expect(text.includes(t)).toBe(true);
});

test('the scrolling line is measured in the registered family once its face is loaded', async ({ page }) => {
  const font = readFileSync(new URL('../cms-dev/content/fonts/NotoMono-Regular.ttf', import.meta.url));
  await page.evaluate(
    (bytes) => window.overlays.registerFont('TickerFont-mono', bytes),
    font.toString('base64'),
  );
  // Waits until a slot carries the text, measures it and then clears the stage, so the next call
  // cannot read these slots. Calls have to run one after another, as they share the page.
  const slotWidth = async (text: string, fontFamily?: string) => {
    await renderStage(page, { ...stage, fontFamily, tickers: [ticker({ text, fontSize: 40 })] });
    await expect.poll(() => slotAnimations(page).then((a) => a[0]?.text)).toBe(text);
    const width = await page
      .getByTestId('ticker-slot')
      .first()
      .evaluate((e) => e.getBoundingClientRect().width);
    await renderStage(page, stage);
    return width;
  };
  // Monospaced: as wide with i as with W, and the slots carry that width.
  const [narrow, wide] = [
    await slotWidth('iiiiiiiiii', 'TickerFont-mono'),
    await slotWidth('WWWWWWWWWW', 'TickerFont-mono'),
  ];
  // In a proportional fallback font the two widths would differ clearly, so equality shows that
  // the slots were measured with the loaded face. The next line is the control: without the family
  // the W text runs more than 1.5 times as wide as the i text.
  expect(Math.abs(narrow - wide)).toBeLessThan(0.5);
  expect(await slotWidth('WWWWWWWWWW')).toBeGreaterThan((await slotWidth('iiiiiiiiii')) * 1.5);
  const family = await page.evaluate(() => {
    window.overlays.render({
      width: 1920,
      height: 1080,
      fontFamily: 'TickerFont-mono',
      tickers: [{ enabled: true, text: 'x' }],
    });
    return getComputedStyle(document.querySelector('[data-testid="ticker-line"]')!).fontFamily;
  });
  expect(family.replaceAll('"', '').startsWith('TickerFont-mono,')).toBe(true);
});

test('the orbit badge is sized from the height and placed by align', async ({ page }) => {
  // The sizes fit height × 2.6 held to 132 … 260: 56 gives 145.6, while 30 would give 78 and 120
  // would give 312. The disc is 0.58 of the badge, about 84.4 px in the first case.
  for (const [height, size] of [
    [56, 145.6],
    [30, 132],
    [120, 260],
  ]) {
    await renderStage(page, { ...stage, tickers: [ticker({ style: 'orbit', height, offsetBottom: 40 })] });
    const badge = await boxOf(page, 'ticker-orbit');
    // Layout keeps lengths in 1/64 px.
    expect(badge.width).toBeCloseTo(size, 1);
    expect(badge.height).toBeCloseTo(size, 1);
    expect(badge.y + badge.height).toBeCloseTo(1080 - 40, 1);
    const disc = await boxOf(page, 'orbit-disc');
    expect(disc.width).toBeCloseTo(size * 0.58, 1);
  }
  // These badges have the default height and so measure 145.6: right gives 1920 − 28 − 145.6 =
  // 1746.4. An unknown align falls back to the centre here.
  for (const [align, left] of [
    ['left', 28],
    ['right', 1920 - 28 - 145.6],
    ['center', (1920 - 145.6) / 2],
    ['middle', (1920 - 145.6) / 2],
  ] as const) {
    await renderStage(page, { ...stage, tickers: [ticker({ style: 'orbit', align })] });
    expect((await boxOf(page, 'ticker-orbit')).x).toBeCloseTo(left, 1);
  }
});

test('the orbit turns once per period and its ring shows the text in the text colour', async ({ page }) => {
  // Speeds 5, 10.5 and 12 take 15 s, and 44 and 100 take 8 s, so the table pins the slow and the
  // fast limit, not the values between.
  for (const [orbitSpeed, periodMs] of [
    [44, 8_000],
    [5, 15_000],
    [12, 15_000],
    [100, 8_000],
    [10.5, 15_000],
  ]) {
    await renderStage(page, { ...stage, tickers: [ticker({ style: 'orbit', orbitSpeed })] });
    const timing = await page
      .getByTestId('orbit-ring')
      .evaluate((ring) => ring.getAnimations().map((a) => a.effect?.getTiming()));
    expect(timing.map((t) => [t?.duration, t?.iterations])).toEqual([[periodMs, Number.POSITIVE_INFINITY]]);
  }
  await renderStage(page, {
    ...stage,
    tickers: [
      ticker({
        style: 'orbit',
        height: 100,
        fontSize: 40,
        orbitSpeed: 100,
        textColor: '#ffff00',
        backgroundColor: '#0000ff',
        orbitInnerColor: '#00ff00',
      }),
    ],
  });
  const badge = await boxOf(page, 'ticker-orbit');
  const ring = { x: badge.x, y: badge.y, width: badge.width, height: badge.height * 0.2 };
  await expect
    .poll(async () => (await ScreenPixels.of(page, ring)).share([0xff, 0xff, 0x00], 60))
    .toBeGreaterThan(0.01);
  const first = await ScreenPixels.of(page, ring);
  expect(first.share([0, 0, 0xff], 8)).toBeGreaterThan(0.3);
  // One turn takes 8 s at this speed, so 400 ms move the ring by about 18 degrees, enough to alter
  // the strip.
  await page.waitForTimeout(400);
  expect(first.same(await ScreenPixels.of(page, ring))).toBe(false);
  // The inner disc (diameter 0.58 × 260), left of its text's padding.
  const centre = await ScreenPixels.of(page, {
    x: badge.x + badge.width / 2 - 75 + 4,
    y: badge.y + badge.height / 2 - 3,
    width: 6,
    height: 6,
  });
  expect(centre.share([0, 0xff, 0], 8)).toBe(1);
});

test.describe('row rotation on a fake clock', () => {
  const start = Date.UTC(2026, 0, 5, 13, 0, 0);
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    // The outer hook has already opened the overlays on the real clock. Opening them again after
    // the install puts the rotation timer on the fake one, which then moves only through runFor.
    await openOverlays(page);
  });

  const shown = (page: Page) => page.getByTestId('ticker-text').textContent();

  test('three rows with feedRotateSeconds 1 change every 2 s, A → B → C → A', async ({ page }) => {
    await renderStage(page, {
      ...stage,
      tickers: [ticker({ rows: ['A', 'B', 'C'], feedRotateSeconds: 1, speed: 0 })],
    });
    const seen = [await shown(page)];
    // The requested 1 s is raised to 2 s: nothing may change at 1999 ms and the next row has to
    // stand at 2000. The third step wraps from C to A.
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(1999);
      expect(await shown(page)).toBe(seen[seen.length - 1]);
      await page.clock.runFor(1);
      seen.push(await shown(page));
    }
    expect(seen).toEqual(['A', 'B', 'C', 'A']);
  });

  test('a single row shows instead of the text and nothing rotates', async ({ page }) => {
    await renderStage(page, {
      ...stage,
      tickers: [ticker({ rows: ['A'], text: 'T', feedRotateSeconds: 2, speed: 0 })],
    });
    expect(await shown(page)).toBe('A');
    await page.clock.runFor(10_000);
    expect(await shown(page)).toBe('A');
  });

  test('a payload changing only textColor recolours without restarting the rows or the scroll', async ({
    page,
  }) => {
    const rows = ['First row', 'Second row', 'Third row'];
    const settings = { rows, feedRotateSeconds: 3, speed: 72, fontSize: 40, textColor: '#ffffff' };
    await renderStage(page, { ...stage, tickers: [ticker(settings)] });
    await expect.poll(() => slotAnimations(page).then((a) => a.length)).toBe(3);
    await page.clock.runFor(3000);
    await expect.poll(() => slotAnimations(page).then((a) => a[0]?.text)).toBe('Second row');
    const before = await slotAnimations(page);
    // Animation objects cannot leave the page, so they are kept on window to be compared by
    // identity later; equal times alone could also come from fresh animations set to the same
    // phase.
    await page.evaluate(() => Object.assign(window, { runningBefore: document.getAnimations() }));

    await renderStage(page, { ...stage, tickers: [ticker({ ...settings, textColor: '#00ff00' })] });
    expect(await slotAnimations(page)).toEqual(before);
    // The very same animations, not new ones in the same phase.
    const kept = await page.evaluate(() => {
      const running = (window as unknown as { runningBefore: Animation[] }).runningBefore;
      // Gives the number of earlier animations, 3, if each one running now is among them,
      // otherwise false.
      return document.getAnimations().every((a) => running.includes(a)) && running.length;
    });
    expect(kept).toBe(3);
    const bar = { x: 0, y: 1080 - 56, width: 1920, height: 56 };
    await expect
      .poll(async () => (await ScreenPixels.of(page, bar)).share([0, 0xff, 0], 40))
      .toBeGreaterThan(0.002);
    expect((await ScreenPixels.of(page, bar)).share([0xff, 0xff, 0xff], 40)).toBe(0);
    // The rotation kept its timer: the third row comes 3 s after the second, not 3 s after the recolour.
    await page.clock.runFor(2999);
    expect((await slotAnimations(page))[0].text).toBe('Second row');
    await page.clock.runFor(1);
    // The poll waits in real time while the fake clock stands still, so waiting cannot bring about
    // another row change; it only gives the slots time to take the new text.
    await expect.poll(() => slotAnimations(page).then((a) => a[0]?.text), { timeout: 500 }).toBe('Third row');
    // The scroll kept its phase across the row change as well.
    expect((await slotAnimations(page)).map((a) => a.startTime)).toEqual(before.map((a) => a.startTime));

    // A changed text list starts the rotation again at its first row.
    await renderStage(page, { ...stage, tickers: [ticker({ ...settings, rows: [...rows, 'Fourth row'] })] });
    // The clock has not moved since the third row appeared, so the return to the first comes from
    // the new list alone.
    await expect.poll(() => slotAnimations(page).then((a) => a[0]?.text), { timeout: 500 }).toBe('First row');
  });
});
