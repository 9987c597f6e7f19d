// The one JSON reader and writer of the player: object keys keep their order, and
// numbers that a JavaScript number would not hold as written (reals, integers past
// 2^53, -0) keep their text, so an integer can be told from a real ("version": 3
// versus 3.0) and a stored document is written back as received.
//
// Both run on the engine's own JSON.parse and JSON.stringify, which are many times
// faster than any reader written in JavaScript: one pass over the text first
// refuses nesting past `maxJsonDepth` (the engine's recursion would overflow the
// stack) and finds the numbers to keep as text with their places (member and element
// positions), where they replace what JSON.parse made of them. The writer unquotes
// numbers that JSON.stringify wrote as marked strings.

/** A JSON number kept as the text it was written with. */
export class JsonNumber {
  constructor(readonly value: string) {}
  valueOf(): number {
    return Number(this.value);
  }
  toString(): string {
    return this.value;
  }
}

/** While `stringifyJson` runs: a number goes out as a marked string, unquoted afterwards. */
function markedForWriting(this: JsonNumber): string {
  numbersWritten++;
  return marker + this.value;
}

export type JsonValue = null | boolean | string | number | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Deepest nesting of arrays and objects read; no document of the CMS comes near it. */
export const maxJsonDepth = 512;

/**
 * U+0001 starts the strings that stand for numbers while JSON.parse runs. JSON text cannot
 * hold it raw in a string, only escaped, so the marker goes in escaped: the text keeps one
 * byte a character, which JSON.parse reads twice as fast as two.
 */
const marker = '\u0001';
const markerCode = 1;
const markerEscape = '\\u0001';
const strictNumber = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Fails before anything is built when arrays and objects nest deeper than `maxJsonDepth`. */
export class JsonDepthError extends SyntaxError {
  override name = 'SyntaxError';
  constructor(position: number) {
    super(`JSON nested deeper than ${maxJsonDepth} levels at position ${position}`);
  }
}

/**
 * Parses JSON text. A key repeated in one object keeps its first place and takes
 * its last value, as other JSON readers do: a harmless repetition must not fail a document.
 * Text that is not JSON, or nests deeper than `maxJsonDepth`, fails with a SyntaxError.
 */
export function parseJson(text: string): JsonValue {
  const found = locateNumbers(text);
  const value = JSON.parse(text) as JsonValue;
  if (found === null) return value;
  if (!found.reordered) {
    const patched = patchNumbers(value, text, found);
    if (patched !== misplaced) return patched;
  }
  // Where the engine's key order or a repeated key hides which value a number is, the
  // numbers go through JSON.parse as marked strings instead.
  return restore(JSON.parse(rewrite(text, markedSpans(text))) as JsonValue);
}

/** A number to keep as text: its span, and its place as member or element positions from the top. */
interface NumberPlace {
  readonly start: number;
  readonly end: number;
  readonly positions: number[];
  /** Per level, the object's number in `objectSizes`, or -1 for an array. */
  readonly objects: number[];
}

interface LocatedNumbers {
  readonly places: NumberPlace[];
  /** Members counted in each object a place passes through: fewer keys after parsing means a repeated key. */
  readonly objectSizes: Map<number, number>;
  /** An object on a place's way has a key the engine orders first ("7"), so positions do not hold. */
  reordered: boolean;
}

/**
 * One pass over the text outside strings: the nesting depth (refused past `maxJsonDepth`
 * before JSON.parse recurses), and where the numbers are that a JavaScript number would not
 * hold as written. Null when there are none. The pass does not validate: JSON.parse does.
 */
function locateNumbers(text: string): LocatedNumbers | null {
  const size = maxJsonDepth + 2;
  const isObject = new Uint8Array(size);
  const position = new Int32Array(size);
  const expectKey = new Uint8Array(size);
  const hasMember = new Uint8Array(size);
  const numericKey = new Uint8Array(size);
  const onPath = new Uint8Array(size);
  const objectId = new Int32Array(size);
  let objects = 0;
  let found: LocatedNumbers | null = null;
  let depth = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = text.indexOf('"', i + 1);
      while (end > 0 && escaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) break;
      if (expectKey[depth] === 1) {
        expectKey[depth] = 0;
        hasMember[depth] = 1;
        const first = text.charCodeAt(i + 1);
        if (first >= 48 && first <= 57) numericKey[depth] = 1;
      }
      i = end;
    } else if (c === 44) {
      position[depth]++;
      expectKey[depth] = isObject[depth];
    } else if (c === 91 || c === 123) {
      if (++depth > maxJsonDepth) throw new JsonDepthError(i);
      const object = c === 123 ? 1 : 0;
      isObject[depth] = object;
      expectKey[depth] = object;
      position[depth] = 0;
      hasMember[depth] = 0;
      numericKey[depth] = 0;
      onPath[depth] = 0;
      if (object === 1) objectId[depth] = objects++;
    } else if (c === 93 || c === 125) {
      if (depth > 0 && onPath[depth] === 1 && isObject[depth] === 1 && found !== null) {
        found.objectSizes.set(objectId[depth], hasMember[depth] === 1 ? position[depth] + 1 : 0);
        if (numericKey[depth] === 1) found.reordered = true;
      }
      depth--;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const end = numberEnd(text, i);
      if (keepsText(text, i, end)) {
        found ??= { places: [], objectSizes: new Map(), reordered: false };
        const positions: number[] = [];
        const ids: number[] = [];
        for (let level = 1; level <= depth; level++) {
          positions.push(position[level]);
          ids.push(isObject[level] === 1 ? objectId[level] : -1);
          onPath[level] = 1;
        }
        found.places.push({ start: i, end, positions, objects: ids });
      }
      i = end - 1;
    }
  }
  return found;
}

