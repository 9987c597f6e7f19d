/*
 * Prepares the resolved ticker settings for drawing. The factory parses the three colour texts,
 * each with its own fallback, and swaps the font asset for a family name, kept only when there is
 * a font item. The constructor then stores the fields with a frozen list of rows.
 */
import { ImmutableRecord } from '../cms/immutable-record';
import type { ResolvedTicker, ResolvedTickerFields } from '../cms/resolved-ticker';
import type { PlayerItem } from '../content/player-item';
import { type ArgbColor, parseCssColor } from './parse-css-color';

/** The resolved ticker's settings with colours read and the font asset replaced by its family. */
export interface PlayerTickerFields
  extends Omit<ResolvedTickerFields, 'fontAsset' | 'backgroundColor' | 'textColor' | 'orbitInnerColor'> {
  readonly backgroundColor: ArgbColor;
  readonly textColor: ArgbColor;
  readonly orbitInnerColor: ArgbColor;
  readonly fontFamily: string | null;
}

/** The prepared ticker of a screen layout. */
export class PlayerTicker extends ImmutableRecord<PlayerTickerFields>() {
  constructor(fields: PlayerTickerFields) {
    // Copying before freezing leaves the caller's array usable, and later changes to it do not
    // reach this record.
    super({ ...fields, rows: Object.freeze([...fields.rows]) });
  }

  static fromResolved(
    ticker: ResolvedTicker,
    fontItem: PlayerItem | null,
    fontFamily: string | null,
  ): PlayerTicker {
    const { fontAsset: _fontAsset, ...settings } = ticker;
    // The parsed colours must follow the spread, since later keys replace the texts of the same
    // name.
    return new PlayerTicker({
      ...settings,
      backgroundColor: parseCssColor(ticker.backgroundColor, 0xff081320),
      textColor: parseCssColor(ticker.textColor, 0xfff8fbff),
      orbitInnerColor: parseCssColor(ticker.orbitInnerColor, 0xff06111f),
      fontFamily: fontItem !== null ? fontFamily : null,
    });
  }
}
