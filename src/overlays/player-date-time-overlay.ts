import { ImmutableRecord } from '../cms/immutable-record';
import type {
  ResolvedDateTimeOverlay,
  ResolvedDateTimeOverlayFields,
} from '../cms/resolved-date-time-overlay';
import type { PlayerItem } from '../content/player-item';
import { type ArgbColor, parseCssColor } from './parse-css-color';

/** The resolved clock's settings with colours read and the font asset replaced by its family. */
export interface PlayerDateTimeOverlayFields
  extends Omit<ResolvedDateTimeOverlayFields, 'fontAsset' | 'textColor' | 'backgroundColor'> {
  readonly textColor: ArgbColor;
  /** An alpha of 0 means no box. */
  readonly backgroundColor: ArgbColor;
  readonly fontFamily: string | null;
}

/** The prepared clock of a screen layout. */
export class PlayerDateTimeOverlay extends ImmutableRecord<PlayerDateTimeOverlayFields>() {
  static fromResolved(
    overlay: ResolvedDateTimeOverlay,
    fontItem: PlayerItem | null,
    fontFamily: string | null,
  ): PlayerDateTimeOverlay {
    const { fontAsset: _fontAsset, ...settings } = overlay;
    return new PlayerDateTimeOverlay({
      ...settings,
      textColor: parseCssColor(overlay.textColor, 0xfff8fbff),
      backgroundColor: parseCssColor(overlay.backgroundColor, 0xcc000000),
      fontFamily: fontItem !== null ? fontFamily : null,
    });
  }
}
