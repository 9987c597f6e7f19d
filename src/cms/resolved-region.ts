/*
 * Reads one entry of a screen layout's region list into a record with its own items and, where
 * given, a stream. Nested objects are parsed by their own classes, and a type error in one of them
 * fails the region and with it the whole payload.
 */
import { ImmutableRecord } from './immutable-record';
import type { JsonObject } from './json';
import {
  jsonField,
  readBool,
  readNumber,
  readOptionalObject,
  readOptionalString,
  readRecordList,
  readRounded,
  readString,
  requireJsonObject,
} from './json-fields';
import { normalizeAudioVolume } from './normalize-audio-volume';
import { ResolvedItem } from './resolved-item';
import { ResolvedStream } from './resolved-stream';

export interface ResolvedRegionFields {
  readonly id: string;
  /**
   * The defaults of position and size, 0, 0, 100 and 100, cover the full screen; values outside
   * that range are not clamped here.
   */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fit: string;
  readonly intermittentEnabled: boolean;
  /**
   * Rounded seconds, or null when not given; read even if `intermittentEnabled` is false.
   */
  readonly showSeconds: number | null;
  readonly hideSeconds: number | null;
  readonly audioEnabled: boolean;
  /**
   * The same 0 to 1 scale as the payload's volume: a received 5 becomes 0.05.
   */
  readonly audioVolume: number;
  readonly items: readonly ResolvedItem[];
  /**
   * May be set together with `items`; the record does not choose between them.
   */
  readonly stream: ResolvedStream | null;
}

/** One rectangle of a screen layout; position and size in percent of the screen. */
export class ResolvedRegion extends ImmutableRecord<ResolvedRegionFields>() {
  constructor(fields: ResolvedRegionFields) {
    super({ ...fields, items: Object.freeze([...fields.items]) });
  }

  /**
   * Handed to readRecordList as a bare function, so it must name the class and not rely on `this`.
   */
  static fromJson(json: JsonObject): ResolvedRegion {
    requireJsonObject(json, 'region');
    // Read only for its type; the name plays no part in layout.
    readOptionalString(json, 'name');
    const stream = readOptionalObject(json, 'stream');
    return new ResolvedRegion({
      id: readString(json, 'id', ''),
      x: readNumber(json, 'x', 0),
      y: readNumber(json, 'y', 0),
      width: readNumber(json, 'width', 100),
      height: readNumber(json, 'height', 100),
      fit: readString(json, 'fit', 'contain'),
      intermittentEnabled: readBool(json, 'intermittent_enabled', false),
      showSeconds: readRounded(json, 'show_seconds'),
      hideSeconds: readRounded(json, 'hide_seconds'),
      audioEnabled: readBool(json, 'audio_enabled', false),
      audioVolume: normalizeAudioVolume(jsonField(json, 'audio_volume')),
      items: readRecordList(json, 'items', ResolvedItem.fromJson),
      stream: stream === null ? null : ResolvedStream.fromJson(stream),
    });
  }
}
