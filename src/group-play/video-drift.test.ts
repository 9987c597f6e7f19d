import { describe, expect, it } from 'vitest';
import { uninitializedVideo, type VideoController } from '../playback/video-controller';
import { maxRateChange, maxStartRateChange, VideoDrift } from './video-drift';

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

describe('keeping a video on the timeline', () => {
  it.each([
    // media time, where the timeline is (s), period (s), what the video is told
    ['in step', 2.0, 2.0, 6, []],
    ['10 ms ahead: a little slower', 2.01, 2.0, 6, ['rate 0.995']],
    ['40 ms behind: faster, within the limit', 1.96, 2.0, 6, ['rate 1.02']],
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
    const drift = new VideoDrift(video, () => expected * 1000, period * 1000);
    drift.frame(mediaTime, 0);
    expect(seen).toEqual(calls);
  });

  it('drift worked off goes back to normal speed, and stopping restores it', () => {
    const { video, calls } = controller();
    let at = 2.0;
    const drift = new VideoDrift(video, () => at * 1000, 6_000);
    drift.frame(1.96, 0);
    for (let i = 0; i < 40; i++) {
      at += 0.04;
      drift.frame(at, 0);
    }
    expect(calls[0]).toBe('rate 1.02');
    expect(calls.at(-1)).toBe('rate 1');
    drift.frame(at - 0.05, 0);
    drift.stop();
    expect(calls.at(-1)).toBe('rate 1');
    expect(drift.seeks).toBe(0);
  });

  /** A 25 fps video started `lateMs` behind its place, its speed as the drift sets it; its drift after `ms`. */
  function lateStart(lateMs: number, ms: number, startWindowMs?: number) {
    let rate = 1;
    const rates: number[] = [];
    const video: VideoController = {
      ...controller().video,
      setPlaybackRate: (r) => {
        rate = r;
        rates.push(r);
      },
    };
    const drift = new VideoDrift(video, (shownAt) => shownAt, 6_000, { startWindowMs });
    let media = 0;
    let shownAt = lateMs;
    for (; shownAt <= ms; shownAt += 40) {
      drift.frame(media, shownAt);
      media += 0.04 * rate;
    }
    return { driftMs: media * 1000 - shownAt, rates, rate, seeks: drift.seeks };
  }

  it('in its first second a video that started 45 ms late catches up within half a second, without a jump', () => {
    const quick = lateStart(45, 500, 1_000);
    expect(Math.abs(quick.driftMs)).toBeLessThan(6);
    expect(Math.max(...quick.rates)).toBeLessThanOrEqual(1 + maxStartRateChange);
    expect(quick.seeks).toBe(0);
    // Past the window the speed keeps to the usual limit.
    const later = lateStart(45, 3_000, 1_000);
    expect(Math.abs(later.rate - 1)).toBeLessThanOrEqual(maxRateChange);
    expect(Math.abs(later.driftMs)).toBeLessThan(4);
    // Without the window the same start is still well behind after a second.
    expect(lateStart(45, 1_000).driftMs).toBeLessThan(-20);
  });
});
