// The rules of a live stream that is not HLS: the one-line page that embeds it, which
// addresses may be embedded at all, and which hosts its frame may show.

/** Streams of this kind (exactly, letter case included) play in the video player; all others are embedded. */
export function isHlsStream(kind: string): boolean {
  return kind === 'hls';
}

const style =
  'html,body{margin:0;padding:0;background:#000;overflow:hidden;}' +
  'iframe{position:fixed;top:0;left:0;width:100%;height:100%;border:0;}';

/** The embedding page: one frame showing `url`, whose double quotes alone are escaped. */
export function liveStreamEmbedPage(url: string): string {
  return (
    `<!doctype html><html><head><style>${style}</style></head><body>` +
    `<iframe src="${url.replaceAll('"', '&quot;')}" allow="autoplay; encrypted-media; fullscreen" allowfullscreen>` +
    '</iframe></body></html>'
  );
}

/** `url` as the embedding page's frame would read it (relative to `base`), or null. */
function parse(url: string, base: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

/**
 * Only http and https addresses are embedded: the page runs with the player's origin, so a
 * javascript: address in its frame would run as the player.
 */
export function isEmbeddableStreamUrl(url: string, base: string): boolean {
  const parsed = parse(url, base);
  return parsed !== null && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

/** The host is one of `domains` or a subdomain of one ("evilyoutube.com" is not youtube.com's). */
export function isAllowedStreamHost(url: string, base: string, domains: readonly string[]): boolean {
  const host = parse(url, base)?.hostname;
  if (!host) return false;
  return domains.some((domain) => {
    const name = domain.toLowerCase();
    return host === name || host.endsWith('.' + name);
  });
}
