/**
 * ISO 8601 text in UTC with milliseconds, three more digits when the
 * microseconds are not zero, and "Z": "2026-01-01T08:30:00.123Z" or
 * "2026-01-01T08:30:00.123456Z".
 */
export function formatUtcTimestamp(micros: number): string {
  const whole = Math.floor(micros);
  const ms = Math.floor(whole / 1000);
  const extra = whole - ms * 1000;
  const text = new Date(ms).toISOString();
  if (extra === 0) return text;
  return text.slice(0, -1) + String(extra).padStart(3, '0') + 'Z';
}
