import { describe, expect, it } from 'vitest';
import { uninitializedVideo, type VideoController } from '../playback/video-controller';
import {
  inStepRate,
  maxLandingRateChange,
  maxRateChange,
  maxStallRateChange,
  VideoDrift,
} from './video-drift';

function controller() {
  const calls: string[] = [];
  const video: VideoController = {
    value: uninitializedVideo,
    initialize: async () => {},
    setVolume: async () => {},
    setLooping: async () => {},
    play: async () => {},
    addListener: () => () => {},
    release: async () => {},
    seekTo: async (s) => void calls.push(`seek ${s.toFixed(2)}`),
    setPlaybackRate: (r) => void calls.push(`rate ${r}`),
  };
  return { video, calls };
}

/** Speeds this near 1 Chromium plays as 1. */
const nearOneBand = 0.002;

describe('keeping a video on the timeline', () => {
  it.each([
    // media time, where the timeline is (s), period (s), what the video is told
    ['in step', 2.0, 2.0, 6, []],
    ['10 ms ahead: a little slower', 2.01, 2.0, 6, ['rate 0.985']],
    ['10 ms behind: a little faster', 1.99, 2.0, 6, ['rate 1.015']],
    ['40 ms behind: the fastest allowed', 1.96, 2.0, 6, [`rate ${1 + maxRateChange}`]],
    ['200 ms behind: the fastest allowed', 1.8, 2.0, 6, [`rate ${1 + maxRateChange}`]],
    ['1 s behind (a late start): a jump', 1.0, 2.0, 6, ['seek 2.05']],
    [
      'a lone video a frame before its loop point while the timeline is past it is in step',
      5.999,
      6.001,
      6,
      [],
    ],
  ])('%s', (_name, mediaTime, expected, period, calls) => {
    const { video, calls: seen } = controller();
    const drift = new VideoDrift(video, () => expected * 1000, period * 1000, { startRate: inStepRate });
    drift.frame(mediaTime, 0);
    expect(seen).toEqual(calls);
  });

  it('a video seen from its start sets no speed from its first, uneven frames', () => {
    const { video, calls } = controller();
    const drift = new VideoDrift(video, (at) => at, 6_000, { fromStart: true, startRate: inStepRate });
    for (let i = 0; i < 20; i++) drift.frame((i * 40 + 40) / 1000, i * 40);
    expect(calls).toEqual([]);
    drift.frame((20 * 40 + 40) / 1000, 20 * 40);
    expect(calls).toEqual([`rate ${1 - maxRateChange}`]);
  });

  it('tells once how late a start runs past its first frames: the median, which a stall among them moves little', () => {
    const { video } = controller();
    const told: number[] = [];
    const drift = new VideoDrift(video, (at) => at, 6_000, {
      fromStart: true,
      onStartDrift: (ms) => told.push(ms),
    });
    // 45 ms early for the first twenty frames, then 30 ms late, the last two 60 ms late (a stall).
    for (let i = 0; i < 40; i++) {
      const lateMs = i < 20 ? -45 : i < 26 ? 30 : 60;
      drift.frame((i * 40 - lateMs) / 1000, i * 40);
    }
    expect(told.map(Math.round)).toEqual([-30]);
  });

  it('drift worked off goes back to just off normal speed, and stopping restores it', () => {
    const { video, calls } = controller();
    let at = 2.0;
    const drift = new VideoDrift(video, () => at * 1000, 6_000, { startRate: inStepRate });
    drift.frame(1.96, 0);
    for (let i = 1; i <= 40; i++) {
      at += 0.04;
      drift.frame(at, i * 40);
    }
    expect(calls[0]).toBe(`rate ${1 + maxRateChange}`);
    expect(calls.at(-1)).toBe(`rate ${inStepRate}`);
    drift.frame(at - 0.05, 0);
    drift.stop();
    expect(calls.at(-1)).toBe('rate 1');
    expect(drift.seeks).toBe(0);
  });

  /**
   * A 25 fps video `behindMs` behind its place at its first frame, its speed as the drift sets it
   * (a jump lands `landsOffMs` behind its mark); its drift `ms` later.
   */
  function play(
    behindMs: number,
    ms: number,
    options: { landingWindowMs?: number; landsOffMs?: number; stall?: { atMs: number; ms: number } } = {},
  ) {
    let rate = inStepRate;
    const rates: number[] = [];
    let media = 0;
    let seeks = 0;
    let shownAt = behindMs;
    const video: VideoController = {
      ...controller().video,
      setPlaybackRate: (r) => {
        // As in Chromium: leaving 1 (or a speed within 0.002 of it) costs the media clock 25 ms.
        if (Math.abs(rate - 1) <= nearOneBand && Math.abs(r - 1) > nearOneBand) media -= 0.025;
        rate = r;
        rates.push(r);
      },
      seekTo: async () => {
        seeks++;
        media = (shownAt + 40 - (options.landsOffMs ?? 0)) / 1000;
      },
    };
    const drift = new VideoDrift(video, (at) => at, 60_000, {
      landingWindowMs: options.landingWindowMs,
      startRate: inStepRate,
    });
    for (; shownAt <= behindMs + ms; shownAt += 40) {
      const before = seeks;
      drift.frame(media, shownAt);
      if (seeks === before) media += 0.04 * rate;
      // The media clock stands still for a while: the frames after it come that much late.
      if (options.stall && shownAt - behindMs === options.stall.atMs) media -= options.stall.ms / 1000;
    }
    return { driftMs: media * 1000 - shownAt, rates, rate, seeks };
  }

  it('a stall of two display frames is worked off within two seconds, in few steps, never through 1', () => {
    const after = play(33, 2_000);
    expect(Math.abs(after.driftMs)).toBeLessThan(8);
    expect(Math.max(...after.rates)).toBeLessThanOrEqual(1 + maxRateChange);
    // At most one change each half second; in step it stays off 1.
    expect(after.rates.length).toBeLessThanOrEqual(5);
    expect(after.rates.filter((r) => Math.abs(r - 1) <= nearOneBand)).toEqual([]);
  });

  it('in step for a minute, it stays within a third of a display frame, off 1 all along', () => {
    const steady = play(0, 60_000);
    expect(Math.abs(steady.driftMs)).toBeLessThan(5);
    expect(steady.rates.filter((r) => Math.abs(r - 1) <= nearOneBand)).toEqual([]);
    // Changes of side, at most one each half second.
    expect(steady.rates.length).toBeLessThanOrEqual(120);
  });

  it('a clock that stalls for 30 ms mid-way is back within 15 ms in about half a second, at a few percent', () => {
    const stalled = play(0, 2_600, { stall: { atMs: 2_000, ms: 30 } });
    expect(Math.abs(stalled.driftMs)).toBeLessThan(15);
    expect(Math.max(...stalled.rates)).toBeLessThanOrEqual(1 + maxStallRateChange);
    const longer = play(0, 3_000, { stall: { atMs: 2_000, ms: 30 } });
    expect(Math.abs(longer.driftMs)).toBeLessThan(6);
  });

  it('after a jump that landed 60 ms off, most of the rest goes within half a second, by speed alone', () => {
    const quick = play(1_000, 500, { landingWindowMs: 1_000, landsOffMs: 60 });
    expect(quick.seeks).toBe(1);
    expect(Math.abs(quick.driftMs)).toBeLessThan(15);
    expect(Math.max(...quick.rates)).toBeLessThanOrEqual(1 + maxLandingRateChange);
    // Past the window the speed keeps to the usual limit.
    const later = play(1_000, 3_000, { landingWindowMs: 1_000, landsOffMs: 60 });
    expect([later.seeks, Math.abs(later.rate - 1) <= maxRateChange]).toEqual([1, true]);
    // Without the window the same landing is still behind after half a second.
    expect(play(1_000, 500, { landsOffMs: 60 }).driftMs).toBeLessThan(-20);
  });
});
