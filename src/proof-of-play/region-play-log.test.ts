/*
 * Checks the records RegionPlayLog writes to a journal while a region plays. `start` wires a real
 * RegionPlayerState to the log: a change of item calls `prepared`, a notification calls `shown`,
 * and the test ends the log itself. The last test makes these calls by hand instead. Time comes
 * from a fake clock starting at `t0`, and `records` reads the journal back in seconds from there,
 * so an expectation reads like a timeline.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlayerItem } from '../content/player-item';
import { PlayerRegion } from '../content/player-region';
import { FakeClock, settle } from '../platform/fake/fake-clock';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { LivenessWatchdog } from '../playback/liveness-watchdog';
import { RegionPlayerState } from '../playback/region-player-state';
import { uninitializedVideo, type VideoController } from '../playback/video-controller';
import { PlayJournal } from './play-journal';
import { RegionPlayLog } from './region-play-log';

// The region player's own state drives the log here; each rebuild is "revealed" at once, as the
// layers do when a picture paints.
let root: string;
let clock: FakeClock;
let journal: PlayJournal;
const t0 = Date.UTC(2026, 2, 1, 8);

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'region-play-log-'));
  clock = new FakeClock(t0);
  journal = new PlayJournal(new NodeFileSystem(root), clock, { maxDays: 30, maxBytes: 1 << 20 });
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

const image = (id: string, seconds: number | null = 10) =>
  new PlayerItem({
    assetId: id,
    filename: `${id}.png`,
    mime: 'image/png',
    localPath: `/${id}.png`,
    durationSeconds: seconds,
  });
const video = (id: string) =>
  new PlayerItem({
    assetId: id,
    filename: `${id}.mp4`,
    mime: 'video/mp4',
    localPath: `/${id}.mp4`,
    durationSeconds: null,
  });

function region(
  items: PlayerItem[],
  fields: Partial<{ intermittentEnabled: boolean; showSeconds: number; hideSeconds: number }> = {},
) {
  return new PlayerRegion({
    id: 'main',
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    fit: 'contain',
    intermittentEnabled: fields.intermittentEnabled ?? false,
    showSeconds: fields.showSeconds ?? null,
    hideSeconds: fields.hideSeconds ?? null,
    audioEnabled: false,
    audioVolume: 1,
    items,
    stream: null,
  });
}

/**
 * Fails at `initialize`, so a video item takes the region player's failure path without a decoder.
 * The text that reaches the record is the player's own, not this error's message.
 */
class BrokenVideo implements VideoController {
  value = uninitializedVideo;
  async initialize(): Promise<void> {
    throw new Error('cannot decode');
  }
  async setVolume(): Promise<void> {}
  async setLooping(): Promise<void> {}
  async play(): Promise<void> {}
  addListener(): () => void {
    return () => {};
  }
  async release(): Promise<void> {}
}

function start(items: PlayerItem[], fields = {}) {
  let ids = 0;
  const log = new RegionPlayLog(journal, clock, () => `id${++ids}`, 'main');
  const state: RegionPlayerState = new RegionPlayerState(region(items, fields), 4, {
    clock,
    fileExists: async () => true,
    createVideo: () => new BrokenVideo(),
    // `state` is read when the callback runs, so the callback must not be called from inside the
    // constructor, where the constant is not yet set. `shown` carries no item index; the log
    // learns it here.
    onAssetChanged: (_asset, version) => log.prepared(state._current!, state._index, version),
  });
  const reveal = () => {
    const { preparation, content } = state.getSnapshot();
    if (content.kind !== 'none') log.shown({ preparation, content, failure: null });
  };
  // Subscribed before `start`, so no change announced there is missed; the direct call after it
  // logs a first picture even if none was announced.
  state.subscribe(reveal);
  state.start();
  reveal();
  return { state, log, reveal };
}

/**
 * One string per finished record, in journal order: '0 a 0-10 completed' is item 0, asset a, on
 * screen from `t0` until 10 s later. A failure text follows in brackets.
 */
