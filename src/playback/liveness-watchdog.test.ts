/*
 * Runs the watchdog on a fake clock, so minutes of stalls or healthy playback pass at once and
 * each report has an exact time. The first group feeds it region doubles whose content, frame
 * counts and preparation numbers the tests change by hand, mostly through `harness`, which starts
 * the watchdog and collects its reports and reloads. A table for the reload back-off follows. The
 * last group puts real region players over videos that run on the same clock, to show that
 * ordinary playback raises nothing.
 */
import { describe, expect, it } from 'vitest';
import { mayReloadNow } from '../app/liveness';
import { PlayerItem } from '../content/player-item';
import { PlayerRegion } from '../content/player-region';
import { FakeClock } from '../platform/fake/fake-clock';
import {
  LivenessWatchdog,
  type WatchedRegion,
  type WatchedRegionState,
  watchdogCodes,
} from './liveness-watchdog';
import { type RegionContent, RegionPlayerState, type RegionSnapshot } from './region-player-state';
import { uninitializedVideo, type VideoController, type VideoValue } from './video-controller';

/**
 * The path ends in the asset id, which is how the soak test at the end picks out the video that
 * must fail.
 */
const item = (assetId: string, mime: string, durationSeconds: number | null = null) =>
  new PlayerItem({
    assetId,
    filename: assetId,
    mime,
    localPath: `/documents/assets/${assetId}`,
    durationSeconds,
  });

/** A video controller whose frame counter the test moves. */
class FakeVideo implements VideoController {
  /**
   * Left alone, this stays at 0 while `value` says the video is playing, which is exactly the
   * picture of stopped frames.
   */
  frames = 0;
  value = { ...uninitializedVideo, isInitialized: true, isPlaying: true };
  initialize = async () => {};
  setVolume = async () => {};
  setLooping = async () => {};
  play = async () => {};
  addListener = () => () => {};
  release = async () => {};
}

type Behaviour = 'stays-stuck' | 'heals';

/** A region player double: preparing or advancing either heals the picture or leaves it stuck. */
class FakeRegion implements WatchedRegionState {
  disposed = false;
  preparation = 1;
  prepared = 0;
  advanced = 0;
  constructor(
    public content: RegionContent<VideoController>,
    public _items: readonly unknown[],
    public behaviour: Behaviour = 'stays-stuck',
    public onNewItem: () => void = () => {},
  ) {}
  /**
   * Built afresh from the current fields on each call, so a test can swap `content` or raise
   * `preparation` in mid-run and the next read sees it.
   */
  getSnapshot(): RegionSnapshot<VideoController> {
    return { preparation: this.preparation, content: this.content };
  }
  _prepareCurrent(): void {
    this.prepared++;
    this.newItem();
  }
  _advance(): void {
    this.advanced++;
    this.newItem();
  }
  /**
   * The preparation number goes up but the content object stays the same, so the region is as
   * stuck as before unless `onNewItem` changes something.
   */
  private newItem(): void {
    this.preparation++;
    this.onNewItem();
  }
}

/**
 * The watchdog is already running when this returns, so a caller only has to advance the clock.
 * Regions are named by position, hence `region=r0` in the expected details.
 */
function harness(
  regions: FakeRegion[],
  options: {
    mayReload?: () => boolean;
    widgetShown?: (id: string) => boolean | null;
    widgetSilentMs?: (id: string) => number | null;
  } = {},
) {
  const clock = new FakeClock();
  const reports: { code: string; detail: string; at: number }[] = [];
  let reloads = 0;
  const watched: WatchedRegion[] = regions.map((state, i) => ({ id: `r${i}`, state }));
  const watchdog = new LivenessWatchdog({
    clock,
    regions: () => watched,
    videoProgress: (controller) => (controller as FakeVideo).frames,
    // `start` is declared further down, which works because this callback first runs after
    // `watchdog.start()`; a report made during construction would throw. Times are kept relative
    // to that start.
    report: async (code, detail) => void reports.push({ code, detail, at: clock.now() - start }),
    mayReload: options.mayReload ?? (() => true),
    widgetShown: options.widgetShown,
    widgetSilentMs: options.widgetSilentMs,
    // Only counted: the page stays, so a test can see whether the watchdog keeps quiet after
    // asking for a reload.
    reload: () => void reloads++,
  });
  const start = clock.now();
  watchdog.start();
  return { clock, reports, reloads: () => reloads, watchdog };
}

