/*
 * Runs a RegionPlayerState on a fake clock with scripted videos and checks what it shows, what it
 * logs and when it creates, starts and releases each video. The `player` helper builds the state
 * with callbacks that append to plain arrays, so a test drives time and video events and then
 * reads those arrays and the snapshot. No view is mounted, so a test must itself report that a
 * picture is on screen, and outgoing videos wait for that report. The later groups add a decoder
 * budget, which allows a second video beneath the first, and a group timeline, which fixes the
 * instants of change. Two small tables check the image duration and decoder count helpers.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResolvedStream } from '../cms/resolved-stream';
import { htmlBundleMime, PlayerItem } from '../content/player-item';
import { PlayerRegion, type PlayerRegionFields } from '../content/player-region';
import { type RegionTimeline, regionTimeline } from '../group-play/region-timeline';
import { FakeClock, settle } from '../platform/fake/fake-clock';
import { DecoderBudget, videoDecodersOf } from './decoder-budget';
import { RegionPlayerState, standbyLeadSeconds, timelineRevealLeadMs } from './region-player-state';
import { resolveImageItemDuration } from './resolve-image-item-duration';
import { uninitializedVideo, type VideoController, type VideoValue } from './video-controller';

/**
 * A real directory, because the state's file check below goes to the disk and the HTML items need
 * one page that exists and one that does not.
 */
let dir: string;
let widgetPage: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'region-player-'));
  widgetPage = join(dir, 'index.html');
  await writeFile(widgetPage, '<!doctype html><p>widget</p>');
});

