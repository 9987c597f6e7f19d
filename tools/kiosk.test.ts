import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';
import { type KioskEvent, KioskLauncher, markProfileClean } from './kiosk';

let root: string;
let server: Server;
let url: string;
let pageLoads = 0;
let launcher: KioskLauncher | null = null;
let events: KioskEvent[] = [];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kiosk-'));
  pageLoads = 0;
  events = [];
  server = createServer((req, res) => {
    if (req.url === '/') pageLoads++;
    res.setHeader('Content-Type', 'text/html');
    res.setHeader('Cache-Control', 'no-store');
    res.end('<title>player</title><p>player</p>');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterEach(async () => {
  await launcher?.stop();
  launcher = null;
  await new Promise((done) => server.close(done));
  await fs.rm(root, { recursive: true, force: true });
});

function startLauncher(options: { hangTimeoutMs?: number } = {}): KioskLauncher {
  launcher = new KioskLauncher({
    url,
    profileDir: path.join(root, 'profile'),
    // Chromium refuses to run as root with its sandbox; a kiosk runs as its own user.
    extraArgs: ['--headless', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    restartDelayMs: 100,
    stableRunMs: 60_000,
    probeIntervalMs: 250,
    hangTimeoutMs: options.hangTimeoutMs ?? 1_000,
  });
  launcher.on('event', (event) => events.push(event));
  launcher.start();
  return launcher;
}

async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out; events: ${JSON.stringify(events)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const launches = () => events.filter((e) => e.type === 'launched').length;

describe('KioskLauncher', () => {
  it('restarts a killed Chromium, waiting longer after each quick exit', async () => {
    const kiosk = startLauncher();
    await until(() => pageLoads === 1);
    for (const [round, expectedDelay] of [100, 200].entries()) {
      const pid = kiosk.pid!;
      const before = launches();
      process.kill(pid, 'SIGKILL');
      await until(() => launches() === before + 1);
      // The new browser opens the player again.
      await until(() => pageLoads === round + 2);
      expect(kiosk.pid).not.toBe(pid);
      expect(events.filter((e) => e.type === 'exited').at(-1)).toMatchObject({
        signal: 'SIGKILL',
        restartInMs: expectedDelay,
      });
    }
  });

  it('reloads a page whose renderer crashed', async () => {
    // A long hang time-out: on a busy machine a slow probe must not replace the page before its crash.
    const kiosk = startLauncher({ hangTimeoutMs: 10_000 });
    await until(() => pageLoads === 1);
    void kiosk.sendToPage('Page.crash').catch(() => {});
    await until(() => events.some((e) => e.type === 'page-crashed'));
    await until(() => pageLoads === 2);
    expect(launches()).toBe(1);
  });

  it('replaces a page whose main thread stopped answering', async () => {
    const kiosk = startLauncher();
    await until(() => pageLoads === 1);
    void kiosk.sendToPage('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => {});
    await until(() => events.some((e) => e.type === 'page-hung'));
    await until(() => pageLoads === 2);
    // The new page answers, so nothing more happens.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(events.filter((e) => e.type === 'page-hung')).toHaveLength(1);
    expect(launches()).toBe(1);
  });
});

describe('markProfileClean', () => {
  it('marks a crashed profile as cleanly exited and keeps its other preferences', async () => {
    const profile = path.join(root, 'crashed');
    await fs.mkdir(path.join(profile, 'Default'), { recursive: true });
    await fs.writeFile(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Kiosk' },
        intl: { x: 1 },
      }),
    );
    markProfileClean(profile);
    const prefs = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Kiosk' },
      intl: { x: 1 },
    });
    // A damaged file or a fresh profile gets a minimal one.
    await fs.writeFile(path.join(profile, 'Default', 'Preferences'), '{not json');
    markProfileClean(profile);
    markProfileClean(path.join(root, 'fresh'));
    for (const dir of [profile, path.join(root, 'fresh')]) {
      expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))).toEqual({
        profile: { exit_type: 'Normal', exited_cleanly: true },
      });
    }
  });
});
