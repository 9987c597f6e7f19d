import { expect, type Page, test } from '@playwright/test';
import type { PayloadDesc } from './harness/playback';
import { colourName, contentUrl, openPlayback, pixelsAt } from './harness/playback-kit';

// On a group's timeline the next item is put in place a little ahead, beneath what shows, and
// revealed in the frame of the group's instant; the outgoing video plays on until then.

const view = { width: 320, height: 180 };
test.use({ viewport: view });

/** Less than this before the instant is a frame too early (two frames, for a frame time misread). */
const earlyMs = 34;

interface LayerChange {
  region: string;
  top: string | null;
  pending: string | null;
  /** Time of the frame in whose callbacks the DOM changed (page clock). */
  frame: number;
}

/** A video element's clock as the page saw it in one frame. */
interface VideoClock {
  element: number;
  frame: number;
  currentTime: number;
  paused: boolean;
  /** Seconds of media left. */
  left: number;
}

interface VideoFrame {
  element: number;
  mediaTime: number;
  /** When the frame was due on screen (page clock). */
  at: number;
  /** The preparation of the layer the element sat in, if any. */
  preparation: string | null;
}

/** Records, from the page's own frame callbacks, each layer change and each presented video frame. */
async function installRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record = { layers: [] as LayerChange[], frames: [] as VideoFrame[], clocks: [] as VideoClock[] };
    (window as unknown as { record: typeof record }).record = record;
    let frame = 0;
    // Registered before anything the player asks for: it runs first in each frame.
    const tick = (time: number) => {
      frame = time;
      for (const video of document.querySelectorAll<HTMLVideoElement>('video[data-recorded]')) {
        record.clocks.push({
          element: Number(video.dataset.recorded),
          frame: time,
          currentTime: video.currentTime,
          paused: video.paused,
          left: video.duration - video.currentTime,
        });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const ids = new WeakMap<HTMLVideoElement, number>();
    let elements = 0;
    const seen = new Map<string, string>();
    new MutationObserver(() => {
      for (const region of document.querySelectorAll<HTMLElement>('[data-region-id]')) {
        const id = region.dataset.regionId!;
        const top = region
          .querySelector('.region-layer:not([data-pending])')
          ?.getAttribute('data-preparation');
        const pending = region.querySelector('.region-layer[data-pending]')?.getAttribute('data-preparation');
        const key = `${top}/${pending}`;
        if (seen.get(id) === key) continue;
        seen.set(id, key);
        record.layers.push({ region: id, top: top ?? null, pending: pending ?? null, frame });
      }
      for (const video of document.querySelectorAll('video')) {
        if (ids.has(video)) continue;
        const element = ++elements;
        ids.set(video, element);
        video.dataset.recorded = String(element);
        const onFrame: VideoFrameRequestCallback = (_now, meta) => {
          const preparation = video.closest('[data-preparation]')?.getAttribute('data-preparation') ?? null;
          record.frames.push({
            element,
            mediaTime: meta.mediaTime,
            at: meta.expectedDisplayTime,
            preparation,
          });
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-pending', 'data-preparation'],
    });
  });
}

test('a change on the timeline is revealed at the instant, not at the lead; the outgoing video plays until then', async ({
  page,
}) => {
  test.setTimeout(30_000);
  await openPlayback(page);
  await page.evaluate(
    async ([barsUrl, countdownUrl]) => {
      const p = window.playback;
      await p.writeImage('/documents/assets/red.png', 64, 36, ['#ff0000']);
      await p.writeImage('/documents/assets/green.png', 64, 36, ['#00ff00']);
      await p.writeFrom('/documents/assets/bars.mp4', barsUrl);
      await p.writeFrom('/documents/assets/countdown.webm', countdownUrl);
    },
    [contentUrl('videos/bars-h264.mp4'), contentUrl('videos/countdown-vp9.webm')],
  );
  await installRecorder(page);
  const payload: PayloadDesc = {
    mode: 'screen',
    version: 1,
    regions: [
      {
        id: 'row',
        x: 0,
        y: 0,
        width: 100,
        height: 50,
        fit: 'stretch',
        items: [
          { id: 'red', mime: 'image/png', path: '/documents/assets/red.png', duration: 3 },
          { id: 'green', mime: 'image/png', path: '/documents/assets/green.png', duration: 3 },
        ],
      },
      {
        id: 'video',
        x: 0,
        y: 50,
        width: 100,
        height: 50,
        fit: 'stretch',
        items: [
          { id: 'bars', mime: 'video/mp4', path: '/documents/assets/bars.mp4', duration: 6 },
          { id: 'countdown', mime: 'video/webm', path: '/documents/assets/countdown.webm', duration: 6 },
        ],
      },
    ],
  };
  // 3.3 s into the cycle: green and bars show; both regions change at 6 s, `instant` on the page clock.
  const instant = await page.evaluate((p) => {
    const epochMs = performance.timeOrigin + performance.now() - 3_300;
    window.playback.mount(p, { timeline: { epochMs } });
    return epochMs + 6_000 - performance.timeOrigin;
  }, payload);

  // Between the lead and the instant the outgoing pictures are what a person sees.
  const before = await page.evaluate(
    (at) => new Promise<number>((r) => setTimeout(() => r(performance.now()), at - performance.now())),
    instant - 200,
  );
  const early = await pixelsAt(page, [
    [160, 45],
    [160, 135],
  ]);
  const afterShot = await page.evaluate(() => performance.now());
  await page.evaluate((at) => new Promise((r) => setTimeout(r, at - performance.now())), instant + 1_000);
  const late = await pixelsAt(page, [[160, 45]]);

  const record = await page.evaluate(
    () =>
      (window as unknown as { record: { layers: LayerChange[]; frames: VideoFrame[]; clocks: VideoClock[] } })
        .record,
  );
  const incoming = Number(
    await page.locator('[data-region-id="video"] .region-layer video').getAttribute('data-recorded'),
  );
  for (const region of ['row', 'video']) {
    const changes = record.layers.filter((c) => c.region === region);
    // The last reveal: the top layer changed to the one that had waited beneath.
    const revealIndex = changes.findLastIndex((c, i) => i > 0 && c.top !== changes[i - 1].top);
    const reveal = changes[revealIndex];
    const waited = changes.find((c) => c.pending === reveal.top);
    expect(waited, `${region}: laid out beneath first`).toBeDefined();
    expect(instant - waited!.frame, `${region}: readied ahead`).toBeGreaterThan(100);
    expect(reveal.frame, `${region}: not before the instant's frame`).toBeGreaterThanOrEqual(
      instant - earlyMs,
    );
    expect(reveal.frame, `${region}: not long after it`).toBeLessThan(instant + 250);
  }

  const videoChanges = record.layers.filter((c) => c.region === 'video');
  const waitedAt = videoChanges.find((c) => c.pending !== null && c.top !== null)!.frame;
  const outgoingPreparation = videoChanges.find((c) => c.pending !== null && c.top !== null)!.top;
  const outgoingElement = record.frames.find(
    (f) => f.preparation === outgoingPreparation && f.element !== incoming,
  )!.element;
  // Its clock ran on through the lead, unpaused but for its end: held on its last frame up to the
  // instant. A starved software decoder drops most frames, so the last one it shows may be two
  // frames short of the end (the lead is 300 ms); the frames it presented are only checked to be newer.
  const lead = record.clocks.filter(
    (c) => c.element === outgoingElement && c.frame > waitedAt && c.frame < instant - 20,
  );
  expect(lead.length, 'page frames through the lead').toBeGreaterThan(5);
  expect(
    lead.filter((c) => c.paused && c.left > 0.1),
    'outgoing paused before its last frame',
  ).toEqual([]);
  const playing = lead.filter((c) => !c.paused);
  expect(playing.length, 'outgoing played into the lead').toBeGreaterThan(0);
  const ran = playing.at(-1)!.currentTime - playing[0].currentTime;
  const span = (playing.at(-1)!.frame - playing[0].frame) / 1000;
  expect(ran, 'outgoing clock ran through the lead').toBeGreaterThanOrEqual(span * 0.6);
  const inLead = record.frames.filter(
    (f) => f.element === outgoingElement && f.at > waitedAt && f.at < instant - 20,
  );
  expect(inLead.every((f, i) => i === 0 || f.mediaTime > inLead[i - 1].mediaTime)).toBe(true);
  // The incoming video did not run at the lead (it may start a few frames ahead of its reveal,
  // beneath, to be under way at the instant), and runs after it.
  const incomingFrames = record.frames.filter((f) => f.element === incoming);
  expect(incomingFrames.filter((f) => f.mediaTime >= 0.04 && f.at < instant - 200)).toEqual([]);
  expect(incomingFrames.some((f) => f.mediaTime >= 0.4)).toBe(true);

  if (afterShot < instant - earlyMs) {
    expect(early.map(colourName)[0]).toBe('green');
    expect(early.map(colourName)[1]).not.toBe('black');
  } else {
    test.info().annotations.push({
      type: 'note',
      description: `the early screenshot came too late to tell (${Math.round(afterShot - before)} ms)`,
    });
  }
  expect(late.map(colourName)).toEqual(['red']);
});
