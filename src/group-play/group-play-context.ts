import { createContext, useContext } from 'react';
import type { RegionTimeline, UnsyncedReason } from './region-timeline';

/** What the regions need of the group's play: the timeline of the moment, and a place to say how it went. */
export interface GroupPlayView {
  readonly timeline: RegionTimeline | null;
  reportRegion(regionId: string, reason: UnsyncedReason | null): void;
}

export const GroupPlayContext = createContext<GroupPlayView | null>(null);

/** The screen's group play; null where nothing provides one (each region then plays on its own). */
export function useGroupPlay(): GroupPlayView | null {
  return useContext(GroupPlayContext);
}
