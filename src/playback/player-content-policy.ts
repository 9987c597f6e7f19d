import { type PlayerSettings, settings } from '../config/settings';
import { effectiveWidgetOrigin, widgetPolicySource } from './widget-origin';

const hostName = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

/**
 * The player page's policy. Frames may show only the widget origins, data: and about: pages,
 * and the live-stream domains with their subdomains, so a frame's navigation anywhere else is
 * refused; workers come from the bundle itself (and blob: for hls.js). Nothing else is
 * limited: the CMS is whatever the operator configures, media come from blob: URLs.
 */
export function playerContentPolicy(
  from: Pick<PlayerSettings, 'widgetOrigin' | 'liveStreamDomains'>,
): string {
  const frames = ['data:', 'about:'];
  const widgets = widgetPolicySource(from.widgetOrigin);
  if (widgets) frames.unshift(widgets);
  for (const domain of from.liveStreamDomains) {
    if (hostName.test(domain)) frames.push(domain, `*.${domain}`);
  }
  return `frame-src ${frames.join(' ')}; worker-src 'self' blob:`;
}

/** Puts the policy on the page before anything creates a frame or a worker; once per page. */
export function installPlayerContentPolicy(doc: Document = document, from: PlayerSettings = settings): void {
  if (doc.querySelector('meta[http-equiv="Content-Security-Policy"]')) return;
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  const widgetOrigin = effectiveWidgetOrigin(from.widgetOrigin, doc.location?.hostname ?? '');
  meta.content = playerContentPolicy({ ...from, widgetOrigin });
  doc.head.prepend(meta);
}
