import { ImmutableRecord } from '../cms/immutable-record';
import type { ResolvedStream } from '../cms/resolved-stream';
import type { PlayerItem } from './player-item';

export interface PlayerRegionFields {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fit: string;
  readonly intermittentEnabled: boolean;
  readonly showSeconds: number | null;
  readonly hideSeconds: number | null;
  readonly audioEnabled: boolean;
  readonly audioVolume: number;
  readonly items: readonly PlayerItem[];
  readonly stream: ResolvedStream | null;
}

/** One prepared region of a screen layout; position and size in percent of the screen. */
export class PlayerRegion extends ImmutableRecord<PlayerRegionFields>() {
  constructor(fields: PlayerRegionFields) {
    super({ ...fields, items: Object.freeze([...fields.items]) });
  }

  /** A new list of the items some view can play, in order. */
  get supportedItems(): PlayerItem[] {
    return this.items.filter((item) => item.isSupported);
  }
}
