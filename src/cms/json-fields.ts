import {
  type ExactInteger,
  exactIntegerValue,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  jsonTypeName,
} from './json';

// Typed reads of one key of a decoded JSON object. A missing key and JSON null
// both mean "absent"; a present value of another JSON type is a type error that
// fails the whole record, so callers read every key before building anything.

/** A JSON value of the wrong type under a key. */
export class JsonTypeError extends TypeError {
  override name = 'TypeError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`type '${jsonTypeName(actual)}' is not a subtype of type '${expected}' for "${key}"`);
  }
}

/** The value under `key`, or undefined when absent or null; inherited members never count. */
export function jsonField(json: JsonObject, key: string): JsonValue | undefined {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/** Fails unless `value` is a JSON object (a record's own input, for instance). */
export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'Map<String, dynamic>', value);
  return value;
}

export function readString(json: JsonObject, key: string, fallback: string): string {
  return readOptionalString(json, key) ?? fallback;
}

export function readOptionalString(json: JsonObject, key: string): string | null {
  const value = jsonField(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'String?', value);
  return value;
}

export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = jsonField(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'bool?', value);
  return value;
}

/** Any JSON number, as a real. */
export function readNumber(json: JsonObject, key: string, fallback: number): number {
  return readOptionalNumber(json, key) ?? fallback;
}

export function readOptionalNumber(json: JsonObject, key: string): number | null {
  const value = jsonField(json, key);
  if (value === undefined) return null;
  if (!isJsonNumber(value)) throw new JsonTypeError(key, 'num?', value);
  return jsonNumberValue(value);
}

/**
 * A JSON number written without fraction or exponent, held exactly (a bigint past 2^53):
 * the CMS sees it again in what the player reports.
 */
export function readInteger(json: JsonObject, key: string, fallback: ExactInteger): ExactInteger {
  const value = jsonField(json, key);
  if (value === undefined) return fallback;
  if (!isJsonNumber(value) || !isJsonInteger(value)) throw new JsonTypeError(key, 'int?', value);
  return exactIntegerValue(value);
}

/** Any JSON number rounded to the nearest integer, halves away from zero. */
export function readRounded(json: JsonObject, key: string): number | null {
  const value = jsonField(json, key);
  if (value === undefined) return null;
  if (!isJsonNumber(value)) throw new JsonTypeError(key, 'num?', value);
  const number = jsonNumberValue(value);
  // Infinity has no integer to round to: the value does not fit the type.
  if (!Number.isFinite(number)) throw new JsonTypeError(key, 'int?', value);
  return roundHalfAwayFromZero(number);
}

export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded || 0;
}

/** A nested JSON object, or null when absent. */
export function readOptionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = jsonField(json, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'Map<String, dynamic>?', value);
  return value;
}

/** A JSON array, or empty when absent. */
export function readArray(json: JsonObject, key: string): readonly JsonValue[] {
  const value = jsonField(json, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'List<dynamic>?', value);
  return value;
}

/** A JSON array whose elements must all be objects, each built into a record, in order. */
export function readRecordList<T>(
  json: JsonObject,
  key: string,
  build: (item: JsonObject) => T,
): readonly T[] {
  const records = readArray(json, key).map((element, index) => {
    if (!isJsonObject(element)) throw new JsonTypeError(`${key}[${index}]`, 'Map<String, dynamic>', element);
    return build(element);
  });
  return Object.freeze(records);
}

/** One of the listed texts, compared for equality; anything else (any JSON type) gives the fallback. */
export function readChoice<T extends string>(
  json: JsonObject,
  key: string,
  choices: readonly T[],
  fallback: T,
): T {
  const value = jsonField(json, key);
  return choices.find((choice) => choice === value) ?? fallback;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
