/*
 * Starts real HTTP servers over temporary folders and checks their answers from outside, as a
 * browser would see them. The first block shares one server and folder between its cases, set up
 * before them and removed after them. The later blocks build a folder per call, because
 * startOrigins decides from what is on disk when it is called. The settings cases go one step
 * further: they run the served script against a bare window object and compare the settings it
 * leaves there.
 */
import * as fs from 'node:fs/promises';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startOrigins, startStaticServer } from './static-server';

describe('startStaticServer', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'static-server-'));
    await fs.writeFile(path.join(root, 'index.html'), '<p>player</p>');
    await fs.mkdir(path.join(root, 'assets'));
    await fs.writeFile(path.join(root, 'assets', 'app.js'), '0123456789');
    // Port 0 lets the system pick a free port, so runs side by side don't collide; the cases read
    // the chosen one from server.url.
    server = await startStaticServer({ root, port: 0, spaFallback: true });
  });

  afterAll(async () => {
    await server.close();
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  // The last path segment decides a miss: "setup" and "route" hold no dot, so they get index.html
  // with 200, while "missing.js" does and stays a 404. The query is cut off before that check.
  it.each([
    ['/', 200, '<p>player</p>'],
    ['/assets/app.js', 200, '0123456789'],
    ['/setup', 200, '<p>player</p>'],
    ['/some/deep/route?x=1', 200, '<p>player</p>'],
    ['/assets/missing.js', 404, 'Not found'],
  ])('GET %s answers %i', async (url, status, body) => {
    const response = await fetch(server.url + url);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('answers ranges with 206 and unsatisfiable ones with 416', async () => {
    // The file holds ten bytes, at offsets 0 to 9: "bytes=4-" gives the six from offset 4, and
    // "bytes=10-" starts just past the end.
    const partial = await fetch(server.url + '/assets/app.js', { headers: { Range: 'bytes=4-' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 4-9/10');
    expect(await partial.text()).toBe('456789');
    const beyond = await fetch(server.url + '/assets/app.js', { headers: { Range: 'bytes=10-' } });
    expect(beyond.status).toBe(416);
  });

  it.each(['/../../../../etc/passwd', '/..%2f..%2f..%2f..%2fetc%2fpasswd'])(
    'keeps %s inside the root',
    async (rawPath) => {
      const body = await new Promise<string>((done, fail) => {
        // Sent with request() because fetch would resolve the plain ".." segments before sending;
        // the path option goes out as written.
        const req = request(server.url + '/', { path: rawPath }, (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => done(text));
        });
        req.on('error', fail);
        req.end();
      });
      // Only the body is checked, since the status differs: the first path ends in "passwd",
      // without a dot, and falls back to index.html, while the second is one dotted segment and
      // gets the 404 text.
      expect(body).not.toContain('root:');
    },
  );

  it('shows a rebuilt file without a restart', async () => {
    // Written after the server started, so it is found only because sirv's dev mode looks on disk
    // for each request instead of listing the folder once.
    await fs.writeFile(path.join(root, 'assets', 'new.js'), 'new');
    expect(await (await fetch(server.url + '/assets/new.js')).text()).toBe('new');
  });
});

describe('startOrigins', () => {
  it('starts the widget origin only when its folder exists', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'origins-'));
    await fs.mkdir(path.join(root, 'player'));
    await fs.writeFile(path.join(root, 'player', 'index.html'), 'player');
    // The widget folder is looked for once per startOrigins call, so creating it later needs the
    // second call below.
    const without = await startOrigins({
      playerRoot: path.join(root, 'player'),
      playerPort: 0,
      widgetRoot: path.join(root, 'widget-frame'),
      widgetPort: 0,
    });
    expect(without.widget).toBeNull();
    await without.close();
    await fs.mkdir(path.join(root, 'widget-frame'));
    await fs.writeFile(path.join(root, 'widget-frame', 'index.html'), 'frame');
    const both = await startOrigins({
      playerRoot: path.join(root, 'player'),
      playerPort: 0,
      widgetRoot: path.join(root, 'widget-frame'),
      widgetPort: 0,
    });
    expect(await (await fetch(both.widget!.url + '/index.html')).text()).toBe('frame');
    expect(await (await fetch(both.player.url + '/anything')).text()).toBe('player');
    // Every widget origin's page asks for an agent cluster (and so a process) of its own, under
    // whichever bundle's host name it is reached; the player's pages do not.
    const widgetPage = await fetch(both.widget!.url + '/index.html', {
      headers: { Host: `w0123.player.localhost:${both.widget!.port}` },
    });
    expect(widgetPage.headers.get('origin-agent-cluster')).toBe('?1');
    expect(await widgetPage.text()).toBe('frame');
    expect((await fetch(both.player.url + '/')).headers.get('origin-agent-cluster')).toBeNull();
    await both.close();
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });
});

describe('startOrigins settings script', () => {
  /** What the player page ends up with after running the served script. */
  async function settingsSeen(ownScript: string | null, hostHeader?: string, outside?: string) {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'origins-settings-'));
    await fs.mkdir(path.join(root, 'player'));
    await fs.mkdir(path.join(root, 'widget-frame'));
    await fs.writeFile(path.join(root, 'player', 'index.html'), 'player');
    // With null the player folder has no settings.js, and the served script is then just the line
    // that startOrigins' handler appends.
    if (ownScript !== null) await fs.writeFile(path.join(root, 'player', 'settings.js'), ownScript);
    if (outside !== undefined) await fs.writeFile(path.join(root, 'installation-settings.js'), outside);
    const origins = await startOrigins({
      playerRoot: path.join(root, 'player'),
      playerPort: 0,
      widgetRoot: path.join(root, 'widget-frame'),
      widgetPort: 0,
      settingsFile: outside === undefined ? undefined : path.join(root, 'installation-settings.js'),
    });
    try {
      // request() sends the Host header exactly as given; without one, Node names the loopback
      // address it connects to, which becomes the widget origin's host.
      const script = await new Promise<string>((done, fail) => {
        const req = request(
          `${origins.player.url}/settings.js`,
          { headers: hostHeader ? { Host: hostHeader } : {} },
          (res) => {
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => done(text));
          },
        );
        req.on('error', fail);
        req.end();
      });
      const window: { VELTRANO_SETTINGS?: Record<string, unknown> } = {};
      // The script sees this window object as its global "window", so what it assigns can be read
      // back here.
      runInNewContext(script, { window });
      return { seen: window.VELTRANO_SETTINGS, widgetPort: origins.widget!.port };
    } finally {
      await origins.close();
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    }
  }

  it.each([
    ['no settings script of its own', null, undefined, {}],
    ['the stock script (comments only)', '// Run-time settings of this installation\n', undefined, {}],
    [
      'a script with its own CMS',
      "window.VELTRANO_SETTINGS = { defaultBackendUrl: 'http://10.0.0.5:4000' };",
      undefined,
      { defaultBackendUrl: 'http://10.0.0.5:4000' },
    ],
  ])(
    'names the widget origin it serves, on the host the page asked for (%s)',
    async (_case, own, host, rest) => {
      const { seen, widgetPort } = await settingsSeen(own, host);
      // The settings object was made in another vm context and has that context's prototypes;
      // toEqual ignores this, where toStrictEqual would not.
      expect(seen).toEqual({ ...rest, widgetOrigin: `http://127.0.0.1:${widgetPort}` });
    },
  );

  it('follows the host the page was opened on, and leaves a widget origin the script names', async () => {
    // Only the host name is taken from the header: 8080 is dropped and the widget server's own
    // port is put in its place.
    const viaLocalhost = await settingsSeen(null, 'localhost:8080');
    expect(viaLocalhost.seen).toEqual({ widgetOrigin: `http://localhost:${viaLocalhost.widgetPort}` });
    // A name with subdomains on its own site: each bundle gets an origin of its own there.
    const viaName = await settingsSeen(null, 'player.localhost:8080');
    expect(viaName.seen).toEqual({ widgetOrigin: `http://*.player.localhost:${viaName.widgetPort}` });
    // The script's settings are assigned over the default, so its widgetOrigin wins.
    const named = await settingsSeen(
      "window.VELTRANO_SETTINGS = { widgetOrigin: 'https://widgets.example' };",
    );
    expect(named.seen).toEqual({ widgetOrigin: 'https://widgets.example' });
  });

  it("serves the installation's settings file in place of the bundle's, which a rebuild replaces", async () => {
    const { seen, widgetPort } = await settingsSeen(
      "window.VELTRANO_SETTINGS = { defaultBackendUrl: 'https://bundle.example' };",
      undefined,
      "window.VELTRANO_SETTINGS = { defaultBackendUrl: 'https://cms.example' };",
    );
    // The bundle's backend is absent: the outside file is read instead of the bundle's, not merged
    // with it.
    expect(seen).toEqual({
      defaultBackendUrl: 'https://cms.example',
      widgetOrigin: `http://127.0.0.1:${widgetPort}`,
    });
  });
});
