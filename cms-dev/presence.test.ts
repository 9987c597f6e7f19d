/*
 * Checks the state, words and time that `devicePresence` derives from a device's pairing, payload
 * and last heartbeat. All ages are measured from a fixed `now`, which makes the boundary cases
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { devicePresence } from './presence';

const now = Date.parse('2026-05-15T10:00:00.000Z');
const report = (secondsAgo: number, status: string, code: string | null = null) => ({
  receivedAt: new Date(now - secondsAgo * 1000).toISOString(),
  body: { status, last_error_code: code },
});

describe('devicePresence', () => {
  // The two cases with ERROR_RECOVERABLE and no code differ only in the payload: null gives
  // "nothing assigned", any name "waiting for content".
  it.each([
    ['not claimed', { paired: false, payload: null, lastReport: null }, 'unpaired', 'not paired'],
    [
      'claimed, silent',
      { paired: true, payload: 'three-region', lastReport: null },
      'silent',
      'paired, no heartbeat yet',
    ],
    [
      'playing',
      { paired: true, payload: 'three-region', lastReport: report(5, 'PLAYING') },
      'online',
      'PLAYING',
    ],
    [
      'a failing sync',
      { paired: true, payload: 'three-region', lastReport: report(5, 'ERROR_RECOVERABLE', 'sync_failed') },
      'online',
      'ERROR_RECOVERABLE · sync_failed',
    ],
    // An empty sync reports ERROR_RECOVERABLE without a code: nothing is wrong, nothing is there.
    [
      'freshly paired, nothing assigned',
      { paired: true, payload: null, lastReport: report(5, 'ERROR_RECOVERABLE') },
      'online',
      'nothing assigned',
    ],
    [
      'assigned but empty',
      { paired: true, payload: 'custom', lastReport: report(5, 'ERROR_RECOVERABLE') },
      'online',
      'waiting for content',
    ],
    [
      'just within two periods',
      { paired: true, payload: null, lastReport: report(60, 'PLAYING') },
      'online',
      'PLAYING',
    ],
    [
      'past two periods',
      { paired: true, payload: null, lastReport: report(61, 'PLAYING') },
      'offline',
      'offline since',
    ],
  ])('%s', (_name, facts, state, label) => {
    // The limit is 60 seconds and the comparison strict: a report exactly 60 seconds old still
    // counts as online, one of 61 as offline.
    const presence = devicePresence(facts, now, 60_000);
    expect([presence.state, presence.label]).toEqual([state, label]);
    // Only the offline state carries a time, and it must be the report's own string, not a new
    // formatting.
    expect(presence.since).toBe(state === 'offline' ? facts.lastReport?.receivedAt : null);
  });
});
