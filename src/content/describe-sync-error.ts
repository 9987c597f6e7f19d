/*
 * Turns a failed sync into one sentence for the status screen, from the error's text and the host
 * of the configured backend URL. The checks run from specific to general and the first match wins:
 * TLS failure, loopback host, missing file, failed download, then the raw error text.
 */
import { errorText } from '../cms/player-exception';
import type { PlayerConfig } from '../config/player-config';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '0.0.0.0']);
/**
 * Anchored at both ends, so a name such as 10.0.0.1.example.com does not match. The 172 branch
 * accepts a second number from 16 to 31.
 */
const localNetworkHost =
  /^(localhost|127\.0\.0\.1|0\.0\.0\.0|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[0-1])\.\d+\.\d+)$/;

// Node words a missing file "ENOENT: no such file or directory"; the other
// spellings are those of the OS error text and of the file-system exception.
const missingFileMarkers = ['PathNotFoundException', 'No such file or directory', 'ENOENT: no such file'];

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The status screen's one-line explanation of a failed sync. */
export function describeSyncError(error: unknown, config: PlayerConfig): string {
  const text = errorText(error);
  const url = parseUrl(config.backendUrl);
  // A URL that does not parse gives an empty host, which is neither loopback nor local.
  const host = url?.hostname.toLowerCase() ?? '';
  const loopback = loopbackHosts.has(host);

  if (text.includes('HandshakeException') || text.includes('wrong version number')) {
    if (loopback) {
      return 'TLS handshake failed. On Android, `localhost` points to the phone/tablet itself. Use `10.0.2.2` in the emulator or your computer LAN IP, for example `http://192.168.x.x:4000`.';
    }
    if (url?.protocol !== 'https:' || !localNetworkHost.test(host)) {
      return 'TLS handshake failed. Check that the backend URL uses the correct protocol. For local development this is usually `http://<LAN_IP>:4000`.';
    }
    const port = url.port === '' ? '443' : url.port;
    return (
      'TLS handshake failed. Your local backend on port 4000 usually runs over `http`, not `https`. Try `http://' +
      host +
      ':' +
      port +
      '`.'
    );
  }
  if (loopback) {
    return 'Could not sync content. `localhost` does not reach your computer from Android. Use `10.0.2.2` in the emulator or your computer LAN IP.';
  }
  if (missingFileMarkers.some((marker) => text.includes(marker))) {
    return 'Preparing local content. Large videos can take a few minutes to download; the player will retry automatically.';
  }
  if (text.includes('Asset download failed')) {
    return 'Could not download content from the CMS. The player will retry automatically.';
  }
  return 'Could not sync content. ' + text;
}