const video = () => new FakeVideo();
/**
 * A null controller with `initialized` false is the state of a video that never gets past its
 * initialisation.
 */
const videoContent = (controller: FakeVideo | null, initialized = true): RegionContent<VideoController> => ({
  kind: 'video',
  item: item('clip', 'video/mp4'),
  controller,
  initialized,
});

describe('LivenessWatchdog', () => {
  // The number in each row is how long the region must stay unreported; the report is due within
  // the next 2 s. The image lasts 5 s and is quiet through 16 s, the widget through 26 s: the 10 s
  // between them fits the 15 s a widget is given in the healthy playlist below.
  it.each([
    ['a playing video whose frames stopped', () => videoContent(video()), 10_000, 'video_frames_stopped'],
    ['a video stuck initialising', () => videoContent(null, false), 30_000, 'video_stuck_initialising'],
    [
      'an image whose timer never fired',
      (): RegionContent<VideoController> => ({
        kind: 'image',
        item: item('pic', 'image/png', 5),
        visible: true,
      }),
      16_000,
      'item_timer_never_fired',
    ],
    [
      'a widget whose timer never fired',
      (): RegionContent<VideoController> => ({ kind: 'html', item: item('w', 'text/html') }),
      26_000,
      'item_timer_never_fired',
    ],
  ])(
    '%s: prepares again, then moves on, then reloads, each with its heartbeat',
    async (_, content, firstAfter, stall) => {
      const region = new FakeRegion(content(), [1, 2]);
      const h = harness([region]);
      // The first check (after 2 s) sees the item; the stall counts from there.
      await h.clock.advance(firstAfter);
      expect(h.reports).toEqual([]);
      await h.clock.advance(2_000);
      expect(h.reports.map((r) => r.code)).toEqual([watchdogCodes.reprepared]);
      expect(h.reports[0].detail).toBe(
        `region=r0;asset=${'item' in region.content ? region.content.item.assetId : ''};stall=${stall}`,
      );
      expect(region.prepared).toBe(1);
      // Enough for both remaining steps even in the slowest row, where each needs at least 30 s.
      await h.clock.advance(120_000);
      expect(h.reports.map((r) => r.code)).toEqual([
        watchdogCodes.reprepared,
        watchdogCodes.skipped,
        watchdogCodes.reloaded,
      ]);
      expect([region.prepared, region.advanced, h.reloads()]).toEqual([1, 1, 1]);
      // The steps back off: the second waits at least 15 s, the third 30 s after it.
      const [first, second, third] = h.reports.map((r) => r.at);
      // The stall has to build up again after each step, so the longer of the two waits decides:
      // 15 s for stopped frames, which need only 10 s, but 30 s for a stuck initialisation.
      expect(second - first).toBeGreaterThanOrEqual(Math.max(15_000, firstAfter));
      expect(third - second).toBeGreaterThanOrEqual(Math.max(30_000, firstAfter));
      // Nothing more once the page is going.
      await h.clock.advance(300_000);
      expect(h.reports).toHaveLength(3);
    },
  );

  it('stops at the first step when it heals, and starts there again after a healthy while', async () => {
    const stuck = video();
    const region = new FakeRegion(videoContent(stuck), [1, 2]);
    let healthy = false;
    // Prepared again, it plays: its frames move on from now on.
    region.onNewItem = () => {
      healthy = true;
    };
    const h = harness([region]);
    // Moves in steps of one second so that the frame count can change between checks. A single
    // six-minute advance would leave it still all that time and look like a stall.
    const tick = async (ms: number) => {
      for (let t = 0; t < ms; t += 1_000) {
        await h.clock.advance(1_000);
        if (healthy) stuck.frames++;
      }
    };
    await tick(12_000);
    expect(h.reports.map((r) => r.code)).toEqual([watchdogCodes.reprepared]);
    await tick(6 * 60_000);
    expect(h.reports).toHaveLength(1);
    // The frames stop again and the hook no longer heals. A second `reprepared` instead of
    // `skipped` then proves that the healthy minutes took the region back to the first step.
    healthy = false;
    region.onNewItem = () => {};
    await tick(12_000);
    expect(h.reports.map((r) => r.code)).toEqual([watchdogCodes.reprepared, watchdogCodes.reprepared]);
  });

  // Only a definite `false` counts as a stall; `null`, no answer either way, is left alone like
  // `true`.
  it.each([
    [false, ['watchdog_item_reprepared']],
    [true, []],
    [null, []],
  ])('a lone widget whose page shows %s after 30 s: %j', async (shown, codes) => {
    const region = new FakeRegion({ kind: 'html', item: item('w', 'text/html') }, [1]);
    const h = harness([region], { widgetShown: () => shown });
    await h.clock.advance(30_000);
    expect(h.reports).toEqual([]);
    await h.clock.advance(2_000);
    expect(h.reports.map((r) => r.code)).toEqual(codes);
    if (codes.length) expect(h.reports[0].detail).toBe('region=r0;asset=w;stall=widget_never_loaded');
  });

  // The limit is inclusive: 10 s is reported, 9 s is not. The silence is measured by the callback,
  // not by the watchdog, so the very first check at 2 s can already report it.
  it.each([
    ['silent for 10 s', 10_000, ['watchdog_item_reprepared']],
    ['silent for 9 s', 9_000, []],
    ['showing no widget page', null, []],
  ])('a widget whose page is %s: %j', async (_name, silent, codes) => {
    const region = new FakeRegion({ kind: 'html', item: item('w', 'text/html') }, [1, 2]);
    const h = harness([region], { widgetShown: () => true, widgetSilentMs: () => silent });
    await h.clock.advance(2_000);
    expect(h.reports.map((r) => r.code)).toEqual(codes);
    if (codes.length) expect(h.reports[0].detail).toBe('region=r0;asset=w;stall=widget_stopped_answering');
  });

  it('climbs the whole ladder for a widget page that stays silent', async () => {
    const region = new FakeRegion({ kind: 'html', item: item('w', 'text/html') }, [1]);
    const h = harness([region], { widgetShown: () => true, widgetSilentMs: () => 60_000 });
    // The steps fall due at about 2 s, 15 s later and 30 s after that, 47 s in all, which leaves
    // room for the check that notices the last one.
    await h.clock.advance(50_000);
    expect(h.reports.map((r) => r.code)).toEqual([
      watchdogCodes.reprepared,
      watchdogCodes.skipped,
      watchdogCodes.reloaded,
    ]);
    expect(h.reloads()).toBe(1);
  });

  it('moves on instead of reloading while reloads back off', async () => {
    const region = new FakeRegion(videoContent(video()), [1, 2]);
    const h = harness([region], { mayReload: () => false });
    await h.clock.advance(200_000);
    const codes = h.reports.map((r) => r.code);
    expect(codes[0]).toBe(watchdogCodes.reprepared);
    // Compared as a set because the number of skips in 200 s does not matter, only that there is
    // at least one and nothing else.
    expect(new Set(codes.slice(1))).toEqual(new Set([watchdogCodes.skipped]));
    expect(h.reloads()).toBe(0);
  });

  it('raises nothing over 30 minutes of healthy playback', async () => {
    const clock = new FakeClock();
    const playing = video();
    // A playlist of images on their timers, a looping video, a lone image, a message, a stream region.
    const images = [item('a', 'image/png', 4), item('b', 'image/jpeg', null), item('c', 'text/html')];
    let index = 0;
    const playlist = new FakeRegion({ kind: 'image', item: images[0], visible: true }, images);
    // Plays the part of a region player: it shows the current item under a new preparation number,
    // then arms one timer that moves on and calls it again. The items last 4, 10 and 15 s, so a
    // round takes 29 s and 30 minutes give about 186 changes, above the 150 asked for below.
    const showCurrent = () => {
      const current = images[index % images.length];
      playlist.preparation++;
      playlist.content = current.isImage
        ? { kind: 'image', item: current, visible: true }
        : { kind: 'html', item: current };
      const seconds = current.isImage ? (current.durationSeconds ?? 10) : 15;
      clock.setTimeout(() => {
        index++;
        showCurrent();
      }, seconds * 1000);
    };
    showCurrent();
    const videoRegion = new FakeRegion(videoContent(playing), [1]);
    // Not yet visible and with no successor, this image stays unchanged for the whole run and
    // still must not be reported. The same goes for the message and the empty region after it.
    const lone = new FakeRegion({ kind: 'image', item: item('d', 'image/png'), visible: false }, [1]);
    const message = new FakeRegion({ kind: 'message', message: 'Could not play video asset: x.mp4' }, [1, 2]);
    const stream = new FakeRegion({ kind: 'none' }, []);
    const reports: string[] = [];
    const watchdog = new LivenessWatchdog({
      clock,
      regions: () =>
        [playlist, videoRegion, lone, message, stream].map((state, i) => ({ id: `r${i}`, state })),
      videoProgress: (controller) => (controller as FakeVideo).frames,
      report: async (code) => void reports.push(code),
      mayReload: () => true,
      // Goes into the same list as the reports, so one empty-list check covers both.
      reload: () => reports.push('reload'),
    });
    watchdog.start();
    for (let t = 0; t < 30 * 60_000; t += 500) {
      // 15 frames per half second is 30 a second, added before the clock moves so that each check
      // finds a new count.
      playing.frames += 15;
      await clock.advance(500);
    }
    expect(reports).toEqual([]);
    expect(index).toBeGreaterThan(150);
    watchdog.dispose();
    expect(clock.pendingTimers).toBe(1); // only the playlist's own timer
  });
});

