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
    server = await startStaticServer({ root, port: 0, spaFallback: true });
  });

  afterAll(async () => {
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  });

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
      expect(body).not.toContain('root:');
    },
  );

  it('shows a rebuilt file without a restart', async () => {
    await fs.writeFile(path.join(root, 'assets', 'new.js'), 'new');
    expect(await (await fetch(server.url + '/assets/new.js')).text()).toBe('new');
  });
});

describe('startOrigins', () => {
  it('starts the widget origin only when its folder exists', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'origins-'));
    await fs.mkdir(path.join(root, 'player'));
    await fs.writeFile(path.join(root, 'player', 'index.html'), 'player');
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
    await both.close();
    await fs.rm(root, { recursive: true, force: true });
  });
});

describe('startOrigins settings script', () => {
  /** What the player page ends up with after running the served script, and the widget server's port. */
  async function settingsSeen(bundleScript: string | null, installationScript?: string) {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'origins-settings-'));
    await fs.mkdir(path.join(root, 'player'));
    await fs.mkdir(path.join(root, 'widget-frame'));
    await fs.writeFile(path.join(root, 'player', 'index.html'), 'player');
    if (bundleScript !== null) await fs.writeFile(path.join(root, 'player', 'settings.js'), bundleScript);
    const installation = path.join(root, 'installation-settings.js');
    if (installationScript !== undefined) await fs.writeFile(installation, installationScript);
    const origins = await startOrigins({
      playerRoot: path.join(root, 'player'),
      playerPort: 0,
      widgetRoot: path.join(root, 'widget-frame'),
      widgetPort: 0,
      settingsFile: installationScript === undefined ? undefined : installation,
    });
    const seen = async () => {
      const window: { VELTRANO_SETTINGS?: Record<string, unknown> } = {};
      runInNewContext(await (await fetch(`${origins.player.url}/settings.js`)).text(), { window });
      return window.VELTRANO_SETTINGS;
    };
    return {
      seen,
      widgetOrigins: `http://*.player.localhost:${origins.widget!.port}`,
      installation,
      close: async () => {
        await origins.close();
        await fs.rm(root, { recursive: true, force: true });
      },
    };
  }

  it.each([
    ['no settings script of its own', null, {}],
    ['the stock script (comments only)', '// Run-time settings of this installation\n', {}],
    [
      'a script with its own CMS',
      "window.VELTRANO_SETTINGS = { defaultBackendUrl: 'http://10.0.0.5:4000' };",
      { defaultBackendUrl: 'http://10.0.0.5:4000' },
    ],
  ])('names the widget origins of the widget server it runs, on its port (%s)', async (_case, own, rest) => {
    const served = await settingsSeen(own);
    try {
      expect(await served.seen()).toEqual({ ...rest, widgetOrigin: served.widgetOrigins });
    } finally {
      await served.close();
    }
  });

  it('leaves a widget origin the script names', async () => {
    const served = await settingsSeen(
      "window.VELTRANO_SETTINGS = { widgetOrigin: 'https://widgets.example' };",
    );
    try {
      expect(await served.seen()).toEqual({ widgetOrigin: 'https://widgets.example' });
    } finally {
      await served.close();
    }
  });

  it("serves the installation's settings file in place of the bundle's, read afresh at each start", async () => {
    const served = await settingsSeen(
      "window.VELTRANO_SETTINGS = { defaultBackendUrl: 'https://bundle.example' };",
      "window.VELTRANO_SETTINGS = { defaultBackendUrl: 'https://cms.example' };",
    );
    try {
      expect(await served.seen()).toEqual({
        defaultBackendUrl: 'https://cms.example',
        widgetOrigin: served.widgetOrigins,
      });
      await fs.writeFile(
        served.installation,
        "window.VELTRANO_SETTINGS = { defaultBackendUrl: 'https://new.example' };",
      );
      expect(await served.seen()).toMatchObject({ defaultBackendUrl: 'https://new.example' });
    } finally {
      await served.close();
    }
  });
});
