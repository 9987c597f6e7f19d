import { describe, expect, it } from 'vitest';
import { uninitializedVideo, type VideoController } from '../playback/video-controller';
import { maxRateChange, VideoDrift } from './video-drift';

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
});
