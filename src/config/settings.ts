// The fixed settings of a build. Whoever serves the bundle may override them at
// run time by defining `window.VELTRANO_SETTINGS` before the app starts.

export interface PlayerSettings {
  /** CMS base URL used when the operator enters none: an https origin without a trailing slash. */
  defaultBackendUrl: string;
  /** The plain-text EULA on the maker's web site. */
  legalPageUrl: string;
  /** Origin under which the live-stream embedding page is loaded. */
  liveStreamOrigin: string;
  /** Origin that serves HTML widgets, isolated from the player. */
  widgetOrigin: string;
  /** Hosts (and their subdomains) that a live stream's embedding page may show. */
  liveStreamDomains: readonly string[];
}

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

const buildDefaults: PlayerSettings = {
  defaultBackendUrl: env.VITE_DEFAULT_BACKEND_URL ?? 'https://cms.veltrano.com',
  legalPageUrl: env.VITE_LEGAL_PAGE_URL ?? 'https://veltrano.com/legal/eula.txt',
  liveStreamOrigin: env.VITE_LIVE_STREAM_ORIGIN ?? 'https://player.veltrano.com',
  widgetOrigin: env.VITE_WIDGET_ORIGIN ?? 'http://127.0.0.1:8081',
  liveStreamDomains: env.VITE_LIVE_STREAM_DOMAINS?.split(',').map((d) => d.trim()) ?? [
    'youtube.com',
    'youtube-nocookie.com',
    'ytimg.com',
    'googlevideo.com',
    'google.com',
    'doubleclick.net',
  ],
};

function runtimeOverrides(): Partial<PlayerSettings> {
  const value = (globalThis as { VELTRANO_SETTINGS?: unknown }).VELTRANO_SETTINGS;
  if (!value || typeof value !== 'object') return {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(buildDefaults) as (keyof PlayerSettings)[]) {
    const v = (value as Record<string, unknown>)[key];
    const list = Array.isArray(buildDefaults[key]);
    if (!list && typeof v === 'string' && v !== '') out[key] = v.replace(/\/$/, '');
    if (list && Array.isArray(v) && v.every((d) => typeof d === 'string')) out[key] = Object.freeze([...v]);
  }
  return out as Partial<PlayerSettings>;
}

export const settings: Readonly<PlayerSettings> = Object.freeze({ ...buildDefaults, ...runtimeOverrides() });
