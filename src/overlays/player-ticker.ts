import { ImmutableRecord } from '../cms/immutable-record';
import type { ResolvedTicker } from '../cms/resolved-ticker';
import type { PlayerItem } from '../content/player-item';

export interface PlayerTickerFields {
  readonly enabled: boolean;
  readonly text: string;
  readonly rows: readonly string[];
  readonly height: number;
  readonly fontSize: number;
  readonly speed: number;
  readonly orbitSpeed: number;
  readonly feedRotateSeconds: number;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly orbitInnerColor: string;
  readonly fontFamily: string | null;
  readonly offsetBottom: number;
  readonly style: string;
  readonly align: string;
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
    return new PlayerTicker({
      enabled: ticker.enabled,
      text: ticker.text,
      rows: ticker.rows,
      height: ticker.height,
      fontSize: ticker.fontSize,
      speed: ticker.speed,
      orbitSpeed: ticker.orbitSpeed,
      feedRotateSeconds: ticker.feedRotateSeconds,
      backgroundColor: ticker.backgroundColor,
      textColor: ticker.textColor,
      orbitInnerColor: ticker.orbitInnerColor,
      fontFamily: fontItem !== null ? fontFamily : null,
      offsetBottom: ticker.offsetBottom,
      style: ticker.style,
      align: ticker.align,
    });
  }
}
