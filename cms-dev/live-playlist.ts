/** The pack's one-second segments, replayed without end as a live stream. */
export const LIVE_PLAYLIST_PATH = '/live/stream.m3u8';
const SEGMENTS = 8;
const WINDOW = 4;
const SEGMENT_SECONDS = 1;

/**
 * A sliding-window live playlist over the committed VOD segments. Every replay of the loop starts
 * with a discontinuity, since the segments' own timestamps start again from zero.
 */
export function livePlaylist(elapsedMs: number): string {
  const newest = Math.floor(elapsedMs / (SEGMENT_SECONDS * 1000)) + WINDOW - 1;
  const first = newest - WINDOW + 1;
  // Discontinuities that slid out of the window: one before each replay whose first segment is older than `first`.
  const discontinuitySequence = first > 0 ? Math.floor((first - 1) / SEGMENTS) : 0;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuitySequence}`,
    '#EXT-X-MAP:URI="/content/hls/init.mp4"',
  ];
  for (let sequence = first; sequence <= newest; sequence++) {
    const index = sequence % SEGMENTS;
    if (index === 0 && sequence > 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(
      `#EXTINF:${SEGMENT_SECONDS.toFixed(6)},`,
      `/content/hls/segment${String(index).padStart(2, '0')}.m4s`,
    );
  }
  return lines.join('\n') + '\n';
}