const misplaced = Symbol('misplaced');

/** Puts each located number in its place, or gives `misplaced` when a place does not hold that number. */
function patchNumbers(root: JsonValue, text: string, found: LocatedNumbers): JsonValue | typeof misplaced {
  const keysOf = new Map<JsonObject, string[]>();
  let result = root;
  for (const place of found.places) {
    const token = text.slice(place.start, place.end);
    let parent: JsonValue[] | JsonObject | null = null;
    let key: string | number = 0;
    let node: JsonValue = result;
    for (let level = 0; level < place.positions.length; level++) {
      const at = place.positions[level];
      const id = place.objects[level];
      if (id < 0) {
        if (!Array.isArray(node)) return misplaced;
        parent = node;
        key = at;
        node = node[at];
      } else {
        if (!isJsonObject(node)) return misplaced;
        let keys = keysOf.get(node);
        if (keys === undefined) {
          keys = Object.keys(node);
          keysOf.set(node, keys);
        }
        if (keys.length !== found.objectSizes.get(id)) return misplaced;
        parent = node;
        key = keys[at];
        node = node[key];
      }
    }
    if (typeof node !== 'number' || node !== Number(token)) return misplaced;
    const number = new JsonNumber(token);
    if (parent === null) result = number;
    else (parent as Record<string | number, JsonValue>)[key] = number;
  }
  return result;
}

/**
 * The spans to rewrite for the marked-string road: numbers to keep as text, and strings
 * that already begin with the marker. Null when there are none. Only for text JSON.parse read.
 */
function markedSpans(text: string): number[] {
  const edits: number[] = [];
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = text.indexOf('"', i + 1);
      while (end > 0 && escaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) break;
      if (end > i + 1 && startsWithMarker(text, i + 1)) edits.push(i + 1, -1);
      i = end;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const end = numberEnd(text, i);
      if (keepsText(text, i, end)) edits.push(i, end);
      i = end - 1;
    }
  }
  return edits;
}

/** Where the run of number characters from `start` ends. */
function numberEnd(text: string, start: number): number {
  let end = start + 1;
  while (end < text.length) {
    const d = text.charCodeAt(end);
    if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) end++;
    else break;
  }
  return end;
}

/**
 * A number a JavaScript number would not hold as written: a fraction or exponent, -0, or an
 * integer past 2^53. A malformed token is left to JSON.parse to refuse.
 */
function keepsText(text: string, start: number, end: number): boolean {
  if (end - start < 16) {
    let plain = true;
    for (let i = start + 1; i < end && plain; i++) {
      const d = text.charCodeAt(i);
      plain = d >= 48 && d <= 57;
    }
    if (plain && !(end - start === 2 && text.charCodeAt(start) === 45 && text.charCodeAt(start + 1) === 48)) {
      return false;
    }
  }
  const token = text.slice(start, end);
  return (
    strictNumber.test(token) &&
    (!/^-?\d+$/.test(token) || token === '-0' || !Number.isSafeInteger(Number(token)))
  );
}

function escaped(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let i = quote - 1; text.charCodeAt(i) === 92; i--) backslashes++;
  return backslashes % 2 === 1;
}

function startsWithMarker(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c === 92 && text.startsWith(markerEscape, at);
}

/** Numbers become marked strings; a string that began with the marker gets a second one. */
function rewrite(text: string, edits: number[]): string {
  const parts: string[] = [];
  let at = 0;
  for (let k = 0; k < edits.length; k += 2) {
    const start = edits[k];
    const end = edits[k + 1];
    parts.push(text.slice(at, start));
    if (end < 0) {
      parts.push(markerEscape);
      at = start;
    } else {
      parts.push('"', markerEscape, text.slice(start, end), '"');
      at = end;
    }
  }
  parts.push(text.slice(at));
  return parts.join('');
}

