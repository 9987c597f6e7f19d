/*
 * Runs `GroupPlay` in real time against a simulated time endpoint, with each screen's local clock
 * passed in as a function. `follow` starts a measurement, its outcome arrives through `onChange`
 * in a `states` list, and `until` polls that list before a test reads the timeline or the
 * telemetry. The cases cover two screens agreeing on a place, when the endpoint is asked at all,
 * and the reason given when a screen or a region cannot stay in step. Services are collected as
 * they are made and disposed after each test, so no measurement runs on into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResolvedSync } from '../cms/resolved-sync';
import { PlayerItem } from '../content/player-item';
import { SystemClock } from '../platform/system-clock';
import { GroupPlay, type GroupPlayState } from './group-play';
import type { RegionPlace } from './region-timeline';

const epoch = '2026-12-20T10:00:00.000Z';
const sync = ResolvedSync.fromJson({ group: 'wall', epoch })!;
/**
 * The MIME type doubles as the asset id, so items in one list stay distinct as long as their types
 * differ.
 */
const item = (mime: string, durationSeconds: number | null) =>
  new PlayerItem({ assetId: mime, filename: 'f', mime, localPath: '/x', durationSeconds });

/** A CMS whose clock runs `cmsAheadMs` ahead of true time, 2 ms away each way. */
function cmsAt(cmsAheadMs: number, trueNow: () => number) {
  let asked = 0;
  return {
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get asked() {
      return asked;
    },
    ask: async () => {
      asked++;
      // Equal waits before and after the stamp make the path symmetric, so the measured offset
      // comes out close to `cmsAheadMs`. Identical receive and transmit times mean no holding time
      // is subtracted from the round trip.
      await new Promise((r) => setTimeout(r, 2));
      const at = trueNow() + cmsAheadMs;
      await new Promise((r) => setTimeout(r, 2));
      return { receiveMs: at, transmitMs: at };
    },
  };
}

const services: GroupPlay[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its services, so none is disposed again after
  // a later test.
  for (const s of services.splice(0)) s.dispose();
});

function groupPlay(ask: () => Promise<{ receiveMs: number; transmitMs: number }>, localNow: () => number) {
  const states: GroupPlayState[] = [];
  const service = new GroupPlay(
    { ask, clock: new SystemClock(), localNow, onChange: (s) => states.push(s) },
    { gapMs: 0 },
  );
  services.push(service);
  return { service, states };
}

/** Until `check` holds (a measurement of eight exchanges has ended, say), at most 10 s. */
async function until(check: () => boolean): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait. Throwing here names a timeout instead of leaving a later assertion to fail on an empty
  // list.
  for (const end = Date.now() + 10_000; !check(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('group play', () => {
  it('two screens with clocks seconds apart place a region on the same item and moment', async () => {
    const trueNow = () => performance.timeOrigin + performance.now();
    const cms = cmsAt(0, trueNow);
    // The clocks end up 44.95 s apart. Over an 11 s cycle that would still leave 0.95 s between
    // the screens if the offsets went uncorrected.
    const a = groupPlay(cms.ask, () => trueNow() - 3_700);
    const b = groupPlay(cms.ask, () => trueNow() + 41_250);
    a.service.follow(sync);
    b.service.follow(sync);
    await until(() => a.states.length > 0 && b.states.length > 0);
    expect(a.states.at(-1)).toEqual({ kind: 'synced', group: 'wall' });
    // Changes fall 3, 9 and 11 s into each cycle, so every one lies a whole number of seconds from
    // the epoch.
    const items = [item('image/png', 3), item('video/mp4', 6), item('image/jpeg', 2)];
    const [pa, pb] = [a, b].map(({ service }) => service.timeline!.place(items) as RegionPlace);
    expect(pa.index).toBe(pb.index);
    // Places are in each screen's own local time: the true instants agree within the estimates.
    const trueChangeA = pa.nextChangeLocalMs + 3_700;
    const trueChangeB = pb.nextChangeLocalMs - 41_250;
    // Each screen may be wrong by its own uncertainty, so the two together may differ by the sum;
    // 1 ms is added for each screen.
    const bound = (s: GroupPlay) => (s.telemetry()!.uncertaintyMs as number) + 1;
    expect(Math.abs(trueChangeA - trueChangeB)).toBeLessThanOrEqual(bound(a.service) + bound(b.service));
    // And both land on the grid of the epoch: an 11 s cycle.
    const offGrid = (trueChangeA - Date.parse(epoch)) % 1_000;
    expect(Math.min(offGrid, 1_000 - offGrid)).toBeLessThanOrEqual(bound(a.service));
  });

  it('asks for the time only while the content names a group', async () => {
    const cms = cmsAt(0, Date.now);
    const { service, states } = groupPlay(cms.ask, Date.now);
    service.follow(null);
    // Gives a stray request time to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(cms.asked).toBe(0);
    service.follow(sync);
    await until(() => states.length > 0);
    // One measurement is eight exchanges, and the state is reported after the last of them.
    expect(cms.asked).toBe(8);
    service.follow(null);
    await new Promise((r) => setTimeout(r, 50));
    expect(cms.asked).toBe(8);
    // The first `follow(null)` left no entry: with no group before it, nothing had changed.
    expect(states.map((s) => s.kind)).toEqual(['synced', 'none']);
    expect(service.telemetry()).toBeNull();
  });

  it.each([
    [
      'a time endpoint that never answers',
      () => Promise.reject(new Error('Time failed with 404')),
      'no_clock',
    ],
    [
      'an answer that takes 300 ms',
      () =>
        new Promise<{ receiveMs: number; transmitMs: number }>((r) =>
          setTimeout(() => r({ receiveMs: Date.now(), transmitMs: Date.now() }), 300),
        ),
      'uncertain',
    ],
  ])('plays on its own and says why: %s', async (_name, ask, reason) => {
    // The slow endpoint stamps its answer at the end of the wait, so the full 300 ms count as
    // round trip and the uncertainty is about 150 ms. Eight such answers in a row take 2.4 s, well
    // within the limit of `until`.
    const { service, states } = groupPlay(ask, Date.now);
    service.follow(sync);
    await until(() => states.length > 0);
    expect(states.at(-1)).toEqual({ kind: 'unsynced', group: 'wall', reason });
    // The timeline is there even without a usable clock; it answers with the reason in place of a
    // position, which is what a region needs to play on its own.
    expect(service.timeline!.place([item('image/png', 5)])).toEqual({ unsynced: reason });
    expect(service.telemetry()).toMatchObject({ group: 'wall', synced: false, reason });
  });

  it('a region with a video of unknown length plays on its own; the others stay in step', async () => {
    const cms = cmsAt(250, Date.now);
    const { service, states } = groupPlay(cms.ask, Date.now);
    service.follow(sync);
    await until(() => states.length > 0);
    expect(service.timeline!.place([item('video/mp4', null)])).toEqual({ unsynced: 'no_duration' });
    // One region's report turns the state of the whole screen to unsynced, and null under the same
    // id withdraws it.
    service.reportRegion('wall-video', 'no_duration');
    expect(states.at(-1)).toEqual({ kind: 'unsynced', group: 'wall', reason: 'no_duration' });
    service.reportRegion('wall-video', null);
    expect(states.at(-1)).toEqual({ kind: 'synced', group: 'wall' });
    // The simulated CMS is 250 ms ahead; the 10 ms of slack cover timer jitter and
    // whole-millisecond clocks.
    expect(service.telemetry()!.offsetMs as number).toBeGreaterThan(240);
  });
});
