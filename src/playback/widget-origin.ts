import { digestBlob } from '../../widget-frame/digest';

const wildcard = /^(https?):\/\/\*\.([a-z0-9-]+(?:\.[a-z0-9-]+)*)(:\d{1,5})?\/?$/i;

/**
 * The widget origin setting: one origin ("http://127.0.0.1:8081"), which all bundles share, or a
 * wildcard host ("http://*.player.localhost:8081"), which gives each bundle an origin of its own
 * (browsers' URL parsers would escape the "*", so it is read as text here). Null when unusable.
 */
export function parseWidgetOrigin(
  setting: string,
):
  | { kind: 'shared'; origin: string }
  | { kind: 'per-bundle'; scheme: string; host: string; port: string }
  | null {
  const match = wildcard.exec(setting);
  if (match)
    return {
      kind: 'per-bundle',
      scheme: match[1].toLowerCase(),
      host: match[2].toLowerCase(),
      port: match[3] ?? '',
    };
  try {
    const origin = new URL(setting).origin;
    return origin === 'null' || /[%*]/.test(origin) ? null : { kind: 'shared', origin };
  } catch {
    return null;
  }
}

/** The source that admits every widget origin of the setting to the player page's frame policy. */
export function widgetPolicySource(setting: string): string | null {
  const parsed = parseWidgetOrigin(setting);
  if (!parsed) return null;
  return parsed.kind === 'shared' ? parsed.origin : `${parsed.scheme}://*.${parsed.host}${parsed.port}`;
}

/** The origin that serves `folder`: its own host label (from its name's digest) under a wildcard. */
export async function bundleOrigin(setting: string, folder: string): Promise<string> {
  const parsed = parseWidgetOrigin(setting);
  if (!parsed) throw new Error('No usable widget origin');
  if (parsed.kind === 'shared') return parsed.origin;
  const label = 'w' + (await digestBlob(new Blob([folder]))).slice(0, 32);
  return `${parsed.scheme}://${label}.${parsed.host}${parsed.port}`;
}

/**
 * The setting as this page can use it. Origins per bundle work only on the player's own site
 * (a frame of another site gets no service worker or storage): a page served elsewhere (an
 * address such as 127.0.0.1) shares one widget origin on its own host and the setting's port.
 */
export function effectiveWidgetOrigin(setting: string, pageHostname: string): string {
  const parsed = parseWidgetOrigin(setting);
  if (parsed?.kind !== 'per-bundle') return setting;
  const host = pageHostname.toLowerCase();
  if (host === parsed.host || host.endsWith(`.${parsed.host}`)) return setting;
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${parsed.scheme}://${name}${parsed.port}`;
}
