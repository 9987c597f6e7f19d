// Made on first use: the first segmenter of a page loads the break-iterator data (about 10 ms of
// the main thread), which a start has better uses for than an overlay it may not show.
let segmenter: Intl.Segmenter | null = null;

/** The user-perceived characters of `text`, each with its offset. */
export function graphemes(text: string): Intl.SegmentData[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return [...segmenter.segment(text)];
}
