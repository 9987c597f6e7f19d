import { ImmutableRecord } from '../cms/immutable-record';
import type {
  DateTimeOverlayDateStyle,
  DateTimeOverlayFontWeight,
  DateTimeOverlayMode,
  DateTimeOverlayPosition,
  DateTimeOverlayTimeStyle,
  ResolvedDateTimeOverlay,
} from '../cms/resolved-date-time-overlay';
import type { PlayerItem } from '../content/player-item';

export interface PlayerDateTimeOverlayFields {
  readonly enabled: boolean;
  readonly mode: DateTimeOverlayMode;
  readonly dateStyle: DateTimeOverlayDateStyle;
  readonly timeStyle: DateTimeOverlayTimeStyle;
  readonly showSeconds: boolean;
  readonly position: DateTimeOverlayPosition;
  readonly fontSize: number;
  readonly textColor: string;
  readonly backgroundColor: string;
  readonly fontWeight: DateTimeOverlayFontWeight;
  readonly fontFamily: string | null;
}

/** The prepared clock of a screen layout. Colours are still the CSS texts of the wire record. */
export class PlayerDateTimeOverlay extends ImmutableRecord<PlayerDateTimeOverlayFields>() {
  static fromResolved(
    overlay: ResolvedDateTimeOverlay,
    fontItem: PlayerItem | null,
    fontFamily: string | null,
  ): PlayerDateTimeOverlay {
    return new PlayerDateTimeOverlay({
      enabled: overlay.enabled,
      mode: overlay.mode,
      dateStyle: overlay.dateStyle,
      timeStyle: overlay.timeStyle,
      showSeconds: overlay.showSeconds,
      position: overlay.position,
      fontSize: overlay.fontSize,
      textColor: overlay.textColor,
      backgroundColor: overlay.backgroundColor,
      fontWeight: overlay.fontWeight,
      fontFamily: fontItem !== null ? fontFamily : null,
    });
  }
}
