import type { PlayerPayload } from '../content/player-payload';
import { PlayerRegion } from '../content/player-region';

/** The one full-screen region of a plain playlist: sound on at the presentation volume. */
export function playlistRegion(payload: PlayerPayload): PlayerRegion {
  return new PlayerRegion({
    id: 'main',
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    fit: payload.fit,
    intermittentEnabled: false,
    showSeconds: null,
    hideSeconds: null,
    audioEnabled: true,
    audioVolume: payload.audioVolume,
    items: payload.items,
    stream: null,
  });
}
