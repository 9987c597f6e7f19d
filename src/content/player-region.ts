import { ImmutableRecord } from '../cms/immutable-record';
import type { ResolvedRegionFields } from '../cms/resolved-region';
import type { PlayerItem } from './player-item';

/** The resolved region's settings, with its items made local. */
export interface PlayerRegionFields extends Omit<ResolvedRegionFields, 'items'> {
  readonly items: readonly PlayerItem[];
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
