import { describe, expect, it } from 'vitest';
import { isJsonInteger, isJsonObject, type JsonObject, parseJson, stringifyJson } from './json';

describe('the JSON reader', () => {
  it('writes a parsed document back as the same text, keys in order and numbers as written', () => {
    const text =
      '{"version":3,"z":1.0,"a":3e0,"m":[2.50,-0,1E+2,12345678901234567890],"nested":{"b":null,"a":"\\u00e9"}}';
    expect(stringifyJson(parseJson(text))).toBe(text.replace('\\u00e9', 'é'));
    expect(Object.keys(parseJson(text) as JsonObject)).toEqual(['version', 'z', 'a', 'm', 'nested']);
  });

  it.each([
    ['3', true],
    ['-12', true],
    ['3.0', false],
    ['3e0', false],
    ['1E2', false],
    ['0.5', false],
  ])('tells %s as integer: %s', (written, integer) => {
    expect(isJsonInteger((parseJson(`{"v":${written}}`) as JsonObject).v)).toBe(integer);
  });

  it('tells objects from arrays, numbers and null', () => {
    const doc = parseJson('{"o":{},"a":[],"n":1,"z":null}') as JsonObject;
    expect([doc.o, doc.a, doc.n, doc.z].map(isJsonObject)).toEqual([true, false, false, false]);
  });

  it('lets the last of repeated keys win, in the place of the first', () => {
    const doc = parseJson('{"version":1,"mode":"screen","version":2,"o":{"a":[1],"a":{"b":3}}}');
    expect(stringifyJson(doc)).toBe('{"version":2,"mode":"screen","o":{"a":{"b":3}}}');
  });

  it('fails on text that is not JSON', () => {
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
    expect(() => parseJson('')).toThrow(SyntaxError);
  });
});
