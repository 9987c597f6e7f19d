import { createContext, useContext } from 'react';
import type { Platform } from '../platform/ports';
import type { DecoderBudget } from './decoder-budget';
import type { MediaUrls } from './media-urls';

/** What the views under the viewport need of the platform: cached files and timers (and the host). */
export type PlaybackPlatform = Pick<Platform, 'fs' | 'clock'> & Partial<Pick<Platform, 'host'>>;

export const PlaybackPlatformContext = createContext<PlaybackPlatform | null>(null);

export function usePlaybackPlatform(): PlaybackPlatform {
  const platform = useContext(PlaybackPlatformContext);
  if (!platform) throw new Error('Playback views need the viewport around them');
  return platform;
}

/** What the viewport's regions share: one object URL per file of the payload, the page's decoders. */
export interface PlaybackMedia {
  readonly urls: MediaUrls;
  readonly decoders: DecoderBudget;
}

export const PlaybackMediaContext = createContext<PlaybackMedia | null>(null);

export function usePlaybackMedia(): PlaybackMedia {
  const media = useContext(PlaybackMediaContext);
  if (!media) throw new Error('Playback views need the viewport around them');
  return media;
}
