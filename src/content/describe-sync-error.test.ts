/*
 * Checks the wording of the status text for a failed sync, one table row per combination of error
 * and backend URL. Each row's URL goes into a fresh configuration, and the whole text is compared,
 * so any change of wording has to be made here too. The rows also pin precedence: a TLS failure is
 * judged before the host, and a loopback host before the remaining error kinds.
 */
import { describe, expect, it } from 'vitest';
import { PlayerException, PlayerUnauthorizedException } from '../cms/player-exception';
import { PlayerConfig } from '../config/player-config';
import { describeSyncError } from './describe-sync-error';

/**
 * Only the backend URL varies between rows.
 */
const config = (backendUrl: string) => new PlayerConfig({ token: 't', backendUrl, instanceId: 'android-x' });
const tls = new Error('HandshakeException: Handshake error in client');
/**
 * Carries the second TLS marker, "wrong version number", in lower case; the upper-case code with
 * underscores would not match it.
 */
const wrongVersion = new TypeError('fetch failed: ERR_SSL_WRONG_VERSION_NUMBER wrong version number');

const tlsLoopback =
  'TLS handshake failed. On Android, `localhost` points to the phone/tablet itself. Use `10.0.2.2` in the emulator or your computer LAN IP, for example `http://192.168.x.x:4000`.';
const tlsProtocol =
  'TLS handshake failed. Check that the backend URL uses the correct protocol. For local development this is usually `http://<LAN_IP>:4000`.';
/**
 * Takes host and port together, since the port is shown even when the URL leaves it out.
 */
const tlsLocal = (hostPort: string) =>
  'TLS handshake failed. Your local backend on port 4000 usually runs over `http`, not `https`. Try `http://' +
  hostPort +
  '`.';
const localhostText =
  'Could not sync content. `localhost` does not reach your computer from Android. Use `10.0.2.2` in the emulator or your computer LAN IP.';
const preparing =
  'Preparing local content. Large videos can take a few minutes to download; the player will retry automatically.';
const downloading = 'Could not download content from the CMS. The player will retry automatically.';

describe('describeSyncError', () => {
  // The upper-case LOCALHOST row covers host case. Port 443 appears whether the URL names it or
  // not, because URL parsing drops a scheme's default port. 172.31 and 172.32 sit on either side
  // of the end of the private range. The 401 row shows that on a loopback host the error's own
  // kind does not matter.
  it.each([
    ['TLS, localhost', tls, 'https://LOCALHOST:4000', tlsLoopback],
    ['TLS, 0.0.0.0', wrongVersion, 'http://0.0.0.0', tlsLoopback],
    ['TLS, http scheme on the LAN', tls, 'http://192.168.1.20:4000', tlsProtocol],
    ['TLS, https on a public host', tls, 'https://cms.example.com', tlsProtocol],
    ['TLS, URL that does not parse', tls, 'not a url', tlsProtocol],
    ['TLS, https on the LAN without port', tls, 'https://192.168.1.20', tlsLocal('192.168.1.20:443')],
    ['TLS, https on the LAN, port 443 named', tls, 'https://192.168.1.20:443', tlsLocal('192.168.1.20:443')],
    ['TLS, https on 10/8 with a port', wrongVersion, 'https://10.0.2.2:4000', tlsLocal('10.0.2.2:4000')],
    ['TLS, https on 172.31/16', tls, 'https://172.31.0.9:8443', tlsLocal('172.31.0.9:8443')],
    ['TLS, https on 172.32/16 (not local)', tls, 'https://172.32.0.9', tlsProtocol],
    [
      'status on localhost',
      new PlayerException('Resolve failed with 500'),
      'http://localhost:4000',
      localhostText,
    ],
    ['401 on 127.0.0.1', new PlayerUnauthorizedException(), 'http://127.0.0.1:4000', localhostText],
    [
      'missing file',
      new Error('PathNotFoundException: Cannot open file'),
      'https://cms.example.com',
      preparing,
    ],
    ['missing file, OS text', new Error('No such file or directory'), 'https://cms.example.com', preparing],
    [
      'missing file, Node text',
      new Error("ENOENT: no such file or directory, open '/x'"),
      'https://cms.example.com',
      preparing,
    ],
    [
      'download failed three times',
      new PlayerException('Asset download failed. Exception: Asset download failed with hash mismatch'),
      'https://cms.example.com',
      downloading,
    ],
    [
      'anything else',
      new PlayerException('Resolve failed with 500'),
      'https://cms.example.com',
      'Could not sync content. Exception: Resolve failed with 500',
    ],
  ])('%s', (_, error, url, text) => {
    expect(describeSyncError(error, config(url))).toBe(text);
  });
});
