import { createContext, useContext } from 'react';
import type { Platform } from '../platform/ports';

/** What the views under the viewport need of the platform: cached files and timers. */
export type PlaybackPlatform = Pick<Platform, 'fs' | 'clock'>;

export const PlaybackPlatformContext = createContext<PlaybackPlatform | null>(null);

export function usePlaybackPlatform(): PlaybackPlatform {
  const platform = useContext(PlaybackPlatformContext);
  if (!platform) throw new Error('Playback views need the viewport around them');
  return platform;
}
