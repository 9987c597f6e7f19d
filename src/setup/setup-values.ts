// What the setup screen derives from its two fields on every rebuild, and the takeover
// question's wording.

/** The typed device code without blanks and hyphens, upper-cased. */
export function cleanDeviceCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The URL's host, lower-cased; empty when the text does not parse. */
export function urlHost(url: string): string {
  return (parseUrl(url)?.hostname ?? '').toLowerCase();
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '0.0.0.0']);
const localHostPattern =
  /^(localhost|127\.0\.0\.1|0\.0\.0\.0|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[0-1])\.\d+\.\d+)$/;

export const loopbackWarning =
  'Do not use `localhost` on Android. Use `10.0.2.2` in the emulator or your computer LAN IP.';
export const localHttpsWarning =
  'This looks like a local backend over `https`. For the local CMS on port 4000 you usually want `http://...:4000`.';

/**
 * The warning the URL earns, if any: loopback first, then a local address over https. The
 * loopback advice is about Android, where `localhost` is the tablet: in a plain browser on the
 * CMS's own machine it is the right address, and an https URL of a loopback host gets the https
 * warning instead.
 */
export function backendUrlWarning(
  url: string,
  { androidHost = true }: { androidHost?: boolean } = {},
): string | null {
  const host = urlHost(url);
  if (androidHost && loopbackHosts.has(host)) return loopbackWarning;
  const scheme = parseUrl(url)?.protocol.slice(0, -1) ?? '';
  if (localHostPattern.test(host) && scheme === 'https') return localHttpsWarning;
  return null;
}

const isoDateTime =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * An ISO 8601 date-time as local time, "YYYY-MM-DD HH:MM:SS.mmm" (three more digits when
 * the microseconds are not zero); null when the text is no such date-time. Without a zone
 * the text is local time already.
 */
export function formatLastSeen(text: string | null): string | null {
  if (!text) return null;
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  let micros = Number(fraction);
  // Digits past the sixth round the microseconds, as a parser keeping microseconds would.
  if ((m[7] ?? '').length > 6 && Number(m[7][6]) >= 5) micros += 1;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
    date = new Date(utc + Math.floor(micros / 1000));
  } else {
    date = new Date(year, month - 1, day, hour, minute, second, Math.floor(micros / 1000));
  }
  if (Number.isNaN(date.getTime())) return null;
  const restMicros = micros % 1000;
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0') +
    (restMicros !== 0 ? String(restMicros).padStart(3, '0') : '')
  );
}

/** The takeover question, naming the other player and when it was last seen. */
export function takeoverSentence(deviceName: string | null, lastSeen: string | null): string {
  const name = deviceName?.trim() || 'another player';
  const seen = formatLastSeen(lastSeen);
  const who = seen === null ? name : `${name} (last seen ${seen})`;
  return `This device code is currently active on ${who}. Take over this code and disconnect the other player?`;
}