describe('mayReloadNow', () => {
  const minute = 60_000;
  // Each wait is tested just below and exactly at its limit, where a reload is allowed again: 5
  // minutes after one, 10 after two. After nine the wait is no more than an hour, and with no
  // record there is none.
  it.each([
    [null, 0, true],
    [{ count: 1, at: 0 }, 4 * minute, false],
    [{ count: 1, at: 0 }, 5 * minute, true],
    [{ count: 2, at: 0 }, 9 * minute, false],
    [{ count: 2, at: 0 }, 10 * minute, true],
    [{ count: 5, at: 0 }, 59 * minute, false],
    [{ count: 9, at: 0 }, 60 * minute, true],
  ])('after %j, at %d ms: %s', (record, now, allowed) => {
    expect(mayReloadNow(record, now)).toBe(allowed);
  });
});

/** A video that plays on the fake clock: its position moves, it ends (or loops) at its duration. */
class ClockVideo implements VideoController {
  /**
   * Replaced by a new object at each change, never altered in place, since the initial value is
   * shared by all the videos.
   */
  value: VideoValue = uninitializedVideo;
  private startedAt = 0;
  private looping = false;
  private readonly listeners = new Set<() => void>();
  private timer: { id: number } | null = null;

  constructor(
    private readonly clock: FakeClock,
    private readonly durationSeconds: number,
  ) {}

