import type { PlayerItem } from '../content/player-item';
import { resolveImageItemDuration } from '../playback/resolve-image-item-duration';
import { placeOnTimeline } from './shared-timeline';

/** HTML items stay 15 s, as they do without a group. */
const htmlItemMs = 15_000;

/** Why a region of a group plays on its own for now. */
export type UnsyncedReason =
  /** No clock estimate yet (the time endpoint never answered). */
  | 'no_clock'
  /** The estimate is too uncertain for the group's tolerance. */
  | 'uncertain'
  /** A video without "duration_seconds": its place on the timeline is unknown. */
  | 'no_duration';

export interface RegionPlace {
  readonly index: number;
  /** How far into the item the shared instant lies. */
  readonly offsetMs: number;
  /** Steady local time (ms since the epoch) at which the next item is due. */
  readonly nextChangeLocalMs: number;
  /** Steady local time at which the current item began. */
  readonly itemStartLocalMs: number;
  /** The item's length on the timeline. */
  readonly durationMs: number;
}

/** Where a region's playlist stands on its group's timeline, in local time. */
export interface RegionTimeline {
  /**
   * The place at local time `atLocalMs` (now by default), or why there is none: the region then
   * plays on its own.
   */
  place(
    items: readonly PlayerItem[],
    atLocalMs?: number,
  ): RegionPlace | { readonly unsynced: UnsyncedReason };
  /** Steady local time now, the clock the places are given in. */
  localNow(): number;
}

/** How long each item stays on the shared timeline; null when one has no known length. */
export function timelineDurations(items: readonly PlayerItem[]): number[] | null {
  const durations: number[] = [];
  for (const item of items) {
    if (item.isImage) durations.push(resolveImageItemDuration(item.durationSeconds) * 1000);
    else if (item.isHtml) durations.push(htmlItemMs);
    else if (item.isVideo && item.durationSeconds !== null && item.durationSeconds > 0)
      durations.push(item.durationSeconds * 1000);
    else return null;
  }
  return durations;
}

export interface TimelineClock {
  toShared(localMs: number): number | null;
  toLocal(sharedMs: number): number | null;
  uncertaintyNow(): number | null;
  localNow(): number;
}

/** A region timeline over a shared clock and a group's epoch. */
export function regionTimeline(clock: TimelineClock, epochMs: number, toleranceMs: number): RegionTimeline {
  return {
    localNow: () => clock.localNow(),
    place(items, atLocalMs) {
      const durations = timelineDurations(items);
      if (durations === null) return { unsynced: 'no_duration' };
      const uncertainty = clock.uncertaintyNow();
      if (uncertainty === null) return { unsynced: 'no_clock' };
      if (uncertainty > toleranceMs) return { unsynced: 'uncertain' };
      const local = atLocalMs ?? clock.localNow();
      const shared = clock.toShared(local)!;
      const position = placeOnTimeline(durations, epochMs, shared);
      if (position === null) return { unsynced: 'no_duration' };
      return {
        index: position.index,
        offsetMs: position.offsetMs,
        nextChangeLocalMs: clock.toLocal(position.nextChangeMs)!,
        itemStartLocalMs: clock.toLocal(position.itemStartMs)!,
        durationMs: position.nextChangeMs - position.itemStartMs,
      };
    },
  };
}
