/*
 * Builds the whole record tree of a resolve response and re-exports the nested records, so that
 * importers need just this module. fromJson reads the fields common to both modes first, then
 * branches on the mode and fills the other mode's fields with empty lists or nulls. A
 * JsonTypeError from a nested record ends the whole parse, so a caller gets a complete payload or
 * none.
 */
import { ImmutableRecord } from './immutable-record';
import type { ExactInteger, JsonObject } from './json';
import {
  jsonField,
  readInteger,
  readOptionalObject,
  readRecordList,
  readRounded,
  readString,
  requireJsonObject,
} from './json-fields';
import { normalizeAudioVolume } from './normalize-audio-volume';
import { ResolvedDateTimeOverlay } from './resolved-date-time-overlay';
import { ResolvedItem } from './resolved-item';
import { ResolvedQrOverlay } from './resolved-qr-overlay';
import { ResolvedRegion } from './resolved-region';
import { ResolvedSync } from './resolved-sync';
import { ResolvedTicker } from './resolved-ticker';
import { type WaitingReason, waitingReasonFromJson } from './waiting-reason';

export { JsonTypeError } from './json-fields';
export { normalizeAudioVolume } from './normalize-audio-volume';
export type {
  DateTimeOverlayDateStyle,
  DateTimeOverlayFontWeight,
  DateTimeOverlayMode,
  DateTimeOverlayPosition,
  DateTimeOverlayTimeStyle,
  ResolvedDateTimeOverlayFields,
} from './resolved-date-time-overlay';
export { ResolvedDateTimeOverlay } from './resolved-date-time-overlay';
export type { ResolvedItemFields } from './resolved-item';
export { ResolvedItem } from './resolved-item';
export type { ResolvedQrOverlayFields } from './resolved-qr-overlay';
export { ResolvedQrOverlay } from './resolved-qr-overlay';
export type { ResolvedRegionFields } from './resolved-region';
export { ResolvedRegion } from './resolved-region';
export { ResolvedStream } from './resolved-stream';
export { ResolvedSync } from './resolved-sync';
export type { ResolvedTickerFields } from './resolved-ticker';
export { ResolvedTicker } from './resolved-ticker';
export { WaitingReason } from './waiting-reason';

/**
 * Every field is present in both modes, so a reader can loop over `items` or `regions` without
 * looking at `mode` first.
 */
export interface ResolvedPayloadFields {
  /** "screen" for a screen layout; any other text is playlist mode and kept as received. */
  readonly mode: string;
  /** Exact, a bigint past 2^53: it goes back to the CMS in reports. */
  readonly version: ExactInteger;
  readonly waitingReason: WaitingReason;
  /**
   * Free text, not checked here against known values; "contain" when missing.
   */
  readonly fit: string;
  /** Degrees, applied in quarter turns. */
  readonly rotate: number;
  /**
   * From 0 to 1, converted from the percentage received: 75 becomes 0.75. A missing or unreadable
   * value gives 1.
   */
  readonly audioVolume: number;
  /**
   * Empty in screen mode, where each region carries its own list.
   */
  readonly items: readonly ResolvedItem[];
  readonly regions: readonly ResolvedRegion[];
  /**
   * Null in playlist mode, and in screen mode when the response has none; the same goes for the
   * two overlays below.
   */
  readonly ticker: ResolvedTicker | null;
  readonly qrOverlay: ResolvedQrOverlay | null;
  readonly dateTimeOverlay: ResolvedDateTimeOverlay | null;
  /**
   * Read in both modes, unlike `items` and `regions`.
   */
  readonly prefetch: readonly ResolvedItem[];
  /** The shared timeline of a group of screens; null for content that plays on its own. */
  readonly sync: ResolvedSync | null;
}

/** The resolve response as parsed: one playlist (mode playlist) or a screen layout (mode screen). */
export class ResolvedPayload extends ImmutableRecord<ResolvedPayloadFields>() {
  /**
   * The lists are copied before freezing, so the caller's own arrays stay changeable and later
   * changes to them do not reach the record. The copies must come after the spread, or the
   * caller's arrays would replace them.
   */
  constructor(fields: ResolvedPayloadFields) {
    super({
      ...fields,
      items: Object.freeze([...fields.items]),
      regions: Object.freeze([...fields.regions]),
      prefetch: Object.freeze([...fields.prefetch]),
    });
  }

  static fromJson(json: JsonObject): ResolvedPayload {
    requireJsonObject(json, 'resolve response');
    const mode = readString(json, 'mode', 'playlist');
    // The empty object lets the reads below run without a null check: with no presentation, fit is
    // "contain", rotate 0 and the volume 1.
    const presentation = readOptionalObject(json, 'presentation') ?? {};
    const common = {
      mode,
      version: readInteger(json, 'version', 0),
      waitingReason: waitingReasonFromJson(jsonField(json, 'waiting_reason')),
      fit: readString(presentation, 'fit', 'contain'),
      rotate: readRounded(presentation, 'rotate') ?? 0,
      audioVolume: normalizeAudioVolume(jsonField(presentation, 'audioVolume')),
      prefetch: readRecordList(json, 'prefetch', ResolvedItem.fromJson),
      sync: ResolvedSync.fromJson(jsonField(json, 'sync')),
    };
    // Each mode leaves the other mode's keys unread, so a wrong type there does no harm.
    if (mode === 'screen') {
      // Null is kept apart from an empty object: {} still builds a ticker or overlay from its
      // defaults, null builds none.
      const ticker = readOptionalObject(json, 'ticker');
      const qrOverlay = readOptionalObject(json, 'qr_overlay');
      const dateTimeOverlay = readOptionalObject(json, 'date_time_overlay');
      return new ResolvedPayload({
        ...common,
        items: [],
        regions: readRecordList(json, 'regions', ResolvedRegion.fromJson),
        ticker: ticker === null ? null : ResolvedTicker.fromJson(ticker),
        qrOverlay: qrOverlay === null ? null : ResolvedQrOverlay.fromJson(qrOverlay),
        dateTimeOverlay: dateTimeOverlay === null ? null : ResolvedDateTimeOverlay.fromJson(dateTimeOverlay),
      });
    }
    // Any mode other than the exact text "screen" ends here, so an unknown "mosaic" is treated as
    // a playlist but keeps its name in `mode`.
    return new ResolvedPayload({
      ...common,
      items: readRecordList(json, 'items', ResolvedItem.fromJson),
      regions: [],
      ticker: null,
      qrOverlay: null,
      dateTimeOverlay: null,
    });
  }
}
