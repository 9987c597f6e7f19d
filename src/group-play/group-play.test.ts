/*
 * Checks shared time from the arithmetic up to a live clock. Pure functions come first: the offset
 * estimate from exchanges and the place on a repeating timeline, both with worked numbers. Then
 * the sync block is read through the whole resolve document, and `SharedClock` measures against a
 * reference CMS started on this machine. The last group swaps in a fake clock, so that retries and
 * refreshes minutes apart can be stepped through exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { parseJson } from '../cms/json';
import { PlayerApi } from '../cms/player-api';
import { ResolvedPayload } from '../cms/resolved-payload';
import { ResolvedSync } from '../cms/resolved-sync';
import { PlayerConfig } from '../config/player-config';
import { fetchHttpClientFactory } from '../platform/fetch-http-client';
import { NodeSystemServices } from '../platform/node/node-adapters';
import { SystemClock } from '../platform/system-clock';
import { estimateFromExchanges, uncertaintyAt } from './clock-offset';
import { SharedClock, steadyLocalNow } from './shared-clock';
import { placeOnTimeline } from './shared-timeline';

describe('clock offset from exchanges', () => {
  it('takes the exchange with the smallest round trip, net of the time the CMS held the request', () => {
    // Local clock 1000 ms behind the CMS; the second exchange is the tightest.
    const estimate = estimateFromExchanges([
      { t0: 0, t1: 1030, t2: 1031, t3: 80 },
      { t0: 100, t1: 1105, t2: 1150, t3: 160 },
      { t0: 200, t1: 1240, t2: 1241, t3: 290 },
    ]);
    // Net round trips are 80 - 1 = 79, 60 - 45 = 15 and 90 - 1 = 89 ms, so the second exchange
    // wins. Its offset is (1005 + 990) / 2 = 997.5, and the true 1000 lies within the 7.5 ms on
    // either side. `measuredAtMs` is that exchange's `t3`, not the time of the last one.
    expect(estimate).toMatchObject({
      offsetMs: 997.5,
      roundTripMs: 15,
      uncertaintyMs: 7.5,
      measuredAtMs: 160,
    });
  });

  it.each([
    ['no exchange', []],
    ['an answer before the question', [{ t0: 10, t1: 5, t2: 5, t3: 9 }]],
    ['a time that is not a number', [{ t0: 0, t1: Number.NaN, t2: 1, t3: 2 }]],
  ])('has no estimate from %s', (_name, exchanges) => {
    // Unusable exchanges are skipped rather than thrown on. Without the finite check a NaN round
    // trip would be accepted as the first best and spread into every field.
    expect(estimateFromExchanges(exchanges)).toBeNull();
  });

  it('widens its uncertainty with the time since it was measured', () => {
    const estimate = estimateFromExchanges([{ t0: 0, t1: 5, t2: 5, t3: 10 }])!;
    expect(uncertaintyAt(estimate, 10)).toBe(5);
    // An hour at 100 parts per million adds 3,600,000 × 100 / 1,000,000 = 360 ms to the 5 ms
    // measured.
    expect(uncertaintyAt(estimate, 10 + 3_600_000)).toBeCloseTo(5 + 360, 6);
  });
});

describe('shared timeline', () => {
  const epoch = Date.parse('2026-12-20T10:00:00.000Z');
  // An item owns its first millisecond but not its end: 9,999 is still item 0, while 10,000 is
  // item 1 at offset 0. The case at -1 guards the remainder's sign: `%` alone gives -1, where the
  // place in the 15 s cycle is 14,999, which is 4,999 into item 1.
  it.each([
    // durations, ms after the epoch, index, offset into the item, next change (ms after the epoch)
    [[10_000, 5_000], 0, 0, 0, 10_000],
    [[10_000, 5_000], 9_999, 0, 9_999, 10_000],
    [[10_000, 5_000], 10_000, 1, 0, 15_000],
    [[10_000, 5_000], 15_000, 0, 0, 25_000],
    [[10_000, 5_000], 15_000 * 1000 + 12_500, 1, 2_500, 15_000 * 1001],
    // Before the epoch the cycles run on the same grid.
    [[10_000, 5_000], -1, 1, 4_999, 0],
    [[10_000, 5_000], -15_000, 0, 0, -5_000],
    [[7_000], 123_456, 0, 123_456 % 7_000, 126_000],
  ])(
    '%j at epoch + %i ms is item %i, %i ms in, next change at epoch + %i',
    (durations, at, index, offset, next) => {
      expect(placeOnTimeline(durations, epoch, epoch + at)).toEqual({
        index,
        offsetMs: offset,
        itemStartMs: epoch + at - offset,
        nextChangeMs: epoch + next,
      });
    },
  );

  it.each([
    ['an empty playlist', []],
    ['an item of no length', [5_000, 0]],
    ['an item of unknown length', [5_000, Number.NaN]],
  ])('places nothing for %s', (_name, durations) => {
    // One bad length is enough to refuse the whole list. The valid 5 s item would cover this
    // moment, but the cycle's length is the sum of all items, so later cycles could not be placed.
    expect(placeOnTimeline(durations, epoch, epoch + 1)).toBeNull();
  });
});

describe('the sync block of a resolve document', () => {
  // An epoch without a zone is refused because JavaScript reads such a time in the machine's own
  // zone, and players in different zones would then disagree on the grid.
  it.each([
    [
      '{"group": "wall", "epoch": "2026-12-20T10:00:00Z"}',
      { group: 'wall', epochMs: Date.parse('2026-12-20T10:00:00Z') },
    ],
    [
      '{"group": "row", "epoch": "2026-12-20T11:00:00.250+01:00"}',
      { group: 'row', epochMs: Date.parse('2026-12-20T10:00:00.250Z') },
    ],
    // What makes no sense plays as content without a group.
    ['{"group": "wall", "epoch": "2026-12-20T10:00:00"}', null],
    ['{"group": "wall", "epoch": "tomorrow"}', null],
    ['{"group": "", "epoch": "2026-12-20T10:00:00Z"}', null],
    ['{"epoch": "2026-12-20T10:00:00Z"}', null],
    ['{"group": 7, "epoch": "2026-12-20T10:00:00Z"}', null],
    ['"wall"', null],
    ['null', null],
  ])('sync %s gives %j', (block, expected) => {
    // Goes through the whole document to show that a bad block costs the group alone: the payload
    // still parses, with `sync` null.
    const payload = ResolvedPayload.fromJson(
      parseJson(`{"mode": "screen", "regions": [], "sync": ${block}}`) as never,
    );
    if (expected === null) expect(payload.sync).toBeNull();
    else expect(payload.sync).toMatchObject(expected);
  });

  it('is read in playlist mode too, and absent when not sent', () => {
    const json = (text: string) => parseJson(text) as never;
    expect(
      ResolvedPayload.fromJson(json('{"sync": {"group": "g", "epoch": "2026-01-01T00:00:00Z"}}')).sync,
    ).toBeInstanceOf(ResolvedSync);
    expect(ResolvedPayload.fromJson(json('{}')).sync).toBeNull();
  });
});

describe('shared clock against the reference CMS', () => {
  let cms: ReferenceCms;
  let api: PlayerApi;
  let config: PlayerConfig;
  const clock = new SystemClock();
  const clocks: SharedClock[] = [];
  // `api` and `config` are read when a request is made, so this helper can be defined before
  // `beforeAll` has filled them.
  const sharedClock = (localNow: () => number) => {
    const shared = new SharedClock(
      { ask: (signal) => api.fetchTime(config, signal), localNow, clock },
      { gapMs: 1 },
    );
    clocks.push(shared);
    return shared;
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; `cms.url` then carries the one chosen.
    cms = await startReferenceCms({ port: 0 });
    const paired = cms.admin.pairDevice('WALL-1');
    config = new PlayerConfig({ token: paired.token, backendUrl: cms.url, instanceId: paired.instanceId });
    api = new PlayerApi({ http: fetchHttpClientFactory, clock, system: new NodeSystemServices() });
  });
  afterAll(async () => {
    // Clocks go first, so that none sends a request through a disposed API or to a closed server.
    for (const shared of clocks) shared.dispose();
    api.dispose();
    await cms.close();
  });

  it('finds a local clock 5 s behind within its own uncertainty', async () => {
    const shared = sharedClock(() => steadyLocalNow() - 5_000);
    expect(await shared.measure()).toBe(true);
    const { offsetMs, uncertaintyMs } = shared.estimate!;
    // The server runs on this machine, so the true offset is the 5,000 ms taken off the local
    // clock.
    expect(Math.abs(offsetMs - 5_000)).toBeLessThanOrEqual(uncertaintyMs + 1);
    // Shared time is local time plus offset, so against the unshifted clock the 5,000 ms cancel
    // and the estimate's error is left. A precision of -1 accepts a difference below 5 ms, room
    // for the two clock reads not being simultaneous.
    expect(shared.sharedNow()! - steadyLocalNow()).toBeCloseTo(offsetMs - 5_000, -1);
  });

  it('keeps its last estimate while the time endpoint fails, and says the measurement failed', async () => {
    const shared = sharedClock(steadyLocalNow);
    await shared.measure();
    const before = shared.estimate;
    cms.admin.setFault('/player/time', { status: 503 });
    try {
      expect(await shared.measure()).toBe(false);
    } finally {
      // The server is shared by this group, so the fault must go even when the assertion fails.
      cms.admin.clearFaults('/player/time');
    }
    expect(shared.lastFailed).toBe(true);
    // Compared by identity: a failed measurement must leave the old estimate object in place, not
    // build an equal one.
    expect(shared.estimate).toBe(before);
    expect(await shared.measure()).toBe(true);
    expect(shared.lastFailed).toBe(false);
  });

  it('answers 401 to an unknown token, like every player endpoint', async () => {
    // Copies the paired configuration and changes the token alone, so the refusal can come from
    // nothing else.
    const stranger = new PlayerConfig({ ...config, token: 'nobody' });
    await expect(api.fetchTime(stranger)).rejects.toThrow('Time failed with 401');
  });
});

describe('shared clock through an outage', () => {
  it('tries again a retry period after a measurement without any answer, and keeps the old estimate meanwhile', async () => {
    const { FakeClock } = await import('../platform/fake/fake-clock');
    const clock = new FakeClock();
    let up = true;
    let asked = 0;
    const shared = new SharedClock(
      {
        ask: async () => {
          asked++;
          if (!up) throw new Error('offline');
          return { receiveMs: 1_000, transmitMs: 1_000 };
        },
        localNow: () => 0,
        clock,
      },
      { gapMs: 0, retryMs: 60_000, refreshMs: 600_000 },
    );
    // `start` is not called here: `measure` itself arms the next attempt.
    await shared.measure();
    const first = shared.estimate;
    up = false;
    await shared.measure();
    expect(shared.estimate).toBe(first);
    // A measurement goes through all eight exchanges even when each one fails, hence 8 + 8.
    expect(asked).toBe(16);
    up = true;
    await clock.advance(59_000);
    expect(asked).toBe(16);
    // Completes the 60 s retry period. The third measurement comes far ahead of the ten-minute
    // refresh, so it is the failure that shortened the wait.
    await clock.advance(1_000);
    expect(asked).toBe(24);
    expect(shared.lastFailed).toBe(false);
    shared.dispose();
  });

  it('measures again before the drift allowance takes the uncertainty past what it must stay within', async () => {
    const { FakeClock } = await import('../platform/fake/fake-clock');
    const clock = new FakeClock();
    let asked = 0;
    const answer = async () => {
      asked++;
      return { receiveMs: clock.now() + 5_000, transmitMs: clock.now() + 5_000 };
    };
    const fresh = new SharedClock(
      { ask: answer, localNow: () => clock.now(), clock },
      { gapMs: 0, refreshMs: 600_000, freshWithinMs: 40 },
    );
    fresh.start();
    // Moves no time, but lets the first measurement's pending promises finish.
    await clock.advance(0);
    expect(asked).toBe(8);
    // Answers at once: 0 ms to start with, 100 ppm after: 40 ms is reached at 400 s.
    await clock.advance(399_000);
    // At 399 s the drift allowance is 39.9 ms, just under the limit, so no new request is due yet.
    expect([asked, fresh.uncertaintyNow()! < 40]).toEqual([8, true]);
    await clock.advance(1_000);
    expect(asked).toBe(16);
    expect(fresh.uncertaintyNow()).toBeLessThan(1);
    fresh.dispose();
    // Without it, the ten-minute refresh alone lets the uncertainty reach 60 ms.
    const plain = new SharedClock({ ask: answer, localNow: () => clock.now(), clock }, { gapMs: 0 });
    plain.start();
    await clock.advance(599_000);
    // 599 s of drift make 59.9 ms, read one second before the refresh would bring it down again.
    expect(plain.uncertaintyNow()).toBeGreaterThan(59);
    plain.dispose();
  });
});
