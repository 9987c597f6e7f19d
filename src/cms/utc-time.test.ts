/*
 * Checks the UTC text made from microsecond times, first directly and then through the JSON form
 * of a download progress snapshot. Both build their times with Date.UTC, so the local time zone
 * has no effect.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgressSnapshot } from '../content/download-progress-snapshot';
import { formatUtcTimestamp } from './utc-time';

describe('formatUtcTimestamp', () => {
  // Date.UTC counts months from 0, so 4 is May; the factor 1000 turns its milliseconds into
  // microseconds.
  const base = Date.UTC(2026, 4, 15, 8, 30, 5, 123) * 1000;
  it.each([
    [base, '2026-05-15T08:30:05.123Z'],
    [base + 456, '2026-05-15T08:30:05.123456Z'],
    [base + 7, '2026-05-15T08:30:05.123007Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [Date.UTC(2026, 0, 1) * 1000 + 1, '2026-01-01T00:00:00.000001Z'],
  ])('%d gives %s', (micros, text) => {
    expect(formatUtcTimestamp(micros)).toBe(text);
  });
});

describe('DownloadProgressSnapshot', () => {
  it('writes its keys in order, with the time as UTC text and a null total', () => {
    const snapshot = new DownloadProgressSnapshot({
      assetId: 'a1',
      filename: 'clip.mp4',
      bytesDownloaded: 10,
      bytesTotal: null,
      attempt: 2,
      updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000,
    });
    // Comparing text rather than objects makes the key order count.
    expect(JSON.stringify(snapshot.toJson())).toBe(
      '{"assetId":"a1","filename":"clip.mp4","bytesDownloaded":10,"bytesTotal":null,"attempt":2,' +
        '"updatedAt":"2026-01-02T03:04:05.006Z"}',
    );
  });
});
