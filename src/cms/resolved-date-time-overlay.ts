/*
 * Reads the date_time_overlay object of a resolve response into one record, with a default for
 * each setting that is missing. ResolvedPayload.fromJson calls it in screen mode only and holds
 * null when the response has no such object. The font, if there is one, becomes a ResolvedItem
 * like any other asset.
 */
import { ImmutableRecord } from './immutable-record';
import type { JsonObject } from './json';
import {
  clamp,
  jsonField,
  readBool,
  readChoice,
  readNumber,
  readOptionalNumber,
  readString,
  requireJsonObject,
} from './json-fields';
import { ResolvedItem } from './resolved-item';

/**
 * A new member of these unions also has to go into the matching list in fromJson, which names
 * every value but the default: 'date' and 'time' are listed there, 'datetime' is the fallback.
 */
export type DateTimeOverlayMode = 'datetime' | 'date' | 'time';
export type DateTimeOverlayDateStyle = 'numeric' | 'short' | 'long';
export type DateTimeOverlayTimeStyle = '24h' | '12h';
export type DateTimeOverlayPosition = 'top_right' | 'bottom_right';
export type DateTimeOverlayFontWeight = 'bold' | 'regular';

export interface ResolvedDateTimeOverlayFields {
  readonly enabled: boolean;
  readonly mode: DateTimeOverlayMode;
  readonly dateStyle: DateTimeOverlayDateStyle;
  readonly timeStyle: DateTimeOverlayTimeStyle;
  readonly showSeconds: boolean;
  readonly position: DateTimeOverlayPosition;
  /**
   * Held between 10 and 220 by fromJson, so a received 500 becomes 220 and a 4 becomes 10; 36 when
   * the key is missing.
   */
  readonly fontSize: number;
  readonly textColor: string;
  readonly backgroundColor: string;
  readonly fontWeight: DateTimeOverlayFontWeight;
  /**
   * Null for any value that is not a JSON object: text under this key means no font, not a failed
   * parse.
   */
  readonly fontAsset: ResolvedItem | null;
}

/** The date and time display over a screen layout. */
export class ResolvedDateTimeOverlay extends ImmutableRecord<ResolvedDateTimeOverlayFields>() {
  static fromJson(json: JsonObject): ResolvedDateTimeOverlay {
    requireJsonObject(json, 'date_time_overlay');
    // Position and size keys are read only for their types; "align" not even for that.
    for (const key of ['x', 'y', 'width', 'height']) readOptionalNumber(json, key);
    return new ResolvedDateTimeOverlay({
      enabled: readBool(json, 'enabled', false),
      mode: readChoice(json, 'mode', ['date', 'time'], 'datetime'),
      dateStyle: readChoice(json, 'dateStyle', ['short', 'long'], 'numeric'),
      timeStyle: readChoice(json, 'timeStyle', ['12h'], '24h'),
      showSeconds: readBool(json, 'showSeconds', false),
      position: readChoice(json, 'position', ['bottom_right'], 'top_right'),
      fontSize: clamp(readNumber(json, 'fontSize', 36), 10, 220),
      textColor: readString(json, 'textColor', '#f8fbff'),
      backgroundColor: readString(json, 'backgroundColor', '#000000'),
      fontWeight: readChoice(json, 'fontWeight', ['regular'], 'bold'),
      fontAsset: ResolvedItem.optionalFromJson(jsonField(json, 'fontAsset')),
    });
  }
}
