/*
 * Pins how PlayerUpdateManifest.fromJson reads its fields: the texts are strict, while the size is
 * lenient and falls back to null.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../cms/json';
import { JsonTypeError } from '../cms/json-fields';
import { PlayerUpdateManifest } from './player-update-manifest';

const manifest = (text: string) => PlayerUpdateManifest.fromJson(parseJson(text) as JsonObject);

describe('PlayerUpdateManifest.fromJson', () => {
  it('gives empty texts and nulls for missing keys', () => {
    expect(manifest('{}')).toEqual({ platform: '', version: '', url: '', sha256: null, sizeBytes: null });
  });

  it('reads every key', () => {
    expect(
      manifest(
        '{"platform":"android","version":"1.3.0","url":"http://cms/p.apk","sha256":"AB","sizeBytes":1024}',
      ),
    ).toEqual({
      platform: 'android',
      version: '1.3.0',
      url: 'http://cms/p.apk',
      sha256: 'AB',
      sizeBytes: 1024,
    });
  });

  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Quoted sizes may
  // have spaces around them but must be whole numbers, and 1e400 is too large for a finite number.
  it.each([
    ['1024', 1024],
    ['10.5', 11],
    ['-2.5', -3],
    ['"2048"', 2048],
    ['" 7 "', 7],
    ['"7.5"', null],
    ['"big"', null],
    ['true', null],
    ['[5]', null],
    ['null', null],
    ['0', 0],
    ['1e400', null],
  ])('sizeBytes %s gives %s', (written, expected) => {
    // The text is pasted in unquoted, so a case carrying its own quotes arrives as a JSON string.
    expect(manifest(`{"sizeBytes":${written}}`).sizeBytes).toBe(expected);
  });

  it.each(['platform', 'version', 'url', 'sha256'])('a %s that is no text fails', (key) => {
    expect(() => manifest(`{"${key}":1}`)).toThrow(JsonTypeError);
  });
});
