import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

// The one JSON reader of the player: object keys keep their order, and numbers
// keep the text they were written with, so an integer can be told from a real
// ("version": 3 versus 3.0) and a stored document is written back as received.

export { LosslessNumber as JsonNumber };

export type JsonValue = null | boolean | string | number | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Parses JSON text. A key repeated in one object keeps its first place and takes
 * its last value, as other JSON readers do: a harmless repetition must not fail a document.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** An integer as held exactly: a number while it is safe, a bigint beyond 2^53. */
export type ExactInteger = number | bigint;

/** Compact JSON text; numbers read by `parseJson` are written exactly as they were read. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be encoded as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isJsonNumber(value: unknown): value is LosslessNumber | number {
  return typeof value === 'number' || isLosslessNumber(value);
}

/** A number written without fraction or exponent. */
export function isJsonInteger(value: unknown): boolean {
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value);
  return typeof value === 'number' && Number.isInteger(value);
}

/** An integer JSON number, exactly: a bigint when a number would round it. */
export function exactIntegerValue(value: LosslessNumber | number): ExactInteger {
  if (typeof value === 'number') return value || 0;
  const number = Number(value.value);
  return Number.isSafeInteger(number) ? number || 0 : BigInt(value.value);
}

/** An exact integer as a JSON number, written with all its digits. */
export function exactIntegerJson(value: ExactInteger): number | LosslessNumber {
  return typeof value === 'bigint' ? new LosslessNumber(value.toString()) : value;
}

export function jsonNumberValue(value: LosslessNumber | number): number {
  return typeof value === 'number' ? value : Number(value.value);
}

/** Describes a JSON value's kind for type-error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'List';
  if (isJsonNumber(value)) return isJsonInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  return 'Map';
}
