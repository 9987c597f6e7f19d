/*
 * Turns a "ticker" JSON object into a read-only record with usable values throughout. Reading
 * starts in fromJson, which fills defaults, limits some sizes and turns each row into text through
 * rowText and numberText. The constructor then takes its own frozen copy of the rows, also when a
 * ticker is built directly from fields.
 */
import { ImmutableRecord } from './immutable-record';
import {
  isJsonInteger,
  isJsonNumber,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  stringifyJson,
} from './json';
import {
  clamp,
  jsonField,
  readArray,
  readBool,
  readNumber,
  readString,
  requireJsonObject,
} from './json-fields';
import { ResolvedItem } from './resolved-item';

export interface ResolvedTickerFields {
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
  readonly fontAsset: ResolvedItem | null;
  readonly offsetBottom: number;
  readonly style: string;
  readonly align: string;
}

/** A number's usual text; a real keeps a fraction (7.0 stays "7.0", 2.50 becomes "2.5"). */
function numberText(value: JsonNumber | number): string {
  // An integer that is not a plain number gives back the text it carries, so its digits don't pass
  // through a conversion.
  if (isJsonInteger(value)) return typeof value === 'number' ? String(value) : value.value;
  const number = jsonNumberValue(value);
  const text = String(number);
  // Exponent text is returned as it is: 1e21 counts as an integer, and adding ".0" would give
  // "1e+21.0", which is no number.
  if (!Number.isInteger(number) || /e/i.test(text)) return text;
  return `${text}.0`;
}

/** A row's text form: texts as they are, numbers as written, true, false and null as words. */
function rowText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (isJsonNumber(value)) return numberText(value);
  if (typeof value === 'boolean') return String(value);
  // Arrays and objects end up here and become JSON text.
  return stringifyJson(value);
}

/** The ticker bar or orbiting badge of a screen layout. */
export class ResolvedTicker extends ImmutableRecord<ResolvedTickerFields>() {
  constructor(fields: ResolvedTickerFields) {
    // The rows are copied before freezing, so the caller's array stays changeable and later
    // changes to it don't reach the ticker.
    super({ ...fields, rows: Object.freeze([...fields.rows]) });
  }

  static fromJson(json: JsonObject): ResolvedTicker {
    requireJsonObject(json, 'ticker');
    // Defaults apply before the limits: a missing height is 56, while a given 500 becomes 320 and
    // 10 becomes 28. Rows are turned into text and trimmed before the filter, so a row of only
    // spaces is dropped.
    return new ResolvedTicker({
      enabled: readBool(json, 'enabled', false),
      text: readString(json, 'text', ''),
      rows: readArray(json, 'rows')
        .map((row) => rowText(row).trim())
        .filter((row) => row !== ''),
      height: clamp(readNumber(json, 'height', 56), 28, 320),
      fontSize: clamp(readNumber(json, 'fontSize', 24), 10, 220),
      speed: clamp(readNumber(json, 'speed', 72), 0, 400),
      orbitSpeed: readNumber(json, 'orbitSpeed', 44),
      feedRotateSeconds: readNumber(json, 'feedRotateSeconds', 5),
      backgroundColor: readString(json, 'backgroundColor', '#081320'),
      textColor: readString(json, 'textColor', '#f8fbff'),
      orbitInnerColor: readString(json, 'orbitInnerColor', '#06111f'),
      fontAsset: ResolvedItem.optionalFromJson(jsonField(json, 'fontAsset')),
      offsetBottom: readNumber(json, 'offsetBottom', 0),
      style: readString(json, 'style', 'bar'),
      align: readString(json, 'align', 'center'),
    });
  }
}