afterAll(async () => {
  // Removal is retried because a directory can be briefly busy on some systems, and `force` keeps
  // an already missing one from failing the run.
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** A scripted video: initialisation waits for `finishInit` (or fails), `end` plays it to its end. */
class FakeVideo implements VideoController {
  /**
   * Counts the videos created and not yet released, over the whole test file. Nothing resets it
   * between tests, so a test that reads these two counters must set both to zero first.
   */
  static live = 0;
  static maxLive = 0;
  /**
   * Replaced by a new object on each change and never altered in place, so a value someone kept
   * earlier stays as it was.
   */
  value: VideoValue = uninitializedVideo;
  /**
   * Null until the state sets it, which lets a test tell "never set" from a volume of 0.
   */
  volume: number | null = null;
  looping: boolean | null = null;
  played = false;
  cued = false;
  released = false;
  private readonly listeners = new Set<() => void>();
  /**
   * Must stay declared above `initDone`. That initialiser runs its executor at once and assigns
   * this field; where class fields are defined one by one, a later declaration would set it back
   * to undefined.
   */
  private settleInit!: (ok: boolean) => void;
  private readonly initDone = new Promise<boolean>((resolve) => {
    this.settleInit = resolve;
  });

  constructor(
    readonly path: string,
    private readonly failing: 'init' | 'play' | null,
  ) {
    // Counted from construction rather than from initialisation, so a video that is still loading
    // already counts as holding a decoder.
    FakeVideo.live++;
    FakeVideo.maxLive = Math.max(FakeVideo.maxLive, FakeVideo.live);
  }

  /**
   * Without an argument the outcome follows the script: only 'init' fails here, while 'play'
   * initialises well and fails later. The promise settles once, so further calls change nothing.
   */
  finishInit(ok = this.failing !== 'init'): void {
    this.settleInit(ok);
  }

  /**
   * Waits on the one shared promise, so it makes no difference whether `finishInit` comes before
   * or after this call. The media is 30 s long whatever duration the playlist item states, which
   * keeps the two durations apart in the tests.
   */
  async initialize(): Promise<void> {
    if (!(await this.initDone)) throw new Error('cannot decode');
    this.value = { ...uninitializedVideo, isInitialized: true, duration: 30, width: 640, height: 360 };
  }

  /**
   * Goes through the same initialisation, so a video scripted to fail 'init' fails here too. It
   * marks the video ready without marking it played.
   */
  async cue(): Promise<void> {
    await this.initialize();
    this.cued = true;
  }

  /** Plays on to `position` seconds, telling the listeners. */
  at(position: number): void {
    this.value = { ...this.value, position };
    // Walks a copy, so a listener added or removed by another one during the round does not change
    // who is told in this round.
    for (const listener of [...this.listeners]) listener();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async play(): Promise<void> {
    // Thrown before anything is recorded, so a refused video still reads as never played.
    if (this.failing === 'play') throw new Error('play refused');
    this.played = true;
    this.value = { ...this.value, isPlaying: true };
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Reports the end even when looping was asked for, which lets a test prove that the state
   * ignores the end of a lone video. Listeners run synchronously, so the effect can be checked
   * without awaiting.
   */
  end(): void {
    this.value = { ...this.value, isPlaying: false, position: this.value.duration };
    for (const listener of [...this.listeners]) listener();
  }

  async release(): Promise<void> {
    // The guard makes a second release harmless to the count: `live` falls once per video.
    if (!this.released) FakeVideo.live--;
    this.released = true;
  }
}

/** Waits for real file look-ups, which take longer than a few turns of the event loop. */
const fileWork = () => new Promise((resolve) => setTimeout(resolve, 50));

const image = (id: string, durationSeconds: number | null = null) =>
  new PlayerItem({
    assetId: id,
    filename: `${id}.png`,
    mime: 'image/png',
    localPath: `/media/${id}.png`,
    durationSeconds,
  });
/**
 * The path comes from the id, and a test uses that same path as its key in `failing` to script how
 * the video goes wrong.
 */
const video = (id: string, durationSeconds: number | null = null) =>
  new PlayerItem({
    assetId: id,
    filename: `${id}.mp4`,
    mime: 'video/mp4',
    localPath: `/media/${id}.mp4`,
    durationSeconds,
  });
/**
 * Takes its path from the caller, unlike the two above, because the state looks the page up on
 * disk before showing it.
 */
const html = (id: string, localPath: string, durationSeconds: number | null = null) =>
  new PlayerItem({ assetId: id, filename: `${id}.zip`, mime: htmlBundleMime, localPath, durationSeconds });

/**
 * `items` is written after the spread, so the argument wins over any `items` in `fields`; every
 * other default can be overridden.
 */
function region(items: PlayerItem[], fields: Partial<PlayerRegionFields> = {}): PlayerRegion {
  return new PlayerRegion({
    id: 'r1',
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    fit: 'contain',
    intermittentEnabled: false,
    showSeconds: null,
    hideSeconds: null,
    audioEnabled: true,
    audioVolume: 0.8,
    stream: null,
    ...fields,
    items,
  });
}

/**
 * Builds a state with its recorders but does not start it. With no `decoders` given the region
 * works with one video at a time, and with no `timeline` it keeps its own time.
 */
function player(
  start: PlayerRegion,
  options: {
    version?: number;
    failing?: Record<string, 'init' | 'play'>;
    decoders?: DecoderBudget;
    timeline?: (clock: FakeClock) => RegionTimeline | null;
    revealLeadMs?: number;
  } = {},
) {
  const clock = new FakeClock();
  const placements: (string | null)[] = [];
  // The option is a function because the timeline has to read the very clock created here;
  // otherwise timers and timeline would drift apart.
  const timeline = options.timeline?.(clock) ?? null;
  const events: string[] = [];
  const revealed: string[] = [];
  const videos: FakeVideo[] = [];
  const state = new RegionPlayerState<FakeVideo>(start, options.version ?? 1, {
    clock,
    // A directory or a failed look-up counts as "no such file", so the check never rejects.
    fileExists: async (path) =>
      stat(path).then(
        (s) => s.isFile(),
        () => false,
      ),
    // Videos are kept in order of creation, so `videos[1]` is the second one made, not the second
    // item. The script goes by path: a second attempt at a broken file fails like the first.
    createVideo: (path) => {
      const created = new FakeVideo(path, options.failing?.[path] ?? null);
      videos.push(created);
      return created;
    },
    // Written as item and version, for example 'a@2' for item a under version 2, so a restart
    // shows up in the log.
    onAssetChanged: (assetId, version) => events.push(`${assetId}@${version}`),
    decoders: options.decoders,
    // Written as the new item, '<', then the one it replaced: 'b<a' for b after a, and 'a<' for
    // the first picture.
    onRevealed: (item, replaced) => revealed.push(`${item.assetId}<${replaced?.assetId ?? ''}`),
    timeline: () => timeline,
    // The reason is null while the region follows the timeline and a short code when it plays on
    // its own.
    onTimelinePlace: (reason) => placements.push(reason),
    revealLeadMs: options.revealLeadMs,
  });
  // Folds the current content into one string. The suffixes ':hidden' and ':loading' mark an image
  // in its hidden phase and a video not yet initialised.
  const shown = () => {
    const content = state.getSnapshot().content;
    switch (content.kind) {
      case 'message':
        return `message:${content.message}`;
      case 'image':
        return `image:${content.item.assetId}${content.visible ? '' : ':hidden'}`;
      case 'video':
        return `video:${content.item.assetId}${content.initialized ? '' : ':loading'}`;
      case 'html':
        return `html:${content.item.assetId}`;
      case 'none':
        return 'none';
    }
  };
  /** Lets the newest video finish its initialisation and start. */
  const startVideo = async () => {
    // Acts on the video created last, which may be one readied beneath rather than the one on
    // screen. It throws when none has been created.
    videos.at(-1)!.finishInit();
    await settle();
  };
  /** What the view does once the current item's picture is on screen. */
  const reveal = async () => {
    // Reports the current preparation, then moves the clock 250 ms so that the replaced video gets
    // released. Those 250 ms are part of the timeline, which is why later tests subtract them from
    // their steps.
    state.revealed(state.getSnapshot().preparation);
    await clock.advance(250);
  };
  return { clock, events, revealed, videos, state, shown, startVideo, reveal, placements };
}

describe('resolveImageItemDuration', () => {
  // Null, undefined, zero and negative durations all fall back to 10 s, while positive ones are
  // used as given.
  it.each([
    [null, 10],
    [undefined, 10],
    [0, 10],
    [-3, 10],
    [1, 1],
    [25, 25],
  ])('%s gives %s seconds', (input, seconds) => {
    expect(resolveImageItemDuration(input)).toBe(seconds);
  });
});

describe('RegionPlayerState', () => {
  // The first image states 0 s and the second none, so both take the 10 s default.
  it('plays image, image, video (0, none, 30) for 10 s, 10 s, to the video end, then the first image', async () => {
    const p = player(region([image('a', 0), image('b'), video('c', 30)]));
    p.state.start();
    expect(p.shown()).toBe('image:a');
    // Stops one millisecond short of the change, then takes that last step, so a timer that is
    // early or late by 1 ms would be caught.
    await p.clock.advance(9_999);
    expect(p.shown()).toBe('image:a');
    await p.clock.advance(1);
    expect(p.shown()).toBe('image:b');
    await p.clock.advance(10_000);
    expect(p.shown()).toBe('video:c:loading');
    await p.startVideo();
    expect(p.shown()).toBe('video:c');
    const [c] = p.videos;
    expect([c.volume, c.looping, c.played]).toEqual([0.8, false, true]);
    // Its 30 s of duration play no part: only its end advances.
    await p.clock.advance(120_000);
    expect(p.shown()).toBe('video:c');
    // The state moves on inside this call: the next expectation holds with no await between them.
    c.end();
    expect(p.shown()).toBe('image:a');
    // Held on its last frame until the picture after it is on screen.
    expect(c.released).toBe(false);
    await p.reveal();
    expect(c.released).toBe(true);
    // Coming round to the first image again counts as a new showing, so a is logged twice.
    expect(p.events).toEqual(['a@1', 'b@1', 'c@1', 'a@1']);
  });

  // The item's 3 s are ignored because there is nothing to change to. After an hour no timer may
  // be pending and the item must not have been logged again.
  it('keeps a lone image up with one event and no timer', async () => {
    const p = player(region([image('only', 3)]));
    p.state.start();
    await p.clock.advance(3_600_000);
    expect(p.shown()).toBe('image:only');
    expect(p.events).toEqual(['only@1']);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it('loops a lone video, which never advances, with one event', async () => {
    const p = player(region([video('v')]));
    p.state.start();
    await p.startVideo();
    expect(p.videos[0].looping).toBe(true);
    // The fake reports an end in spite of looping. The state must neither advance nor create a
    // second video.
    p.videos[0].end();
    await p.clock.advance(60_000);
    expect(p.shown()).toBe('video:v');
    expect(p.videos).toHaveLength(1);
    expect(p.events).toEqual(['v@1']);
  });

  // The two failures come at different stages: the first while waiting for initialisation, the
  // second after it succeeded, when playback is refused. Both must end in the same text with the
  // video released.
  it.each([
    ['initialise', 'init'],
    ['start playing', 'play'],
  ] as const)('stays on the failure text of a video that cannot %s', async (_what, failing) => {
    // The image after the broken video is there to prove that the region stays put: it would be
    // due if a failure advanced the list.
    const items = [image('a', 5), video('broken'), image('b', 5)];
    const p = player(region(items), { failing: { [items[1].localPath]: failing } });
    p.state.start();
    await p.clock.advance(5_000);
    await p.startVideo();
    expect(p.shown()).toBe('message:Could not play video asset: broken.mp4');
    expect(p.videos[0].released).toBe(true);
    expect(p.state._videoController).toBeNull();
    await p.clock.advance(600_000);
    expect(p.shown()).toBe('message:Could not play video asset: broken.mp4');
    expect(p.clock.pendingTimers).toBe(0);
    expect(p.events).toEqual(['a@1', 'broken@1']);
  });

  it('shows an HTML item 15 s whatever its duration, and stays on the failure text of a missing page', async () => {
    const p = player(region([html('w', widgetPage, 60), image('a', 5), html('gone', join(dir, 'no.html'))]));
    p.state.start();
    // The look-up takes real time, which the fake clock does not see, so the page's 15 s are still
    // whole when counting starts below.
    await fileWork();
    expect(p.shown()).toBe('html:w');
    await p.clock.advance(14_999);
    expect(p.shown()).toBe('html:w');
    await p.clock.advance(1);
    expect(p.shown()).toBe('image:a');
    await p.clock.advance(5_000);
    await fileWork();
    expect(p.shown()).toBe('message:Could not load HTML widget: gone.zip');
    await p.clock.advance(600_000);
    expect(p.shown()).toBe('message:Could not load HTML widget: gone.zip');
    expect(p.events).toEqual(['w@1', 'a@1', 'gone@1']);
  });

  it('hides and shows a lone intermittent image: 5 s shown, 15 s hidden by default', async () => {
    const p = player(region([image('i')], { intermittentEnabled: true, showSeconds: 0, hideSeconds: null }));
    p.state.start();
    const seen: string[] = [];
    // Added up, the steps reach 4,999, 5,000, 19,999, 20,000, 25,000 and 40,000 ms: both sides of
    // the first hiding and the first return, then one more full cycle. The show time of 0 and the
    // hide time of null both give the defaults.
    for (const step of [4_999, 1, 14_999, 1, 5_000, 15_000]) {
      await p.clock.advance(step);
      seen.push(p.shown());
    }
    expect(seen).toEqual([
      'image:i',
      'image:i:hidden',
      'image:i:hidden',
      'image:i',
      'image:i:hidden',
      'image:i',
    ]);
    // Coming back from hiding is the same showing, so it is not logged again.
    expect(p.events).toEqual(['i@1']);
  });

  it('uses the region show and hide seconds', async () => {
    const p = player(region([image('i')], { intermittentEnabled: true, showSeconds: 2, hideSeconds: 3 }));
    p.state.start();
    await p.clock.advance(2_000);
    expect(p.shown()).toBe('image:i:hidden');
    await p.clock.advance(3_000);
    expect(p.shown()).toBe('image:i');
  });

  it.each([
    ['two images', [image('a', 4), image('b', 4)], 'image:b'],
    ['one video', [video('v')], 'video:v'],
  ])('ignores intermittent visibility with %s', async (_name, items, after) => {
    const p = player(region(items, { intermittentEnabled: true, showSeconds: 1, hideSeconds: 1 }));
    p.state.start();
    // Only the video case has something to initialise; with images the helper would find no video
    // and throw.
    if (items[0].isVideo) await p.startVideo();
    await p.clock.advance(4_000);
    expect(p.shown()).toBe(after);
  });

  it('shows "No supported content assigned" for items of no playable type, without an event', async () => {
    const audio = new PlayerItem({
      assetId: 'song',
      filename: 'song.mp3',
      mime: 'audio/mpeg',
      localPath: '/media/song.mp3',
      durationSeconds: null,
    });
    const p = player(region([audio]));
    p.state.start();
    await p.clock.advance(60_000);
    expect(p.shown()).toBe('message:No supported content assigned');
    // The message stands for nothing played, so the play log must stay empty.
    expect(p.events).toEqual([]);
  });

  // The items stay in the region's data, yet a stream takes their place entirely: not even a
  // controller may be made for the video.
  it('plays nothing behind a stream: no event, no timer, no video', async () => {
    const stream = new ResolvedStream({ kind: 'hls', url: 'http://127.0.0.1:9/live.m3u8' });
    const p = player(region([video('v'), image('a')], { stream }));
    p.state.start();
    await p.clock.advance(60_000);
    expect([p.events, p.videos.length, p.clock.pendingTimers]).toEqual([[], 0, 0]);
    expect(p.shown()).toBe('none');
  });

  it('restarts nothing for the same version and passes a changed volume to the playing video', async () => {
    const items = [video('v'), image('a', 5)];
    const p = player(region(items));
    p.state.start();
    await p.startVideo();
    p.state.update(region(items, { audioVolume: 0.3 }), 1);
    await settle();
    expect(p.videos[0].volume).toBe(0.3);
    // Switching audio off wins over the stated volume: 0.3 is still in the region, but the video
    // gets 0.
    p.state.update(region(items, { audioVolume: 0.3, audioEnabled: false }), 1);
    await settle();
    expect(p.videos[0].volume).toBe(0);
    expect([p.videos.length, p.videos[0].released, p.events]).toEqual([1, false, ['v@1']]);
  });

  it('restarts at the first item for a new version', async () => {
    const items = [image('a', 5), image('b', 5)];
    const p = player(region(items));
    p.state.start();
    await p.clock.advance(5_000);
    expect(p.shown()).toBe('image:b');
    p.state.update(region(items), 2);
    expect(p.shown()).toBe('image:a');
    expect(p.events).toEqual(['a@1', 'b@1', 'a@2']);
    // Exactly one timer: had the restart left the old item's timer running there would be two, and
    // the old one would cut the new first item short.
    expect(p.clock.pendingTimers).toBe(1);
  });

  // The first case replaces the video with an image, which needs no decoder, so the old picture
  // can stay until the new one is up. In the second the new video needs the single decoder, so the
  // old one has to go at once.
  it('a new version keeps the playing video on until its first picture shows, unless that is a video needing the decoder', async () => {
    const playing = async () => {
      const p = player(region([video('v'), image('a', 5)]));
      p.state.start();
      await p.startVideo();
      return p;
    };
    const p = await playing();
    p.state.update(region([image('b', 5)]), 2);
    expect([p.shown(), p.videos[0].released]).toEqual(['image:b', false]);
    p.state.revealed(p.state.getSnapshot().preparation);
    await p.clock.advance(1_000);
    expect(p.videos[0].released).toBe(true);

    const q = await playing();
    q.state.update(region([video('w')]), 2);
    expect(q.videos[0].released).toBe(true);
  });

  it('releases a video still initialising when the region goes or restarts; it never plays', async () => {
    const items = [video('v'), image('a', 5)];
    const gone = player(region(items));
    gone.state.start();
    gone.state.dispose();
    // Initialisation ends only after the region is gone, so whatever waited for it must notice and
    // not start playback.
    await gone.startVideo();
    expect([gone.videos[0].released, gone.videos[0].played]).toEqual([true, false]);
    expect(gone.clock.pendingTimers).toBe(0);

    const restarted = player(region(items));
    restarted.state.start();
    restarted.state.update(region(items), 2);
    // The first version's video finishes late, while the second version's is still waiting. Its
    // outcome must not reach the new item.
    restarted.videos[0].finishInit();
    await settle();
    expect([restarted.videos[0].released, restarted.videos[0].played]).toEqual([true, false]);
    await restarted.startVideo();
    expect(restarted.shown()).toBe('video:v');
    expect(restarted.videos[1].played).toBe(true);
  });

  it('does not mark the next item with the failure of a video it already left', async () => {
    const items = [video('broken'), image('a', 5)];
    const p = player(region(items), { failing: { [items[0].localPath]: 'init' } });
    p.state.start();
    p.state.update(region(items), 2);
    p.videos[0].finishInit();
    await settle();
    expect(p.videos[1]).toBeDefined();
    // The new video would fail as well, but its initialisation has not been settled. A failure
    // text here could only have come from the abandoned one.
    expect(p.shown()).toBe('video:broken:loading');
  });

  it('holds at most one video controller at a time over many changes', async () => {
    // Earlier tests leave videos unreleased, so without this reset their count would spoil the
    // maximum.
    FakeVideo.live = 0;
    FakeVideo.maxLive = 0;
    const p = player(region([video('v1'), video('v2'), image('a', 1)]));
    p.state.start();
    for (let round = 0; round < 50; round++) {
      await p.startVideo();
      p.videos.at(-1)!.end();
      await p.startVideo();
      p.videos.at(-1)!.end();
      await p.reveal();
      await p.clock.advance(1_000);
    }
    // One video at the start plus two in each of 50 rounds, v2 and then v1 again, makes 101. Each
    // round logs v2, the image and v1, so the events are 1 + 3 × 50 = 151.
    expect(p.videos).toHaveLength(101);
    expect(FakeVideo.maxLive).toBe(1);
    expect(p.events).toHaveLength(151);
  });
});

describe('the next video readied beneath the current item', () => {
  // Counts per player, so videos left over from other tests do not matter, unlike with the static
  // counter.
  const live = (p: ReturnType<typeof player>) => p.videos.filter((v) => !v.released).length;

  it('readies the next video before the current one ends and takes it over at the end', async () => {
    const decoders = new DecoderBudget();
    const p = player(region([video('v1'), video('v2'), image('a', 5)]), { decoders });
    p.state.start();
    await p.startVideo();
    const [v1] = p.videos;
    // One second short of the lead, so nothing may be readied yet; the next step lands exactly on
    // it, and that is already enough.
    v1.at(30 - standbyLeadSeconds - 1);
    expect(p.videos).toHaveLength(1);
    v1.at(30 - standbyLeadSeconds);
    expect(p.videos).toHaveLength(2);
    const v2 = p.videos[1];
    expect(p.state.getSnapshot().standby?.controller).toBe(v2);
    v2.finishInit();
    await settle();
    // Ready but not playing, with two videos holding decoders at once: this is the overlap that
    // the budget permits.
    expect([v2.cued, v2.played, live(p), decoders.decodersInUse]).toEqual([true, false, 2, 2]);
    // Shown and started in the turn the first one ends: no new controller, nothing to wait for.
    v1.end();
    expect(p.shown()).toBe('video:v2');
    expect(p.state.getSnapshot().standby).toBeNull();
    await settle();
    // Both exist for a moment: the new one already plays while the ended one still keeps its last
    // frame for the screen.
    expect([v1.released, v2.played, p.videos.length]).toEqual([false, true, 2]);
    // The outgoing video goes once the turn that showed the new one is over.
    await p.reveal();
    expect([v1.released, decoders.decodersInUse]).toEqual([true, 1]);
    expect(p.events).toEqual(['v1@1', 'v2@1']);
  });

  it('readies a video that follows an image the lead before the image time is up', async () => {
    const p = player(region([image('a', 5), video('v')]), { decoders: new DecoderBudget() });
    p.state.start();
    await p.clock.advance(5_000 - standbyLeadSeconds * 1000 - 1);
    expect(p.videos).toHaveLength(0);
    await p.clock.advance(1);
    expect(p.videos).toHaveLength(1);
    // Finishes the video waiting beneath the image. It is ready before its turn, so it later
    // appears without passing through ':loading'.
    await p.startVideo();
    await p.clock.advance(standbyLeadSeconds * 1000);
    expect(p.shown()).toBe('video:v');
    expect([p.videos.length, p.videos[0].played]).toEqual([1, true]);
  });

  // No budget and a budget of one must behave alike: the position of 29 s is inside the lead, yet
  // no second video may be created.
  it.each([
    ['no decoder budget', undefined],
    ['a host with one decoder', new DecoderBudget(1)],
  ])('holds one decoder with %s', async (_name, decoders) => {
    FakeVideo.live = 0;
    FakeVideo.maxLive = 0;
    const p = player(region([video('v1'), video('v2')]), { decoders });
    p.state.start();
    for (let round = 0; round < 5; round++) {
      await p.startVideo();
      p.videos.at(-1)!.at(29);
      p.videos.at(-1)!.end();
    }
    expect(FakeVideo.maxLive).toBe(1);
    // The first video and one change in each of the five rounds make six.
    expect(p.events).toHaveLength(6);
  });

  it('goes back to one decoder, page-wide, when a video readied ahead fails to start', async () => {
    const decoders = new DecoderBudget();
    const items = [video('v1'), video('v2'), video('v3')];
    const p = player(region(items), { decoders, failing: { [items[1].localPath]: 'init' } });
    p.state.start();
    await p.startVideo();
    p.videos[0].at(29);
    p.videos[1].finishInit();
    await settle();
    expect([p.videos[1].released, p.state.getSnapshot().standby]).toEqual([true, null]);
    // The failure lowers what the shared budget offers, so other regions using it get no second
    // decoder either.
    expect(decoders.spare()).toBeNull();
    // The item itself then gets the one-decoder path, and its own failure text if it cannot play.
    p.videos[0].end();
    // The third controller is a fresh attempt at v2, not v3. It goes by the same path, so it fails
    // again, this time as the current item.
    expect(p.videos).toHaveLength(3);
    await p.startVideo();
    expect(p.shown()).toBe('message:Could not play video asset: v2.mp4');
    expect(live(p)).toBe(0);
  });

  it('releases the readied video when the region goes or restarts', async () => {
    for (const leave of ['dispose', 'new version'] as const) {
      const decoders = new DecoderBudget();
      const items = [video('v1'), video('v2')];
      const p = player(region(items), { decoders });
      p.state.start();
      await p.startVideo();
      p.videos[0].at(29);
      expect(p.videos).toHaveLength(2);
      if (leave === 'dispose') p.state.dispose();
      else p.state.update(region(items), 2);
      expect(p.videos[1].released).toBe(true);
      // After disposal nothing is held. After a restart one decoder is in use, by the new
      // version's own first video.
      expect(decoders.decodersInUse).toBe(leave === 'dispose' ? 0 : 1);
    }
  });

  // A region stuck on its failure text never reaches the next item, so a video readied for it
  // would hold a decoder for nothing.
  it('readies nothing behind a missing HTML page, which the region stays on', async () => {
    const decoders = new DecoderBudget();
    const p = player(region([html('gone', join(dir, 'no.html')), video('v')]), { decoders });
    p.state.start();
    await fileWork();
    await p.clock.advance(60_000);
    expect(p.shown()).toBe('message:Could not load HTML widget: gone.zip');
    expect([
      p.videos.filter((v) => !v.released).length,
      decoders.decodersInUse,
      p.clock.pendingTimers,
    ]).toEqual([0, 0, 0]);
  });

  it('tells when an item is revealed and which one it replaced', async () => {
    const p = player(region([image('a', 5), image('b', 5)]));
    p.state.start();
    p.state.revealed(p.state.getSnapshot().preparation);
    await p.clock.advance(5_000);
    const second = p.state.getSnapshot().preparation;
    p.state.revealed(second);
    // Reporting the same preparation twice must tell the listener once, or b would appear to have
    // replaced itself.
    p.state.revealed(second);
    expect(p.revealed).toEqual(['a<', 'b<a']);
  });
});

describe('videoDecodersOf', () => {
  // Whole numbers from zero up are accepted. Zero is a real answer, meaning no decoders, and
  // differs from null, which covers fractions, strings, negatives and an absent field.
  it.each([
    [{ videoDecoders: 4 }, 4],
    [{ videoDecoders: 0 }, 0],
    [{ videoDecoders: 2.5 }, null],
    [{ videoDecoders: '2' }, null],
    [{ videoDecoders: -1 }, null],
    [{}, null],
  ])('%o gives %s', (info, count) => {
    expect(videoDecodersOf(info)).toBe(count);
  });
});

describe("on a group's shared timeline", () => {
  /** A timeline whose epoch lies `sinceEpochMs` before the fake clock's start, its clock exact. */
  const groupTimeline =
    (sinceEpochMs: number, uncertaintyMs: number | null = 0.5) =>
    (clock: FakeClock) =>
      regionTimeline(
        {
          // Shared and local time are the same here, so the epoch is simply the clock's start
          // minus `sinceEpochMs` and the expected instants can be worked out by hand.
          localNow: () => clock.now(),
          toShared: (ms) => ms,
          toLocal: (ms) => ms,
          uncertaintyNow: () => uncertaintyMs,
        },
        clock.now() - sinceEpochMs,
        50,
      );

  it("a region that starts mid-cycle shows the item due and changes at the group's instants", async () => {
    // Items of 3, 2 and 5 s: 3.3 s after the epoch the second item is 0.3 s in.
    const { clock, state, shown, placements } = player(
      region([image('a', 3), image('b', 2), image('c', 5)]),
      {
        timeline: groupTimeline(3_300),
      },
    );
    state.start();
    expect(shown()).toBe('image:b');
    // The second item ends 3 + 2 = 5 s after the epoch, which is 1,700 ms from the start at 3.3 s;
    // this stops 1 ms before. The third then runs its full 5 s to the end of the cycle.
    await clock.advance(1_699);
    expect(shown()).toBe('image:b');
    await clock.advance(1);
    expect(shown()).toBe('image:c');
    await clock.advance(5_000);
    expect(shown()).toBe('image:a');
    expect(placements.every((p) => p === null)).toBe(true);
  });

  it('a timer that fires late does not shift the next change: the timeline, not the item, keeps time', async () => {
    const { clock, state, shown } = player(region([image('a', 3), image('b', 2)]), {
      timeline: groupTimeline(0),
    });
    state.start();
    expect(shown()).toBe('image:a');
    // The item's timer fired 400 ms late (a busy page): b still ends at 5 s.
    await clock.advance(3_400);
    expect(shown()).toBe('image:b');
    // 3,400 + 1,599 is 4,999 ms, one short of b's end. Counting b's 2 s from its late start would
    // put the change at 5,400.
    await clock.advance(1_599);
    expect(shown()).toBe('image:b');
    await clock.advance(1);
    expect(shown()).toBe('image:a');
  });

  it("a video on the timeline holds its last frame until the group's change, and joins at its place", async () => {
    const { clock, state, shown, videos, startVideo } = player(region([video('v', 6), image('i', 4)]), {
      timeline: groupTimeline(1_000),
    });
    state.start();
    await startVideo();
    expect(shown()).toBe('video:v');
    // The media ends early while the item still has time on the timeline. The region joined 1 s
    // into the item's 6 s, so the change comes 5 s after the start.
    videos[0].end();
    await settle();
    expect(shown()).toBe('video:v');
    await clock.advance(5_000);
    expect(shown()).toBe('image:i');
  });

  it.each([
    ['no clock estimate', groupTimeline(3_300, null), 'no_clock'],
    ['a clock too uncertain', groupTimeline(3_300, 80), 'uncertain'],
  ])('with %s it plays on its own from the first item and says why', async (_name, timeline, reason) => {
    const { clock, state, shown, placements } = player(region([image('a', 3), image('b', 2)]), { timeline });
    state.start();
    // On the timeline b would be showing 3.3 s after the epoch, so seeing a proves that the region
    // started on its own.
    expect(shown()).toBe('image:a');
    await clock.advance(3_000);
    expect(shown()).toBe('image:b');
    expect(placements).toContain(reason);
  });

  it('a video without its duration keeps the region on its own', async () => {
    const { state, shown, placements } = player(region([image('a', 3), video('v')]), {
      timeline: groupTimeline(3_300),
    });
    state.start();
    expect(shown()).toBe('image:a');
    // The length of a cycle cannot be known while one item lacks a duration, so the region gives
    // up the timeline even though the first item has one.
    expect(placements).toEqual(['no_duration']);
  });
});

describe("on a group's timeline, the next item readied ahead of the instant", () => {
  const lead = timelineRevealLeadMs;
  const exactTimeline = (sinceEpochMs: number) => (clock: FakeClock) =>
    regionTimeline(
      { localNow: () => clock.now(), toShared: (ms) => ms, toLocal: (ms) => ms, uncertaintyNow: () => 0.5 },
      clock.now() - sinceEpochMs,
      50,
    );
  /** Milliseconds from now (page clock) to the instant the current preparation waits for. */
  const untilReveal = (p: ReturnType<typeof player>) => {
    // The reveal instant is in page time, while the timers run on the fake clock. Advancing the
    // fake clock does not move `performance.now()`, but real time passes during the test, so
    // callers allow a margin of 50 ms.
    const at = p.state.getSnapshot().revealAt;
    return at == null ? null : at - performance.now();
  };

  it('an image becomes current the lead before the change, to be revealed at the instant, not before', async () => {
    const p = player(region([image('a', 3), image('b', 2)]), {
      timeline: exactTimeline(0),
      revealLeadMs: lead,
    });
    p.state.start();
    await p.reveal();
    expect([p.shown(), p.state.getSnapshot().revealAt ?? null]).toEqual(['image:a', null]);
    // Leaves the clock 1 ms before the moment 3,000 minus the lead; the 250 ms were already spent
    // in `reveal`.
    await p.clock.advance(3_000 - lead - 250 - 1);
    expect(p.shown()).toBe('image:a');
    await p.clock.advance(1);
    // In place beneath the picture on screen, with the group's instant to show it at.
    expect(p.shown()).toBe('image:b');
    expect(untilReveal(p)).toBeGreaterThan(lead - 50);
    expect(untilReveal(p)).toBeLessThanOrEqual(lead);
    // Becoming current and being on screen are separate: b is already in the play log, but until
    // the view reports it the picture shown is still a.
    expect(p.revealed).toEqual(['a<']);
    expect(p.events).toEqual(['a@1', 'b@1']);
    // The view reveals it in the frame of the instant: only then is it on screen.
    await p.reveal();
    expect(p.revealed).toEqual(['a<', 'b<a']);
    // The next change keeps to the timeline: b's end at 5 s, its lead before.
    await p.clock.advance(2_000 - 250 - 1);
    // The clock stands at 5,000 minus the lead, less 1 ms. It started b's count from the group's
    // instant at 3 s, not from the earlier moment when b became current.
    expect(p.shown()).toBe('image:b');
    await p.clock.advance(1);
    expect(p.shown()).toBe('image:a');
  });

  it('the outgoing video plays on until the next one is revealed, which starts only then', async () => {
    const decoders = new DecoderBudget();
    const p = player(region([video('v1', 6), video('v2', 6)]), {
      timeline: exactTimeline(0),
      revealLeadMs: lead,
      decoders,
    });
    p.state.start();
    await p.startVideo();
    await p.reveal();
    const [v1] = p.videos;
    // Readied beneath two seconds before the change.
    await p.clock.advance(6_000 - 250 - standbyLeadSeconds * 1000);
    const v2 = p.videos[1];
    expect(p.state.getSnapshot().standby?.controller).toBe(v2);
    v2.finishInit();
    await settle();
    // Brings the clock to 6,000 ms minus the lead, where v2 takes over the state while the instant
    // itself is still to come.
    await p.clock.advance(standbyLeadSeconds * 1000 - lead);
    // The lead before the change: v2 is current, cued and waiting; v1 still plays.
    expect(p.shown()).toBe('video:v2');
    expect(untilReveal(p)).toBeGreaterThan(lead - 50);
    expect([v2.cued, v2.played, v1.released, v1.value.isPlaying]).toEqual([true, false, false, true]);
    await p.clock.advance(lead - 10);
    expect([v2.played, v1.released]).toEqual([false, false]);
    // The view reveals it: v2 starts in that turn, v1 goes after its layer has.
    p.state.revealed(p.state.getSnapshot().preparation);
    // Lets the start of v2 go through without moving the clock, so v1 is still held; its release
    // needs the 250 ms below.
    await settle();
    expect([v2.played, v1.released]).toEqual([true, false]);
    expect(p.revealed).toEqual(['v1<', 'v2<v1']);
    await p.clock.advance(250);
    expect([v1.released, decoders.decodersInUse]).toEqual([true, 1]);
  });

  it('a video waiting for a reveal the view never makes (a page that draws no frames) starts just past the instant', async () => {
    const p = player(region([image('a', 3), video('v', 6)]), {
      timeline: exactTimeline(0),
      revealLeadMs: lead,
      decoders: new DecoderBudget(),
    });
    p.state.start();
    await p.reveal();
    await p.clock.advance(3_000 - 250 - standbyLeadSeconds * 1000);
    p.videos[0].finishInit();
    await settle();
    await p.clock.advance(standbyLeadSeconds * 1000 - lead);
    expect([p.shown(), p.videos[0].played]).toEqual(['video:v', false]);
    // The clock now stands at 3,050 ms, 50 past the change, and the video still waits for the
    // view. By 3,110 ms it must have started by itself, so the fallback lies between the two.
    await p.clock.advance(lead + 50);
    expect(p.videos[0].played).toBe(false);
    await p.clock.advance(60);
    expect(p.videos[0].played).toBe(true);
  });

  // With a budget of zero the video cannot be prepared beneath the image. Making it current early
  // would put a loading video in place too soon, so the change waits for 3,000 ms exactly and
  // carries no reveal instant.
  it('a next video with no decoder to ready it ahead takes over at the instant, as without a lead', async () => {
    const p = player(region([image('a', 3), video('v', 6)]), {
      timeline: exactTimeline(0),
      revealLeadMs: lead,
      decoders: new DecoderBudget(0),
    });
    p.state.start();
    await p.reveal();
    await p.clock.advance(3_000 - 250 - 1);
    expect([p.shown(), p.videos.length]).toEqual(['image:a', 0]);
    await p.clock.advance(1);
    expect([p.shown(), p.state.getSnapshot().revealAt ?? null]).toEqual(['video:v:loading', null]);
  });

  it('a change whose lead timer fired past the instant is revealed as soon as it can be', async () => {
    // The timeline's clock runs `late` ahead of the timers: a page busy through the whole lead.
    let late = 0;
    const p = player(region([image('a', 3), image('b', 2)]), {
      timeline: (clock) =>
        regionTimeline(
          {
            // Adding `late` moves the timeline's idea of now without firing any timer, which is
            // how a blocked page looks to the state.
            localNow: () => clock.now() + late,
            toShared: (ms) => ms,
            toLocal: (ms) => ms,
            uncertaintyNow: () => 0.5,
          },
          clock.now(),
          50,
        ),
      revealLeadMs: lead,
    });
    p.state.start();
    await p.reveal();
    // Set after the first item's timer was planned. When that timer fires at 3,000 minus the lead,
    // the timeline already reads 3,010, 10 ms past the change, so there is no instant left to wait
    // for.
    late = lead + 10;
    await p.clock.advance(3_000 - 250 - lead);
    expect([p.shown(), p.state.getSnapshot().revealAt ?? null]).toEqual(['image:b', null]);
  });
});