  /** What the watchdog reads: frames presented so far. */
  get frames(): number {
    // Once ended, the count rests on the final position: an 8 s video stays at 240.
    if (!this.value.isPlaying) return Math.round(this.value.position * 30);
    // A loop resets `startedAt`, so the count falls back to zero each round and does not only
    // grow.
    return Math.round(((this.clock.now() - this.startedAt) / 1000) * 30);
  }

  async initialize(): Promise<void> {
    await this.clock.sleep(300);
    this.value = {
      ...uninitializedVideo,
      isInitialized: true,
      duration: this.durationSeconds,
      width: 1,
      height: 1,
    };
  }
  async setVolume(): Promise<void> {}
  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }
  async play(): Promise<void> {
    this.startedAt = this.clock.now();
    this.value = { ...this.value, isPlaying: true };
    const end = () => {
      // Read when the round ends, so `setLooping` takes effect even after `play`. A looping video
      // starts over without telling its listeners; they hear only of a real end.
      if (this.looping) {
        this.startedAt = this.clock.now();
        // Kept in the field each round, so that `release` clears the timer now pending and not one
        // that has already fired.
        this.timer = this.clock.setTimeout(end, this.durationSeconds * 1000);
        return;
      }
      this.value = { ...this.value, isPlaying: false, position: this.durationSeconds };
      // Goes over a copy, because a listener may remove itself or add another while being called.
      for (const listener of [...this.listeners]) listener();
    };
    this.timer = this.clock.setTimeout(end, this.durationSeconds * 1000);
  }
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async release(): Promise<void> {
    this.clock.clear(this.timer);
  }
}

