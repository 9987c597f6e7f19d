import type { SecureRandom } from '../platform/ports';
import { settings } from './settings';

/** The CMS base URL used when none was entered. */
export const defaultBackendUrl: string = settings.defaultBackendUrl;

export const currentEulaVersion = '2026-05-15';

let instanceIdRandom: SecureRandom = {
  bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};

/** Lets the app entry (or a test) supply the platform's secure random generator. */
export function setInstanceIdRandom(random: SecureRandom): void {
  instanceIdRandom = random;
}

/** "android-" and 32 lower-case hexadecimal digits from a secure random source. */
export function createPlayerInstanceId(random: SecureRandom = instanceIdRandom): string {
  const bytes = random.bytes(16);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return 'android-' + hex;
}

/**
 * The base that endpoint paths are appended to as text: without a query or fragment (a path
 * appended after them would land inside them) and without one trailing slash.
 */
export function backendBase(url: string): string {
  const bare = url.split(/[?#]/, 1)[0];
  return bare.endsWith('/') ? bare.slice(0, -1) : bare;
}

/** The entered CMS base URL: trimmed, the default when empty, then as `backendBase` gives it. */
export function normalizeBackendUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return defaultBackendUrl;
  return backendBase(trimmed);
}

function readText(json: Record<string, unknown>, key: string, fallback: () => string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback();
  if (typeof value !== 'string') {
    throw new TypeError(
      `PlayerConfig: "${key}" must be a string, got ${Array.isArray(value) ? 'array' : typeof value}`,
    );
  }
  return value;
}

export class PlayerConfig {
  readonly token: string;
  readonly backendUrl: string;
  readonly instanceId: string;

  constructor(fields: { token: string; backendUrl: string; instanceId: string }) {
    this.token = fields.token;
    this.backendUrl = fields.backendUrl;
    this.instanceId = fields.instanceId;
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): PlayerConfig {
    return new PlayerConfig({
      token: readText(json, 'token', () => ''),
      backendUrl: readText(json, 'backendUrl', () => defaultBackendUrl),
      instanceId: readText(json, 'instanceId', () => createPlayerInstanceId()),
    });
  }

  toJson(): { token: string; backendUrl: string; instanceId: string } {
    return { token: this.token, backendUrl: this.backendUrl, instanceId: this.instanceId };
  }
}
