import { ImmutableRecord } from '../cms/immutable-record';
import type { ResolvedTicker, ResolvedTickerFields } from '../cms/resolved-ticker';
import type { PlayerItem } from '../content/player-item';

/** The resolved ticker's settings, with its font registered under a family instead of a font asset. */
export interface PlayerTickerFields extends Omit<ResolvedTickerFields, 'fontAsset'> {
  readonly fontFamily: string | null;
}

/** The prepared ticker of a screen layout. Colours are still the CSS texts of the wire record. */
export class PlayerTicker extends ImmutableRecord<PlayerTickerFields>() {
  constructor(fields: PlayerTickerFields) {
    super({ ...fields, rows: Object.freeze([...fields.rows]) });
  }

  static fromResolved(
    ticker: ResolvedTicker,
    fontItem: PlayerItem | null,
    fontFamily: string | null,
  ): PlayerTicker {
    const { fontAsset: _fontAsset, ...settings } = ticker;
    return new PlayerTicker({ ...settings, fontFamily: fontItem !== null ? fontFamily : null });
  }
}
