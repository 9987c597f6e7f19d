/*
 * Checks that a resolve document either becomes the expected records or fails with JsonTypeError.
 * Fixture cases drive the first suite, the second puts odd values under the keys of two sample
 * documents, and the last covers volume normalization alone. Most documents go through parseJson
 * and not JSON.parse, because the way a number is written, such as 25.0 or 1e400, is part of what
 * is tested.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from './json';
import {
  JsonTypeError,
  normalizeAudioVolume,
  ResolvedItem,
  ResolvedPayload,
  WaitingReason,
} from './resolved-payload';

interface ResolveCase {
  name: string;
  /** The document as JSON text, so that 3.0 and 3e0 reach the parser as written. */
  json: string;
  /**
   * The expected record, which may name just the fields that matter to the case unless `exact` is
   * set.
   */
  expect?: JsonValue;
  exact?: boolean;
  /**
   * The key that the failure message must name; its presence moves the case to the failing suite.
   */
  error?: string;
}

/**
 * JSON.parse reads just the outer list, and each inner text then goes through parseJson. This runs
 * while the tests are being collected, since it.each needs its rows by then, so one malformed
 * inner text fails the whole file.
 */
const cases = (
  JSON.parse(readFileSync(new URL('./fixtures/resolve-cases.json', import.meta.url), 'utf8')) as ResolveCase[]
).map((entry) => ({ ...entry, document: parseJson(entry.json) }));

describe('ResolvedPayload.fromJson', () => {
  // `expect` is renamed while destructuring because the fixture's key would otherwise shadow
  // vitest's function.
  it.each(cases.filter((c) => c.error === undefined))('$name', ({ document, expect: expected, exact }) => {
    const payload = ResolvedPayload.fromJson(document as JsonObject);
    expect(payload).toBeInstanceOf(ResolvedPayload);
    // toMatchObject lets pass the fields that a case does not name; toEqual also fails on those.
    if (exact) expect(payload).toEqual(expected);
    else expect(payload).toMatchObject(expected as object);
  });

  it.each(cases.filter((c) => c.error !== undefined))('$name fails', ({ document, error }) => {
    // Taken as text before the parse, since a change made in place would show in `document`
    // itself.
    const before = stringifyJson(document);
    let result: unknown;
    let failure: unknown;
    // Caught by hand so that several checks can look at the one failure, and so that an unset
    // `result` proves nothing was returned.
    try {
      result = ResolvedPayload.fromJson(document as JsonObject);
    } catch (e) {
      failure = e;
    }
    expect(result).toBeUndefined();
    expect(failure).toBeInstanceOf(JsonTypeError);
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).toMatch(/^TypeError: /);
    // The quotes make the whole key match: "x" is not found in a message about "max".
    expect((failure as JsonTypeError).message).toContain(`"${error}"`);
    // The input is left as it was.
    expect(stringifyJson(document)).toBe(before);
  });

  it('builds records from plain JavaScript values too', () => {
    // A duration of 4.5 is rounded to 5, while the missing filename falls back to its default.
    const item = ResolvedItem.fromJson({ assetId: 'a', mime: 'image/png', duration_seconds: 4.5 });
    expect(item).toMatchObject({ assetId: 'a', mime: 'image/png', durationSeconds: 5, filename: '' });
    expect(ResolvedPayload.fromJson({ version: 2, waiting_reason: 'content' })).toMatchObject({
      version: 2,
      waitingReason: WaitingReason.content,
    });
    // Unlike a duration, a version is not rounded: a fraction is a type error.
    expect(() => ResolvedPayload.fromJson({ version: 2.5 })).toThrow(JsonTypeError);
  });

  // 9007199254740991 is the largest safe integer and stays a number. 9007199254740993 would turn
  // into 9007199254740992 as a number, so it must come out as a bigint. toBe tells -0 from 0, so
  // the last row also proves that the sign is dropped.
  it.each([
    ['9007199254740993', 9007199254740993n],
    ['123456789012345678901234', 123456789012345678901234n],
    ['9007199254740991', 9007199254740991],
    ['-0', 0],
  ])('holds the version %s exactly', (written, version) => {
    expect(ResolvedPayload.fromJson(parseJson(`{"version":${written}}`) as JsonObject).version).toBe(version);
  });

  it('gives immutable records', () => {
    const payload = ResolvedPayload.fromJson(parseJson('{"items":[{"assetId":"a"}]}') as JsonObject);
    // Object.isFrozen looks at one level only, hence a check each for the record, its list and the
    // list's element.
    expect(Object.isFrozen(payload)).toBe(true);
    expect(Object.isFrozen(payload.items)).toBe(true);
    expect(Object.isFrozen(payload.items[0])).toBe(true);
  });
});