function restoreString(value: string): JsonValue {
  if (value.charCodeAt(0) !== markerCode) return value;
  return value.charCodeAt(1) === markerCode ? value.slice(1) : new JsonNumber(value.slice(1));
}

function restore(value: JsonValue): JsonValue {
  if (typeof value === 'string') return restoreString(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (typeof item === 'string') {
        if (item.charCodeAt(0) === markerCode) value[i] = restoreString(item);
      } else if (typeof item === 'object' && item !== null) {
        value[i] = restore(item);
      }
    }
    return value;
  }
  const object = value as JsonObject;
  let renamed = false;
  for (const key in object) {
    if (key.charCodeAt(0) === markerCode) {
      // A number where a key belongs is not JSON.
      if (key.charCodeAt(1) !== markerCode)
        throw new SyntaxError(`Unexpected number in JSON: ${key.slice(1)}`);
      renamed = true;
    }
    const item = object[key];
    if (typeof item === 'string') {
      if (item.charCodeAt(0) === markerCode) object[key] = restoreString(item);
    } else if (typeof item === 'object' && item !== null) {
      object[key] = restore(item);
    }
  }
  if (!renamed) return object;
  // Keys that began with the marker lose the added one, in their places.
  const copy: JsonObject = {};
  for (const key in object) {
    const name = key.charCodeAt(0) === markerCode ? key.slice(1) : key;
    Object.defineProperty(copy, name, {
      value: object[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}

/** An integer as held exactly: a number while it is safe, a bigint beyond 2^53. */
export type ExactInteger = number | bigint;

let numbersWritten = 0;
const markedNumber = /"\\u0001([-+.\deE]+)"/g;

/** Compact JSON text; numbers read by `parseJson` are written exactly as they were read. */
export function stringifyJson(value: unknown): string {
  numbersWritten = 0;
  let text: string | undefined;
  Object.defineProperty(JsonNumber.prototype, 'toJSON', { value: markedForWriting, configurable: true });
  try {
    text = JSON.stringify(value);
  } finally {
    delete (JsonNumber.prototype as { toJSON?: unknown }).toJSON;
  }
  if (text === undefined) throw new TypeError('Value cannot be encoded as JSON');
  if (numbersWritten === 0) return text;
  let found = 0;
  const written = numbersWritten;
  const result = text.replace(markedNumber, (_, number: string) => {
    found++;
    return number;
  });
  // A text of the document that looks like a marked number: write it the slow, sure way.
  return found === written ? result : writeExact(value);
}

function writeExact(value: unknown): string {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value))
    return `[${value.map((item) => (item === undefined ? 'null' : writeExact(item))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) members.push(`${JSON.stringify(key)}:${writeExact(item)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

export function isJsonNumber(value: unknown): value is JsonNumber | number {
  return typeof value === 'number' || value instanceof JsonNumber;
}

/** A number written without fraction or exponent. */
export function isJsonInteger(value: unknown): boolean {
  if (value instanceof JsonNumber) return /^-?\d+$/.test(value.value);
  return typeof value === 'number' && Number.isInteger(value);
}

/** Decimal texts of the big integers read or written lately: a million digits cost a second to convert. */
const bigIntegerTexts = new Map<bigint, string>();

function rememberText(value: bigint, text: string): void {
  bigIntegerTexts.delete(value);
  bigIntegerTexts.set(value, text);
  if (bigIntegerTexts.size > 8) bigIntegerTexts.delete(bigIntegerTexts.keys().next().value as bigint);
}

/** An integer JSON number, exactly: a bigint when a number would round it. */
export function exactIntegerValue(value: JsonNumber | number): ExactInteger {
  if (typeof value === 'number') return value || 0;
  const number = Number(value.value);
  if (Number.isSafeInteger(number)) return number || 0;
  const big = BigInt(value.value);
  rememberText(big, value.value);
  return big;
}

/** The decimal text of an exact integer, converted once however often it is asked for. */
export function exactIntegerText(value: ExactInteger): string {
  if (typeof value === 'number') return String(value);
  let text = bigIntegerTexts.get(value);
  if (text === undefined) {
    text = value.toString();
    rememberText(value, text);
  }
  return text;
}

/** An exact integer as a JSON number, written with all its digits. */
export function exactIntegerJson(value: ExactInteger): number | JsonNumber {
  return typeof value === 'bigint' ? new JsonNumber(exactIntegerText(value)) : value;
}

export function jsonNumberValue(value: JsonNumber | number): number {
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
