import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';
import { writeStandInChromium } from './stand-in-chromium';
import { noXvfb, startXvfb, xvfbPath } from './virtual-display';

// `npm run kiosk` as an operator types it: the real entry point, its settings from the environment.
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Node has no getuid on Windows; the optional call then gives undefined, and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;

let root: string;
let server: Server;
let url: string;
let kiosk: ChildProcess | null = null;
let output = '';

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kiosk-entry-'));
  output = '';
  server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><body style="margin:0;background:#ff00ff"></body>');
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterEach(async () => {
  // Both fields must be null for a running child: one ended by a signal keeps exitCode null, and
  // signalling a group that is gone would throw.
  if (kiosk && kiosk.exitCode === null && kiosk.signalCode === null) {
    // Its own process group: npm, the launcher and the browser it started.
    process.kill(-kiosk.pid!, 'SIGKILL');
  }
  kiosk = null;
  await new Promise((done) => server.close(done));
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

function runKiosk(env: Record<string, string | undefined>): ChildProcess {
  // KIOSK_ARGS from the caller's shell must not leak into a test. A test's own value still
  // arrives, because env is spread last.
  const { KIOSK_ARGS: _unset, ...inherited } = process.env;
  // The detached option makes the child a group leader whose group id equals its pid, which the
  // kills of a negative pid rely on.
  const child = spawn('npm', ['run', 'kiosk'], {
    cwd: repo,
    env: { ...inherited, KIOSK_URL: url, KIOSK_PROFILE: path.join(root, 'profile'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    output += chunk;
  });
  kiosk = child;
  return child;
}

async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; output:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Stops the kiosk as systemd stops a unit (and Ctrl+C a terminal's job): SIGTERM to each of its processes. */
async function stopKiosk(child: ChildProcess, pids: number[]): Promise<void> {
  // Listens before signalling, so the exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
  // The exit of npm does not prove that its descendants ended, so their pids are polled too.
  await until(() => !pids.some(alive), `the end of ${pids}`, 10_000);
}

/**
 * Pids in launch order, including those of browsers that have since ended.
 */
const launchedPids = () => [...output.matchAll(/"type":"launched","pid":(\d+)/g)].map((m) => Number(m[1]));
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm run kiosk', () => {
  it('starts with no settings but the URL, says why Chromium exited and what to do, restarts it, and stops on SIGTERM', async () => {
    const browser = writeStandInChromium(root);
    browser.plan([
      {
        exit: 1,
        stderr: [
          '[1393:1393:1220/124039.607793:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.',
        ],
      },
      { stay: true },
    ]);
    const child = runKiosk({ CHROMIUM_PATH: browser.path });
    // The browser's own record and the launcher's output travel separately, so either may show the
    // second start first.
    await until(() => browser.starts().length === 2 && launchedPids().length === 2, 'the restart');
    expect(output).toContain(`kiosk: Chromium on ${url}`);
    expect(output).toMatch(/kiosk: \{"type":"exited","code":1,"signal":null,"restartInMs":1000\}/);
    expect(output).toContain('kiosk: chromium: [1393:1393:1220/124039.607793:ERROR:');
    expect(output).toMatch(
      /kiosk: Chromium will not run as root with its sandbox on: run the kiosk as an ordinary user/,
    );
    const [first] = browser.starts();
    expect(first.args).toEqual(
      expect.arrayContaining(['--kiosk', `--user-data-dir=${path.join(root, 'profile')}`, url]),
    );
    // The second start's browser and its parent process must both be gone after SIGTERM.
    const { pid, ppid } = browser.starts()[1];
    await stopKiosk(child, [pid, ppid]);
  });

  it('tries again, with a growing wait, while the browser cannot be started', async () => {
    // Mode 0644 has no execute bit, so the spawn fails with EACCES even for root.
    await fs.writeFile(path.join(root, 'not-executable'), '#!/bin/sh\n', { mode: 0o644 });
    runKiosk({ CHROMIUM_PATH: path.join(root, 'not-executable') });
    // Two failures are needed to see the wait double from 1000 to 2000 ms.
    await until(() => (output.match(/"type":"exited"/g) ?? []).length >= 2, 'two tries', 10_000);
    expect(output).toMatch(/"error":"spawn \S+not-executable EACCES","restartInMs":1000/);
    expect(output).toMatch(/"restartInMs":2000/);
    expect(output).toContain('cannot be run (not executable, or no permission)');
  });
});

// Without a window manager (a bare X session started by xinit), --kiosk alone leaves Chromium's
// default window, about half the screen. A virtual display's frame buffer shows what a screen would.
const withDisplay = xvfbPath ? it : it.skip;
const skipped = xvfbPath ? '' : ` (skipped: ${noXvfb})`;

describe('npm run kiosk on a screen without a window manager', () => {
  withDisplay(
    `fills the screen to its corners, and again after a restart into a smaller window${skipped}`,
    async () => {
      const screen = { width: 1920, height: 1080 };
      const fb = path.join(root, 'fb');
      await fs.mkdir(fb);
      const display = await startXvfb(fb, screen.width, screen.height);
      try {
        const corners: [number, number][] = [
          [0, 0],
          [screen.width - 1, 0],
          [0, screen.height - 1],
          [screen.width - 1, screen.height - 1],
        ];
        const cornerColours = () => corners.map(([x, y]) => display.pixel(x, y).join(','));
        // 255,0,255 is the page's #ff00ff background. A window covering half the screen leaves
        // some corners in another colour.
        const filled = () => cornerColours().every((c) => c === '255,0,255');
        runKiosk({
          DISPLAY: display.name,
          // Chromium refuses to run as root with its sandbox; a kiosk runs as its own user.
          KIOSK_ARGS: [...chromiumArgs, ...(asRoot ? ['--no-sandbox'] : [])].join(' '),
        });
        await until(filled, `the page at the screen's corners (they show ${cornerColours()})`);
        // The report line may reach us a moment after the screen shows the fitted window.
        await until(
          () => /"type":"window-fitted","bounds":\{[^}]*\},"fills":true/.test(output),
          'the window-fitted report',
        );

        // A restart into a window the profile remembers as small: the launcher fits it again.
        const [pid] = launchedPids();
        // Kills the browser alone, not the group, so the launcher survives to restart it.
        process.kill(pid, 'SIGKILL');
        // The preferences must be edited within the restart wait: after the old browser can no
        // longer write them and before the new one reads them.
        await until(() => /"type":"exited"/.test(output), 'the exit');
        const prefsFile = path.join(root, 'profile', 'Default', 'Preferences');
        const prefs = JSON.parse(await fs.readFile(prefsFile, 'utf8'));
        // The remembered window is 640 by 480 (650 - 10 by 490 - 10), so it cannot reach the
        // corners of a 1920 by 1080 screen unless it is fitted again.
        prefs.browser = {
          ...prefs.browser,
          window_placement: { left: 10, top: 10, right: 650, bottom: 490, maximized: false },
        };
        await fs.writeFile(prefsFile, JSON.stringify(prefs));
        await until(() => launchedPids().length === 2, 'the restart');
        await until(() => (output.match(/"type":"window-fitted"/g) ?? []).length === 2, 'the second fit');
        await until(filled, `the page at the corners after the restart (they show ${cornerColours()})`);
        // The list still holds the first, killed pid, which simply counts as ended.
        await stopKiosk(kiosk!, launchedPids());
      } finally {
        await display.close();
      }
    },
    60_000,
  );
});