describe('a resolve document with any value under any key', () => {
  const screen = parseJson(
    JSON.stringify({
      mode: 'screen',
      version: 4,
      waiting_reason: 'content',
      presentation: { fit: 'cover', rotate: 90, audioVolume: 50 },
      prefetch: [{ assetId: 'p', duration_seconds: 3 }],
      regions: [
        {
          id: 'r',
          name: 'n',
          x: 1,
          show_seconds: 2,
          audio_volume: 5,
          items: [{ assetId: 'i', sha256: 'h' }],
          stream: { kind: 'hls', url: 'u' },
        },
      ],
      ticker: { enabled: true, rows: ['a'], height: 50, fontAsset: { assetId: 'f' }, style: 'bar' },
      qr_overlay: { enabled: true, name: 'q', public_url: 'p', size: 100 },
      date_time_overlay: { mode: 'date', x: 1, align: 'left', fontAsset: { assetId: 'g' } },
    }),
  ) as JsonObject;
  // Needed beside the screen document, because top-level items are read only outside screen mode.
  const playlist = parseJson(
    '{"mode":"playlist","version":1,"items":[{"assetId":"a","download_url":"d","duration_seconds":1.5}]}',
  ) as JsonObject;
  // Written as JSON text because JSON.stringify would turn the overflowing 1e400 into null.
  const replacements = parseJson(
    '[null, true, 0, -1.5, 1e400, "", "x", " 40 ", [], [null], [{}], {}, {"a": 1}]',
  );

  // Every path to a key, with a setter that replaces the value there in a fresh copy.
  function paths(value: JsonValue, prefix: (string | number)[] = []): (string | number)[][] {
    // A container's own path comes before those inside it: {"a":[5]} gives ["a"] and then ["a",0],
    // so whole lists and objects get replaced too.
    if (Array.isArray(value)) return value.flatMap((v, i) => [[...prefix, i], ...paths(v, [...prefix, i])]);
    if (isJsonObject(value))
      return Object.keys(value).flatMap((k) => [[...prefix, k], ...paths(value[k], [...prefix, k])]);
    return [];
  }
  function replaced(document: JsonObject, path: (string | number)[], value: JsonValue): JsonObject {
    // The trip through text makes a deep copy, without which one replacement would still be there
    // for the next.
    const copy = parseJson(stringifyJson(document)) as JsonObject;
    let node: JsonValue = copy;
    // Stops at the parent of the last step, since the assignment needs the container and not the
    // old value.
    for (const step of path.slice(0, -1)) node = (node as Record<string | number, JsonValue>)[step];
    (node as Record<string | number, JsonValue>)[path[path.length - 1]] = value;
    return copy;
  }

  it('either parses or fails with a type error, never with anything else', () => {
    let parsed = 0;
    let failed = 0;
    for (const document of [screen, playlist]) {
      for (const path of paths(document)) {
        for (const value of replacements as JsonValue[]) {
          const input = replaced(document, path, value);
          try {
            expect(ResolvedPayload.fromJson(input)).toBeInstanceOf(ResolvedPayload);
            parsed++;
          } catch (error) {
            // A failed expectation inside the try lands here as well and is thrown on with the
            // path that caused it.
            if (!(error instanceof JsonTypeError)) throw new Error(`${path.join('.')}: ${String(error)}`);
            failed++;
          }
        }
      }
    }
    // Without these counts the test would also pass if no path was found or if every input ended
    // the same way.
    expect(parsed).toBeGreaterThan(0);
    expect(failed).toBeGreaterThan(0);
  });
});

describe('normalizeAudioVolume', () => {
  // Numbers and numeric texts are percentages, divided by 100 and held between 0 and 1: '.5' gives
  // 0.005 and 150 gives 1. Whatever does not count as a number gives full volume, including
  // '0x10', which Number() would read as 16.
  it.each([
    [75, 0.75],
    ['75', 0.75],
    [' 40 ', 0.4],
    ['1e1', 0.1],
    ['.5', 0.005],
    [150, 1],
    [-5, 0],
    ['-5', 0],
    [0, 0],
    ['loud', 1],
    ['', 1],
    ['Infinity', 1],
    ['NaN', 1],
    ['0x10', 1],
    [true, 1],
    [null, 1],
    [undefined, 1],
    [[50], 1],
  ])('%j gives %d', (value, expected) => {
    expect(normalizeAudioVolume(value)).toBe(expected);
  });

  it('takes lossless numbers as written', () => {
    expect(normalizeAudioVolume((parseJson('{"v": 25.0}') as JsonObject).v)).toBe(0.25);
    // 1e400 is beyond the range of a number and ends at full volume, as 150 does.
    expect(normalizeAudioVolume((parseJson('{"v": 1e400}') as JsonObject).v)).toBe(1);
  });
});
