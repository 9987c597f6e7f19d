import { ImmutableRecord } from '../cms/immutable-record';
import type { ExactInteger } from '../cms/json';
import type { ResolvedSync } from '../cms/resolved-sync';
import type { WaitingReason } from '../cms/waiting-reason';
import type { PlayerDateTimeOverlay } from '../overlays/player-date-time-overlay';
import type { PlayerQrOverlay } from '../overlays/player-qr-overlay';
import type { PlayerTicker } from '../overlays/player-ticker';
import type { PlayerItem } from './player-item';
import type { PlayerRegion } from './player-region';

export interface PlayerPayloadFields {
  readonly mode: 'screen' | 'playlist';
  readonly version: ExactInteger;
  readonly waitingReason: WaitingReason;
  readonly fit: string;
  readonly rotate: number;
  readonly audioVolume: number;
  /** Playlist mode only; empty in screen mode. */
  readonly items: readonly PlayerItem[];
  /** Screen mode only; empty in playlist mode. */
  readonly regions: readonly PlayerRegion[];
  readonly ticker: PlayerTicker | null;
  readonly qrOverlay: PlayerQrOverlay | null;
  readonly dateTimeOverlay: PlayerDateTimeOverlay | null;
  /** The group timeline the regions play on; absent or null: each region plays on its own. */
  readonly sync?: ResolvedSync | null;
}

/** What the viewport shows: one local playlist, or a screen layout of prepared regions and overlays. */
export class PlayerPayload extends ImmutableRecord<PlayerPayloadFields>() {
  constructor(fields: PlayerPayloadFields) {
    super({
      ...fields,
      items: Object.freeze([...fields.items]),
      regions: Object.freeze([...fields.regions]),
    });
  }

  /** Nothing to play: no supported item anywhere and no region with a stream. */
  get isEmpty(): boolean {
    return (
      !this.items.some((item) => item.isSupported) &&
      this.regions.every((region) => region.stream === null && region.supportedItems.length === 0)
    );
  }
}