async function records() {
  await journal.flush();
  return (await journal.readBatch(100)).records.map(
    (r) =>
      `${r.item_index} ${r.asset_id} ${((Date.parse(r.started_at as string) - t0) / 1000).toFixed(0)}-${((Date.parse(r.ended_at as string) - t0) / 1000).toFixed(0)} ${r.end_reason}${r.failure ? ` (${r.failure})` : ''}`,
  );
}

describe('RegionPlayLog', () => {
  it('closes each item when the next is revealed, as completed, and the last as replaced when the region goes', async () => {
    const { log } = start([image('a', 10), image('b', 5)]);
    // One pass takes 10 + 5 = 15 s, so 31 s cover two passes and the first second of a third,
    // which `end` finds still open.
    await clock.advance(31_000);
    log.end('replaced');
    expect(await records()).toEqual([
      '0 a 0-10 completed',
      '1 b 10-15 completed',
      '0 a 15-25 completed',
      '1 b 25-30 completed',
      '0 a 30-31 replaced',
    ]);
  });

  it('an item the watchdog moved on from is "skipped"', async () => {
    const { state, log } = start([image('a', 60), image('b', 60)]);
    const watchdog = new LivenessWatchdog({
      clock,
      regions: () => [{ id: 'main', state, onIntervene: () => log.skipping() }],
      videoProgress: () => null,
      report: async () => {},
      mayReload: () => false,
      reload: () => {},
      stepBackoffMs: [0, 0, 0],
    });
    // The item's timer never fires: lost, as a stalled page would lose it.
    clock.clear(state._timer);
    watchdog.check();
    await clock.advance(72_000);
    // Item a is still on screen at 72 s, past its 60 s, so the watchdog intervenes and
    // `onIntervene` tells the log. The next record is again '0 a': this intervention starts the
    // same item over instead of moving to b.
    watchdog.check();
    await clock.advance(1_000);
    log.end('stopped');
    expect(await records()).toEqual(['0 a 0-72 skipped', '0 a 72-73 stopped']);
  });

  it('an item that shows its failure text is "failed", with the text', async () => {
    const { log } = start([image('a', 10), video('v'), image('c', 10)]);
    await clock.advance(10_000);
    await settle();
    await clock.advance(20_000);
    log.end('replaced');
    expect(await records()).toEqual([
      '0 a 0-10 completed',
      '1 v 10-30 failed (Could not play video asset: v.mp4)',
    ]);
  });

  it('a lone image that hides and shows again makes one record per time on screen', async () => {
    const { log } = start([image('a')], { intermittentEnabled: true, showSeconds: 5, hideSeconds: 15 });
    // A cycle is 5 s shown and 15 s hidden, so the image appears at 0, 20 and 40 s; at 44 s the
    // third showing is still open.
    await clock.advance(44_000);
    log.end('replaced');
    expect(await records()).toEqual(['0 a 0-5 completed', '0 a 20-25 completed', '0 a 40-44 replaced']);
  });

  it('an item that never painted has no record; the one on screen lasts until something else is', async () => {
    let ids = 0;
    const log = new RegionPlayLog(journal, clock, () => `id${++ids}`, 'main');
    const [a, b, c] = [image('a'), image('b'), image('c')];
    log.prepared(a, 0, 4);
    log.shown({ preparation: 1, content: { kind: 'image', item: a, visible: true }, failure: null });
    await clock.advance(10_000);
    log.prepared(b, 1, 4);
    await clock.advance(10_000);
    // b was prepared at 10 s and gives way to c without a `shown`, so a stays open until c is
    // revealed at 22 s.
    log.prepared(c, 2, 4);
    await clock.advance(2_000);
    log.shown({
      preparation: 3,
      content: { kind: 'image', item: c, visible: true },
      failure: 'Could not load image asset',
    });
    await clock.advance(8_000);
    // Passing 'replaced' does not override the failure: the text given to `shown` makes c's record
    // 'failed', from 22 to 30 s.
    log.end('replaced');
    expect(await records()).toEqual(['0 a 0-22 completed', '2 c 22-30 failed (Could not load image asset)']);
  });
});
