import { ImmutableRecord } from '../cms/immutable-record';
import type {
  ResolvedDateTimeOverlay,
  ResolvedDateTimeOverlayFields,
} from '../cms/resolved-date-time-overlay';
import type { PlayerItem } from '../content/player-item';

/** The resolved clock's settings, with its font registered under a family instead of a font asset. */
export interface PlayerDateTimeOverlayFields extends Omit<ResolvedDateTimeOverlayFields, 'fontAsset'> {
  readonly fontFamily: string | null;
}

/** The prepared clock of a screen layout. Colours are still the CSS texts of the wire record. */
export class PlayerDateTimeOverlay extends ImmutableRecord<PlayerDateTimeOverlayFields>() {
  static fromResolved(
    overlay: ResolvedDateTimeOverlay,
    fontItem: PlayerItem | null,
    fontFamily: string | null,
  ): PlayerDateTimeOverlay {
    const { fontAsset: _fontAsset, ...settings } = overlay;
    return new PlayerDateTimeOverlay({ ...settings, fontFamily: fontItem !== null ? fontFamily : null });
  }
}