describe('LivenessWatchdog over real region players', () => {
  it('raises nothing in an accelerated 30-minute soak of healthy playback', async () => {
    const clock = new FakeClock();
    // `extra` overrides the plain defaults, while `items` comes last and so is always the list
    // given.
    const place = (
      id: string,
      items: PlayerItem[],
      extra: Partial<ConstructorParameters<typeof PlayerRegion>[0]> = {},
    ) =>
      new PlayerRegion({
        id,
        x: 0,
        y: 0,
        width: 50,
        height: 50,
        fit: 'contain',
        intermittentEnabled: false,
        showSeconds: null,
        hideSeconds: null,
        audioEnabled: false,
        audioVolume: 0,
        stream: null,
        ...extra,
        items,
      });
    const regions = [
      place('mixed', [
        item('a', 'image/png', 4),
        item('v', 'video/mp4'),
        item('w', 'text/html'),
        item('b', 'image/jpeg', null),
      ]),
      place('loop', [item('lone-video', 'video/webm')]),
      place('blink', [item('lone-image', 'image/png')], {
        intermittentEnabled: true,
        showSeconds: 3,
        hideSeconds: 4,
      }),
      place('broken', [item('bad', 'video/mp4'), item('c', 'image/png', 5)]),
    ];
    let changes = 0;
    // Same order as `regions`, which the ids given to the watchdog and the look at `states[3]`,
    // the broken region, rely on.
    const states = regions.map(
      (region) =>
        new RegionPlayerState(region, 1, {
          clock,
          fileExists: async () => true,
          createVideo: (path) => {
            const controller = new ClockVideo(clock, 8);
            // Replaces the method on this one instance, so its initialisation is rejected at once
            // while the other videos take their 300 ms.
            if (path.endsWith('/bad'))
              controller.initialize = async () => Promise.reject(new Error('cannot decode'));
            return controller;
          },
          onAssetChanged: () => void changes++,
        }),
    );
    const reports: string[] = [];
    const watchdog = new LivenessWatchdog({
      clock,
      regions: () => states.map((state, i) => ({ id: regions[i].id, state })),
      videoProgress: (controller) => (controller as ClockVideo).frames,
      report: async (code, detail) => void reports.push(`${code} ${detail}`),
      mayReload: () => true,
      reload: () => void reports.push('reload'),
    });
    for (const state of states) state.start();
    watchdog.start();
    for (let t = 0; t < 30 * 60_000; t += 1_000) await clock.advance(1_000);
    expect(reports).toEqual([]);
    // The mixed playlist went round many times; the broken region shows its message.
    expect(changes).toBeGreaterThan(150);
    // Shows that the failure really took place, and so that a region standing on its message was
    // not taken for a stall.
    expect(states[3].getSnapshot().content.kind).toBe('message');
    watchdog.dispose();
    for (const state of states) state.dispose();
  });
});
