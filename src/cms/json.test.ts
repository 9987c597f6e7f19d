/*
 * Checks the JSON reader and writer mainly by round trip: a text is parsed, written back and
 * compared with a fixed text or with what lossless-json makes of it. The fixed cases reach the
 * different roads through the parser and writer: plain parsing, numbers patched in place, marked
 * strings and the slow exact writer. Further cases cover the depth limit and the cached text of
 * big integers. Random documents at the end compare both directions with the reference at once.
 */
import fc from 'fast-check';
import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  exactIntegerJson,
  exactIntegerText,
  exactIntegerValue,
  isJsonInteger,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  maxJsonDepth,
  parseJson,
  stringifyJson,
} from './json';

describe('the JSON reader', () => {
  it('writes a parsed document back as the same text, keys in order and numbers as written', () => {
    const text =
      '{"version":3,"z":1.0,"a":3e0,"m":[2.50,-0,1E+2,12345678901234567890],"nested":{"b":null,"a":"\\u00e9"}}';
    // The writer puts out é itself, not its escape, so that is the one expected difference.
    expect(stringifyJson(parseJson(text))).toBe(text.replace('\\u00e9', 'é'));
    expect(Object.keys(parseJson(text) as JsonObject)).toEqual(['version', 'z', 'a', 'm', 'nested']);
  });

  // Spelling decides, not value: 3.0 and 3e0 equal 3 yet count as reals, while -0 has only a sign
  // and digits.
  it.each([
    ['3', true],
    ['-12', true],
    ['3.0', false],
    ['3e0', false],
    ['1E2', false],
    ['0.5', false],
    ['12345678901234567890', true],
    ['-0', true],
  ])('tells %s as integer: %s', (written, integer) => {
    expect(isJsonInteger((parseJson(`{"v":${written}}`) as JsonObject).v)).toBe(integer);
  });

  it('tells objects from arrays, numbers and null', () => {
    const doc = parseJson('{"o":{},"a":[],"n":1,"r":1.5,"z":null}') as JsonObject;
    // 1.5 is held as a JsonNumber, an object to `typeof`, so it needs its own exclusion.
    expect([doc.o, doc.a, doc.n, doc.r, doc.z].map(isJsonObject)).toEqual([true, false, false, false, false]);
  });

  it('lets the last of repeated keys win, in the place of the first', () => {
    const doc = parseJson('{"version":1,"mode":"screen","version":2,"o":{"a":[1],"a":{"b":3}}}');
    expect(stringifyJson(doc)).toBe('{"version":2,"mode":"screen","o":{"a":{"b":3}}}');
  });

  // In the first case three members are counted but two keys remain after parsing, so positions
  // cannot be trusted and the marked strings take over. The key "7" forces the same road, because
  // the engine moves it to the front. In the third, three texts match the marked form though two
  // numbers were written, which sends the writer down its exact road.
  it.each([
    ['a repeated key before a real', '{"a":"x","b":2.0,"a":2}', '{"a":2,"b":2.0}'],
    ['a key the engine orders first', '{"b":1.5,"7":2.50,"c":[1e1]}', '{"7":2.50,"b":1.5,"c":[1e1]}'],
    ['texts that look like marked numbers', '["\\u00011.5",1.5,"\\u0001",{"\\u0001k":0.0}]', null],
    ['a number alone', '1.0', '1.0'],
  ])('keeps numbers exact with %s', (_, text, expected) => {
    const written = stringifyJson(parseJson(text));
    expect(written).toBe(expected ?? losslessStringify(losslessParse(text)));
  });

  it('fails on text that is not JSON', () => {
    for (const text of ['{"a":', '', '{1.5:2}', '[01]', '[1.]', '{"a":1}x', '["\\u0001', '[-]']) {
      expect(() => parseJson(text), text).toThrow(SyntaxError);
    }
  });
});

