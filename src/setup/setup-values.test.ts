/*
 * Checks the pure helpers behind the setup screen and the takeover question with tables of input
 * and expected result. The time zone is fixed to UTC first, because formatLastSeen prints local
 * time and its expected strings would otherwise depend on the machine.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  backendUrlWarning,
  cleanDeviceCode,
  formatLastSeen,
  localHttpsWarning,
  loopbackWarning,
  takeoverSentence,
  urlHost,
} from './setup-values';

describe('setup values', () => {
  beforeAll(() => {
    // Node honours a change of TZ at run time; the browser tests cover another zone.
    process.env.TZ = 'UTC';
  });

  it.each([
    ['ab-c 12', 'ABC12'],
    [' \t-de mo -\n2026 ', 'DEMO2026'],
    [' - - ', ''],
    ['', ''],
  ])('cleans %j to %j', (typed, code) => {
    expect(cleanDeviceCode(typed)).toBe(code);
  });

  it.each([
    ['http://LOCALHOST:4000', 'localhost', loopbackWarning],
    ['https://0.0.0.0', '0.0.0.0', loopbackWarning],
    ['https://172.20.1.1:4000', '172.20.1.1', localHttpsWarning],
    ['HTTPS://192.168.4.4', '192.168.4.4', localHttpsWarning],
    ['https://172.15.0.1', '172.15.0.1', null],
    ['http://10.1.2.3:4000', '10.1.2.3', null],
    ['192.168.1.2:4000', '', null],
    ['', '', null],
  ])('%j has host %j and warning %j', (url, host, warning) => {
    expect(urlHost(url)).toBe(host);
    expect(backendUrlWarning(url)).toBe(warning);
  });

  // Without an Android host, localhost is this machine: the Android advice would be wrong there.
  it.each([
    ['http://localhost:4000', null],
    ['http://127.0.0.1:4000', null],
    ['https://localhost:4000', localHttpsWarning],
    ['https://192.168.4.4', localHttpsWarning],
    ['http://10.1.2.3:4000', null],
  ])('in a plain browser %j has warning %j', (url, warning) => {
    expect(backendUrlWarning(url, { androidHost: false })).toBe(warning);
  });

  // An offset is subtracted: 10:00 at +01:00 is 09:00 UTC. Of the fraction .1234567 six digits are
  // kept, and the seventh, 7, rounds 123456 up to 123457.
  it.each([
    ['2026-03-01T10:00:00Z', '2026-03-01 10:00:00.000'],
    ['2026-03-01T10:00:00.5+01:00', '2026-03-01 09:00:00.500'],
    ['2026-03-01T10:00:00.000250Z', '2026-03-01 10:00:00.000250'],
    ['2026-03-01T10:00:00.1234567Z', '2026-03-01 10:00:00.123457'],
    ['2026-03-01 23:59', '2026-03-01 23:59:00.000'],
    ['20260301T101010', '2026-03-01 10:10:10.000'],
    ['2026-03-01', '2026-03-01 00:00:00.000'],
    ['yesterday', null],
    ['2026-03-01T10', '2026-03-01 10:00:00.000'],
    ['', null],
    [null, null],
  ])('last seen %j reads %j', (text, expected) => {
    expect(formatLastSeen(text)).toBe(expected);
  });

  it('names the other player, trimmed, or "another player"', () => {
    expect(takeoverSentence(' Hall ', null)).toBe(
      'This device code is currently active on Hall. Take over this code and disconnect the other player?',
    );
    // The full stop right after the name shows that an unreadable time drops the whole "last seen"
    // part.
    expect(takeoverSentence('', 'nope')).toContain('active on another player.');
  });
});
