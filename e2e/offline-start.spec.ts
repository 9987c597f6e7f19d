import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { type StaticServer, startStaticServer } from '../tools/static-server';
import { coloursAt } from './harness/playback-kit';
import { allGranted, installHost } from './screens-kit';

// The built player (npm run build) starting with its own server and the CMS unreachable, and
// moving to a newer build. The CMS sits behind a port that the test opens and closes, so that
// it keeps its state while the player cannot reach it.

/** A loopback port that forwards to `target` while open. */
class Gate {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  target = 0;

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((ready) => server.listen(this.port, '127.0.0.1', ready));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((done) => server.close(done));
  }
}

/** The player origin on one port, serving whichever build it was last opened with. */
class PlayerOrigin {
  private server: StaticServer | null = null;
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async open(root: string): Promise<void> {
    this.server = await startStaticServer({ root, port: this.port, spaFallback: true });
    this.port = this.server.port;
  }

  async close(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

const firstBuild = resolve('dist/player');
let secondBuild: string;
let buildsDir: string;
const gate = new Gate();
const origin = new PlayerOrigin();
let cms: ReferenceCms;

/** The main chunk a build's index.html loads. */
function mainChunk(root: string): string {
  return /src="\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(root, 'index.html'), 'utf8'))![1];
}

test.beforeAll(async () => {
  // A second build that differs from the first in one setting, so its chunks differ too.
  buildsDir = mkdtempSync(join(tmpdir(), 'player-builds-'));
  secondBuild = join(buildsDir, 'second');
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', secondBuild, '--emptyOutDir'],
    {
      env: { ...process.env, VITE_LEGAL_PAGE_URL: 'https://veltrano.com/legal/eula-second.txt' },
      stdio: 'ignore',
    },
  );
  expect(mainChunk(secondBuild)).not.toBe(mainChunk(firstBuild));
  await gate.open();
  await origin.open(firstBuild);
  // The CMS writes the gate's address into its payloads, so its own port is chosen here.
  gate.target = await freePort();
  cms = await startReferenceCms({
    port: gate.target,
    playerOrigin: origin.url,
    publicUrl: `http://127.0.0.1:${gate.port}`,
  });
});

test.afterAll(async () => {
  await gate.close();
  await origin.close();
  await cms?.close();
  rmSync(buildsDir, { recursive: true, force: true });
});

async function startPaired(page: Page, code: string): Promise<void> {
  const paired = cms.admin.pairDevice(code);
  cms.admin.setPayload(paired.code, 'fullscreen-playlist');
  const config = JSON.stringify({
    token: paired.token,
    backendUrl: `http://127.0.0.1:${gate.port}`,
    instanceId: paired.instanceId,
  });
  // A host with every recommended permission: no "Finish Android setup" dialog over the content.
  await installHost(page, allGranted);
  await page.addInitScript(
    ([text]) => {
      (window as { VELTRANO_SETTINGS?: object }).VELTRANO_SETTINGS = { bundleUpdateCheckMs: 1000 };
      if (!localStorage.getItem('player_config')) {
        localStorage.setItem('player_config', text);
        localStorage.setItem('accepted_eula_version', '2026-05-15');
      }
      // Per document: did this page draw anything before it went away?
      const log = JSON.parse(sessionStorage.getItem('documents') ?? '[]') as { drew: boolean }[];
      const entry = { script: '', drew: false };
      log.push(entry);
      const save = () => sessionStorage.setItem('documents', JSON.stringify(log));
      save();
      new MutationObserver(() => {
        const root = document.getElementById('root');
        entry.script = document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '';
        if (root && root.childElementCount > 0) entry.drew = true;
        save();
      }).observe(document, { childList: true, subtree: true });
    },
    [config],
  );
  await page.goto(origin.url);
}

const resolves = () => cms.admin.requests({ path: '/player/resolve' }).length;
const playerScreen = (page: Page) => page.locator('[data-screen="player"]');

async function storedResponse(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const offline = await documents.getDirectoryHandle('offline');
      await offline.getFileHandle('last-resolve.json');
      return true;
    } catch {
      return false;
    }
  });
}

/** Opens `url` with the player origin's worker stopped, as after a boot. */
async function startAfterBoot(page: Page, url: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
  await page.goto(url);
}

test('starts from its cache with server and CMS gone, syncs again when they return, and takes a new build at the next start', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await startPaired(page, 'OFFLINE-1');
  await expect(playerScreen(page)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => storedResponse(page)).toBe(true);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Both gone: a start after a boot, the worker to be started first, comes up from the cache...
  await origin.close();
  await gate.close();
  await startAfterBoot(page, `${origin.url}/`);
  await expect(playerScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => coloursAt(page, [[640, 360]]), { timeout: 10_000 }).not.toEqual(['black']);
  // ...and so does one with a query, as a kiosk URL may carry.
  await page.goto(`${origin.url}/?screen=lobby`);
  await expect(playerScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => coloursAt(page, [[640, 360]]), { timeout: 10_000 }).not.toEqual(['black']);

  // Back: the sync timer reaches the CMS again and the content stays.
  const before = resolves();
  await gate.open();
  await origin.open(firstBuild);
  await expect.poll(resolves, { timeout: 75_000, intervals: [500] }).toBeGreaterThan(before);
  await expect(playerScreen(page)).toBeVisible();

  // A new build served: it installs in the background and waits; the page runs on untouched.
  await page.evaluate(() => {
    (window as { stillHere?: boolean }).stillHere = true;
  });
  await origin.close();
  await origin.open(secondBuild);
  await expect
    .poll(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
  expect(
    await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src),
  ).toContain(mainChunk(firstBuild));

  // The next start takes it over before the old bundle draws anything, and comes up on the new one.
  await page.evaluate(() => sessionStorage.setItem('documents', '[]'));
  await page.reload();
  await expect(playerScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => coloursAt(page, [[640, 360]]), { timeout: 10_000 }).not.toEqual(['black']);
  const documents = await page.evaluate(
    () => JSON.parse(sessionStorage.getItem('documents') ?? '[]') as { script: string; drew: boolean }[],
  );
  expect(documents.map((d) => [d.script.replace(/^.*\/assets\//, 'assets/'), d.drew])).toEqual([
    [mainChunk(firstBuild), false],
    [mainChunk(secondBuild), true],
  ]);

  // And the new build starts offline as well.
  await origin.close();
  await gate.close();
  await page.reload();
  await expect(playerScreen(page)).toBeVisible({ timeout: 20_000 });
  expect(
    await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src),
  ).toContain(mainChunk(secondBuild));
  await gate.open();
  await origin.open(firstBuild);
});
