import { readFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';
import { type KioskEvent, KioskLauncher, markProfileClean } from './kiosk';
import { writeStandInChromium } from './stand-in-chromium';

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
    // Counts the page itself only; a browser's request for an icon, for example, must not look
    // like a reload.
    if (req.url === '/') pageLoads++;
    res.setHeader('Content-Type', 'text/html');
    // Without no-store a reload might be answered from the cache and never reach the counter.
    res.setHeader('Cache-Control', 'no-store');
    res.end('<title>player</title><p>player</p>');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterEach(async () => {
  // The launcher goes first: left running, it would start browsers again against a closed server
  // and a deleted profile.
  await launcher?.stop();
  launcher = null;
  await new Promise((done) => server.close(done));
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Starts the launcher on real Chromium. Runs in these tests end well before the 60 s of
 * stableRunMs, so each exit counts as quick and the wait keeps growing from 100 ms.
 */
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
  // Subscribes before start, so that the first events are not lost.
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

/**
 * Counts browsers that really started; a failed spawn adds an exited event but no launched one.
 */
const launches = () => events.filter((e) => e.type === 'launched').length;

describe('KioskLauncher', () => {
  it('restarts a killed Chromium, waiting longer after each quick exit', async () => {
    const kiosk = startLauncher();
    await until(() => pageLoads === 1);
    // Round 0 expects a 100 ms wait and page load 2; round 1 expects 200 ms and load 3, load 1
    // being the first start.
    for (const [round, expectedDelay] of [100, 200].entries()) {
      // Read before the kill, because the launcher's pid changes with the restart.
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
    // The page can load before the launcher has attached to it: ask until the crash is seen.
    const crashed = () => events.some((e) => e.type === 'page-crashed');
    // Commands sent too early, or cut off by the crash itself, may reject; the empty catch keeps
    // that from failing the test as an unhandled rejection.
    const asking = setInterval(() => {
      if (!crashed()) void kiosk.sendToPage('Page.crash').catch(() => {});
    }, 200);
    try {
      await until(crashed);
    } finally {
      // Cleared even when the wait times out, or the timer would go on sending crash commands
      // after the test.
      clearInterval(asking);
    }
    await until(() => pageLoads === 2);
    // Still one launch: the page was recovered inside the same browser process.
    expect(launches()).toBe(1);
  });

  it('replaces a page whose main thread stopped answering', async () => {
    const kiosk = startLauncher();
    await until(() => pageLoads === 1);
    // The endless loop never returns, so awaiting this command would block the test as well.
    void kiosk.sendToPage('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => {});
    await until(() => events.some((e) => e.type === 'page-hung'));
    await until(() => pageLoads === 2);
    // The new page answers, so nothing more happens.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The 1500 ms pause exceeds the 1000 ms hang time-out plus one 250 ms probe interval, so a
    // replacement page wrongly judged hung would have added a second event.
    expect(events.filter((e) => e.type === 'page-hung')).toHaveLength(1);
    expect(launches()).toBe(1);
  });
});

describe('KioskLauncher with a stand-in browser', () => {
  /** A launcher on the stand-in (or any path), with short waits. */
  function startOn(chromiumPath: string, options: { extraArgs?: string[] } = {}): KioskLauncher {
    // The `in` test tells an option given as undefined from one left out: `{ extraArgs: undefined
    // }` passes undefined on, while `{}` gives an empty list.
    launcher = new KioskLauncher({
      url,
      profileDir: path.join(root, 'profile'),
      chromiumPath,
      extraArgs: 'extraArgs' in options ? options.extraArgs : [],
      restartDelayMs: 100,
      stableRunMs: 60_000,
      probeIntervalMs: 100,
    });
    launcher.on('event', (event) => events.push(event));
    launcher.start();
    return launcher;
  }
  const exits = () => events.filter((e) => e.type === 'exited');

  it('starts with every option it was not given left undefined (KIOSK_ARGS unset)', async () => {
    const browser = writeStandInChromium(root);
    startOn(browser.path, { extraArgs: undefined });
    await until(() => browser.starts().length === 1);
    const [{ args }] = browser.starts();
    expect(args).toContain('--kiosk');
    expect(args).toContain('--remote-debugging-pipe');
    // The URL comes last, after the switches.
    expect(args.at(-1)).toBe(url);
    expect(events.filter((e) => e.type === 'exited')).toEqual([]);
  });

  it.each([
    ['ENOENT', 'a path where nothing is', /not found at .*install it/],
    ['EACCES', 'a file that is not executable', /cannot be run/],
  ])(
    'a browser that cannot be started (%s, %s) is an exit: backed off and tried again',
    async (code, _what, advice) => {
      const missing = path.join(root, 'bin', 'chromium');
      await fs.mkdir(path.dirname(missing));
      // Only the EACCES case creates a file; for ENOENT the folder stays empty.
      if (code === 'EACCES') await fs.writeFile(missing, '#!/bin/sh\n', { mode: 0o644 });
      startOn(missing);
      await until(() => exits().length >= 3);
      // Polling may see more than three tries, so just the first three are compared: 100, 200 and
      // 400 ms, doubling each time.
      expect(exits().slice(0, 3)).toEqual(
        [100, 200, 400].map((restartInMs) =>
          expect.objectContaining({
            code: null,
            signal: null,
            error: expect.stringContaining(code),
            advice: expect.stringMatching(advice),
            restartInMs,
          }),
        ),
      );
      // A failed spawn is reported as an exit with neither code nor signal, and never as a launch.
      expect(launches()).toBe(0);
      // Once the browser is there, the next try starts it.
      await fs.rm(missing, { force: true });
      // The launcher is not restarted or told of the change; its next scheduled try must find the
      // browser by itself.
      const browser = writeStandInChromium(path.dirname(missing));
      await until(() => launches() === 1 && browser.starts().length === 1, 5_000);
    },
  );

  it.each([
    [
      'root without --no-sandbox',
      [
        '[1393:1393:1220/124039.607793:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] Running as root without --no-sandbox is not supported. See https://crbug.com/638180.',
      ],
      /as root.*ordinary user.*--no-sandbox/,
    ],
    [
      'no display',
      [
        '[1357:1357:1220/124039.537043:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '[1357:1357:1220/124039.537090:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
        '[1379:1379:0100/000000.559047:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
      ],
      /no display.*DISPLAY/,
    ],
    ['a cause it does not know', ['Trace/breakpoint trap'], undefined],
  ])('an exit reports the last lines Chromium wrote and what to do (%s)', async (_cause, stderr, advice) => {
    const browser = writeStandInChromium(root);
    // The second run stays up, so the exit count settles at one.
    browser.plan([{ exit: 1, stderr }, { stay: true }]);
    startOn(browser.path);
    await until(() => exits().length === 1 && launches() === 2);
    const [exit] = exits();
    expect(exit).toMatchObject({ code: 1, stderr, restartInMs: 100 });
    // For an unknown cause the advice key must be absent altogether, not present with an undefined
    // value.
    if (advice) expect(exit).toMatchObject({ advice: expect.stringMatching(advice) });
    else expect(exit).not.toHaveProperty('advice');
  });

  it('keeps only the last 20 lines of a long standard error, and starts afresh for each run', async () => {
    const browser = writeStandInChromium(root);
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
    browser.plan([{ exit: 3, stderr: lines }, { exit: 4, stderr: ['second run'] }, { stay: true }]);
    startOn(browser.path);
    await until(() => exits().length === 2);
    expect(exits().map((e) => (e as { stderr: string[] }).stderr)).toEqual([lines.slice(10), ['second run']]);
  });

  it('stops a browser that never answers on the DevTools pipe', async () => {
    const browser = writeStandInChromium(root);
    const kiosk = startOn(browser.path);
    await until(() => launches() === 1);
    const pid = kiosk.pid!;
    // Leaves time for several 100 ms probe intervals to pass without an answer before stopping.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await kiosk.stop();
    // Signal 0 throws once the process is gone, so stop must not resolve before the browser has
    // ended.
    expect(() => process.kill(pid, 0)).toThrow();
    // A requested stop is not reported as an exit, which would announce a restart.
    expect(exits()).toEqual([]);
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
    // The whole object is compared, so losing the profile name or the unrelated intl section would
    // fail.
    expect(prefs).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Kiosk' },
      intl: { x: 1 },
    });
    // A damaged file or a fresh profile gets a minimal one.
    await fs.writeFile(path.join(profile, 'Default', 'Preferences'), '{not json');
    markProfileClean(profile);
    // This folder does not exist yet, so the call has to create the directories as well as the
    // file.
    markProfileClean(path.join(root, 'fresh'));
    for (const dir of [profile, path.join(root, 'fresh')]) {
      expect(JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))).toEqual({
        profile: { exit_type: 'Normal', exited_cleanly: true },
      });
    }
  });
});
