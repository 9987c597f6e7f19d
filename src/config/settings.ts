// The settings of a build: the one place every setting is read from. Whoever serves
// the bundle may override them at run time by defining `window.VELTRANO_SETTINGS`
// before the app starts; texts and numbers of the wrong type are ignored.

export interface PlayerSettings {
  /** CMS base URL used when the operator enters none: an https origin without a trailing slash. */
  defaultBackendUrl: string;
  /** The plain-text EULA on the maker's web site. */
  legalPageUrl: string;
  /** Origin under which the live-stream embedding page is loaded. */
  liveStreamOrigin: string;
  /**
   * Origin that serves HTML widgets, isolated from the player: a wildcard host
   * ("http://*.player.localhost:8081") gives each bundle an origin of its own on the player's site.
   */
  widgetOrigin: string;
  /** Hosts (and their subdomains) that a live stream's embedding page may show. */
  liveStreamDomains: readonly string[];
  /** How long a host method may take before the player goes on with its fallback. */
  hostCallTimeoutMs: number;
  /** How long "installApk" may take: the host checks and copies the whole package before it answers. */
  installApkTimeoutMs: number;
  /** The largest HTML bundle archive the player downloads. */
  bundleMaxArchiveBytes: number;
  /** The most bytes an HTML bundle may expand to on disk. */
  bundleMaxExpandedBytes: number;
  /** How often the page asks its server for a newer build of the player. */
  bundleUpdateCheckMs: number;
  /** How long the first resolve of a start waits for the CMS to answer at all, so a dead CMS is known quickly. */
  startResolveConnectTimeoutMs: number;
  /** The most an asset body without a Content-Length may bring. */
  downloadUnknownLengthMaxBytes: number;
  /** A transfer slower than this over the whole stall window counts as stalled (bytes a second). */
  downloadFloorBytesPerSecond: number;
  /** Files up to this size are hashed by WebCrypto in one piece in the page; larger ones incrementally. */
  webCryptoDigestMaxBytes: number;
  /** Play records older than this many days are dropped from the journal. */
  proofOfPlayMaxDays: number;
  /** The play journal's size on disk, past which its oldest records go. */
  proofOfPlayMaxBytes: number;
  /** Play records sent in one batch at most. */
  proofOfPlayBatchSize: number;
}

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

const MiB = 1024 * 1024;

const buildDefaults: Readonly<PlayerSettings> = Object.freeze({
  defaultBackendUrl: env.VITE_DEFAULT_BACKEND_URL ?? 'https://cms.veltrano.com',
  legalPageUrl: env.VITE_LEGAL_PAGE_URL ?? 'https://veltrano.com/legal/eula.txt',
  liveStreamOrigin: env.VITE_LIVE_STREAM_ORIGIN ?? 'https://player.veltrano.com',
  widgetOrigin: env.VITE_WIDGET_ORIGIN ?? 'http://*.player.localhost:8081',
  liveStreamDomains: Object.freeze(
    env.VITE_LIVE_STREAM_DOMAINS?.split(',').map((d) => d.trim()) ?? [
      'youtube.com',
      'youtube-nocookie.com',
      'ytimg.com',
      'googlevideo.com',
      'google.com',
      'doubleclick.net',
    ],
  ),
  hostCallTimeoutMs: 5_000,
  installApkTimeoutMs: 5 * 60_000,
  bundleMaxArchiveBytes: 256 * MiB,
  bundleMaxExpandedBytes: 1024 * MiB,
  bundleUpdateCheckMs: 30 * 60_000,
  startResolveConnectTimeoutMs: 5_000,
  downloadUnknownLengthMaxBytes: 2048 * MiB,
  downloadFloorBytesPerSecond: 1024,
  webCryptoDigestMaxBytes: 64 * MiB,
  proofOfPlayMaxDays: 30,
  proofOfPlayMaxBytes: 32 * MiB,
  proofOfPlayBatchSize: 500,
});

/** The build's defaults with the valid fields of `overrides` over them. */
export function readSettings(overrides: unknown): Readonly<PlayerSettings> {
  const out: Record<string, unknown> = { ...buildDefaults };
  if (overrides && typeof overrides === 'object') {
    const given = overrides as Record<string, unknown>;
    for (const key of Object.keys(buildDefaults) as (keyof PlayerSettings)[]) {
      const value = given[key];
      const fallback = buildDefaults[key];
      if (typeof fallback === 'string' && typeof value === 'string' && value !== '') {
        out[key] = value.replace(/\/$/, '');
      } else if (typeof fallback === 'number' && typeof value === 'number' && value > 0 && value < Infinity) {
        out[key] = value;
      } else if (
        Array.isArray(fallback) &&
        Array.isArray(value) &&
        value.every((d) => typeof d === 'string')
      ) {
        out[key] = Object.freeze([...value]);
      }
    }
  }
  return Object.freeze(out) as unknown as Readonly<PlayerSettings>;
}

export const settings: Readonly<PlayerSettings> = readSettings(
  (globalThis as { VELTRANO_SETTINGS?: unknown }).VELTRANO_SETTINGS,
);
