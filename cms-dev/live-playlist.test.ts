/*
 * Reads the generated playlist back into numbers, so that each case can state the window as
 * segment indexes, with 'D' for a discontinuity tag.
 */
import { describe, expect, it } from 'vitest';
import { livePlaylist } from './live-playlist';

function entries(text: string) {
  const lines = text.trim().split('\n');
  const header = (name: string) => Number(lines.find((l) => l.startsWith(`#${name}:`))?.split(':')[1]);
  const body = lines.filter((l) => l === '#EXT-X-DISCONTINUITY' || l.startsWith('/content/'));
  // The prefix '/content/hls/segment' is 20 characters long, so characters 20 and 21 hold the
  // two-digit index.
  return {
    sequence: header('EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: header('EXT-X-DISCONTINUITY-SEQUENCE'),
    body: body.map((l) => (l.startsWith('/content/hls/segment') ? Number(l.slice(20, 22)) : 'D')),
  };
}

describe('livePlaylist', () => {
  // At 6000 ms the window is sequences 6 to 9: 8 wraps to segment 0 and gets a 'D'. At 9000 ms it
  // has left, and floor((9 - 1) / 8) = 1 counts its tag.
  it.each([
    [0, 0, 0, [0, 1, 2, 3]],
    [999, 0, 0, [0, 1, 2, 3]],
    [6000, 6, 0, [6, 7, 'D', 0, 1]],
    [8000, 8, 0, ['D', 0, 1, 2, 3]],
    [9000, 9, 1, [1, 2, 3, 4]],
    [20_500, 20, 2, [4, 5, 6, 7]],
  ])(
    'after %i ms: sequence %i, discontinuity sequence %i, segments %j',
    (elapsed, sequence, discontinuities, body) => {
      expect(entries(livePlaylist(elapsed))).toEqual({
        sequence,
        discontinuitySequence: discontinuities,
        body,
      });
    },
  );

  it('is a live playlist (no end, no type) over the pack\u2019s init segment', () => {
    const text = livePlaylist(0);
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    expect(text).toContain('#EXT-X-MAP:URI="/content/hls/init.mp4"');
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(text).not.toContain('#EXT-X-PLAYLIST-TYPE');
  });
});
