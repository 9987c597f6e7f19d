// Where a looping playlist stands on a timeline shared by a group of screens: every
// player places item k of a region at the same shared instant, whenever it started.

export interface TimelinePosition {
  /** The item on screen at the instant asked. */
  readonly index: number;
  /** How far into that item the instant lies, in milliseconds. */
  readonly offsetMs: number;
  /** Shared time at which the item began. */
  readonly itemStartMs: number;
  /** Shared time at which the next item begins. */
  readonly nextChangeMs: number;
}

/**
 * The position at `sharedNowMs` of a playlist of `durationsMs` looped from `epochMs`.
 * Null when the playlist has no length to place (empty, or an item without a positive finite duration).
 */
export function placeOnTimeline(
  durationsMs: readonly number[],
  epochMs: number,
  sharedNowMs: number,
): TimelinePosition | null {
  if (durationsMs.length === 0 || !Number.isFinite(epochMs) || !Number.isFinite(sharedNowMs)) return null;
  if (!durationsMs.every((d) => Number.isFinite(d) && d > 0)) return null;
  const cycleMs = durationsMs.reduce((sum, d) => sum + d, 0);
  const elapsed = sharedNowMs - epochMs;
  // Floor, so that instants before the epoch fall on the same cycle grid.
  const cycleStart = epochMs + Math.floor(elapsed / cycleMs) * cycleMs;
  let itemStart = cycleStart;
  for (let index = 0; index < durationsMs.length; index++) {
    const end = itemStart + durationsMs[index];
    if (sharedNowMs < end || index === durationsMs.length - 1) {
      return { index, offsetMs: sharedNowMs - itemStart, itemStartMs: itemStart, nextChangeMs: end };
    }
    itemStart = end;
  }
  return null;
}