describe('nesting depth', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['arrays', '['.repeat(5000)],
    ['objects', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
    ['closed arrays', nested(100_000)],
  ])('refuses %s nested past the limit with a SyntaxError before parsing', (_, text) => {
    let failure: unknown;
    try {
      parseJson(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SyntaxError);
    // The 513th opening bracket is refused: index 512 for arrays, and 512 × 5 = 2560 for objects,
    // since each `{"a":` takes five characters.
    expect(String(failure)).toBe(
      `SyntaxError: JSON nested deeper than ${maxJsonDepth} levels at position ${maxJsonDepth * (text[0] === '{' ? 5 : 1)}`,
    );
  });

  it('reads nesting up to the limit, and brackets inside texts do not count', () => {
    expect(stringifyJson(parseJson(nested(maxJsonDepth)))).toBe(nested(maxJsonDepth));
    expect(parseJson(`{"a":"${'['.repeat(10_000)}"}`)).toEqual({ a: '['.repeat(10_000) });
    // The first inner quote is escaped; the last follows two backslashes, an even count, so it
    // closes the string.
    expect(parseJson(`["\\"${'{'.repeat(1000)}\\\\"]`)).toEqual([`"${'{'.repeat(1000)}\\`]);
  });
});

describe('exact integers', () => {
  it('converts a huge integer to text once, however often it is written', () => {
    const digits = '9'.repeat(200_000);
    const version = exactIntegerValue(new JsonNumber(digits));
    expect(typeof version).toBe('bigint');
    const bigintToString = BigInt.prototype.toString;
    let conversions = 0;
    // A regular function, since the bigint arrives as `this`.
    BigInt.prototype.toString = function (this: bigint, ...args: [number?]) {
      conversions++;
      return bigintToString.apply(this, args);
    };
    try {
      for (let i = 0; i < 5; i++)
        expect(stringifyJson({ v: exactIntegerJson(version) })).toBe(`{"v":${digits}}`);
      expect(exactIntegerText(version)).toBe(digits);
    } finally {
      // The prototype is shared, so it must be restored even when an expectation fails.
      BigInt.prototype.toString = bigintToString;
    }
    // Zero, because reading the number already stored its digits beside the bigint.
    expect(conversions).toBe(0);
  });
});

// Number texts as the CMS may write them, beside ones JSON.stringify never writes.
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom('-0', '0.0', '1.0', '2.50', '1e400', '-1E-400', '3e0', '1E+2', '9007199254740993', '1e2'),
  fc.tuple(fc.integer(), fc.nat(), fc.integer({ min: -30, max: 30 })).map(([a, b, e]) => `${a}.${b}e${e}`),
);
/**
 * The small pool makes repeated keys likely, and adds digit keys and keys starting with the
 * marker.
 */
const key = fc.oneof(
  fc.string({ maxLength: 4 }),
  fc.constantFrom('0', '7', '12', '__proto__', 'toJSON', '\u0001', '\u00011.5', 'a', 'b'),
);
// JSON.stringify writes U+0001 escaped, as JSON requires.
const textOf = (s: string) => JSON.stringify(s);
/**
 * Documents are joined as text because building objects would lose repeated keys and number
 * spellings.
 */
const { value: jsonText } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    fc.string({ maxLength: 6 }).map(textOf),
    fc.constantFrom('true', 'false', 'null', '"\\u0001"', '"\\u00012"'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(key, tie('value')), { maxLength: 4 })
      .map((members) => `{${members.map(([k, v]) => `${textOf(k)}:${v}`).join(' , ')}}`),
  ),
}));

describe('against lossless-json, which reads numbers one character at a time', () => {
  it('reads every document to the same values and writes them back the same', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        // The handler makes the last repeated value win, as `parseJson` does; by default
        // lossless-json rejects conflicting duplicates.
        const expected = losslessStringify(
          losslessParse(text, null, { onDuplicateKey: ({ newValue }) => newValue }),
        );
        expect(stringifyJson(parseJson(text))).toBe(expected);
      }),
      { numRuns: 2000, seed: 19 },
    );
  });
});
