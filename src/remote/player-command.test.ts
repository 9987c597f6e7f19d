/*
 * Pins how PlayerCommand.fromJson treats missing, null and wrongly typed fields, and how the
 * payload is later read as an update manifest.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../cms/json';
import { JsonTypeError } from '../cms/json-fields';
import { PlayerCommand } from './player-command';

const command = (text: string) => PlayerCommand.fromJson(parseJson(text) as JsonObject);

describe('PlayerCommand.fromJson', () => {
  // A payload that is not an object becomes null instead of failing, and unknown keys such as
  // "extra" are dropped.
  it.each([
    ['{}', { type: '', id: null, payload: null }],
    ['{"type":null,"id":null}', { type: '', id: null, payload: null }],
    ['{"type":"clear_cache","id":"c1","extra":5}', { type: 'clear_cache', id: 'c1', payload: null }],
    ['{"type":"x","payload":"text"}', { type: 'x', id: null, payload: null }],
    ['{"type":"x","payload":[1]}', { type: 'x', id: null, payload: null }],
    ['{"type":"x","payload":{"a":"b"}}', { type: 'x', id: null, payload: { a: 'b' } }],
  ])('%s', (text, expected) => {
    expect(command(text)).toEqual(expected);
  });

  // Type and id are strict where the payload is lenient: a value of another type throws.
  it.each(['{"type":5}', '{"id":7}', '{"type":"x","id":true}'])('%s is malformed', (text) => {
    expect(() => command(text)).toThrow(JsonTypeError);
  });

  it('reads its payload as an update manifest', () => {
    expect(command('{"type":"install_update"}').updateManifest).toBeNull();
    const manifest = command(
      '{"type":"install_update","payload":{"platform":"android","version":"1.3.0","url":"http://u/p.apk","sizeBytes":"42"}}',
    ).updateManifest;
    expect(manifest).toMatchObject({ platform: 'android', version: '1.3.0', sizeBytes: 42, sha256: null });
    // The command itself parses, since its payload is an object; the numeric version fails only
    // when the getter reads the manifest.
    expect(() => command('{"type":"install_update","payload":{"version":2}}').updateManifest).toThrow(
      JsonTypeError,
    );
  });
});
