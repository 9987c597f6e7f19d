import { createContext, useContext } from 'react';

/** Sends a heartbeat with a code and detail from a view under the viewport; never fails. */
export type PlaybackReport = (code: string, detail: string) => void;

export const PlaybackReportContext = createContext<PlaybackReport>(() => {});

export function usePlaybackReport(): PlaybackReport {
  return useContext(PlaybackReportContext);
}
