import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { startReferenceCms } from '../cms-dev/server';
import { noXvfb, type Rgb, startXvfb, xvfbPath } from '../tools/virtual-display';
import { coloursAt } from './harness/playback-kit';
import { seedPairedPlayer } from './screens-kit';

// The README's commands, each run as a person types it (npm run ..., settings in the environment),
// against the built bundle. `npm run build`, `npm run lint` and `npm run test:*` run as typed in
// `npm test` itself; `npm run kiosk` runs in tools/kiosk-entry.test.ts.

/** A port that was free a moment ago: the commands take their ports from settings, not from 0. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

interface Command {
  child: ChildProcess;
  output(): string;
  /** Waits until the output matches. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  /** SIGTERM to each of its processes (as systemd or Ctrl+C), then its exit code. */
  stop(): Promise<number | null>;
}

const running: Command[] = [];

function npm(args: string[], env: Record<string, string> = {}): Command {
  const child = spawn('npm', args, {
    cwd: resolve('.'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  // Without colour codes, as a log file would hold it.
  const add = (chunk: Buffer) => {
    text += stripVTControlCharacters(chunk.toString());
  };
  child.stdout!.on('data', add);
  child.stderr!.on('data', add);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const command: Command = {
    child,
    output: () => text,
    exited,
    async waitFor(pattern, timeoutMs = 30_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const match = text.match(pattern);
        if (match) return match;
        if (child.exitCode !== null || Date.now() > end) {
          throw new Error(`npm ${args.join(' ')}: no ${pattern} in its output:\n${text}`);
        }
        await new Promise((done) => setTimeout(done, 50));
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
      return exited;
    },
  };
  running.push(command);
  return command;
}

test.afterEach(async () => {
  for (const command of running.splice(0)) {
    const { child } = command;
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid!, 'SIGTERM');
      const ended = await Promise.race([
        command.exited.then(() => true),
        new Promise((d) => setTimeout(d, 5000)),
      ]);
      if (!ended) process.kill(-child.pid!, 'SIGKILL');
    }
  }
});

test.use({ viewport: { width: 640, height: 360 } });

/** A widget bundle that paints its whole frame one colour. */
const greenWidget = zipSync({
  'index.html': new TextEncoder().encode('<!doctype html><body style="margin:0;background:#00ff00"></body>'),
});

/** The widget plays on `playerUrl` by pixels; returns the widget frame's address. */
async function playsWidget(page: Page, playerUrl: string): Promise<string> {
  const cms = await startReferenceCms({ port: 0, playerOrigin: new URL(playerUrl).origin });
  try {
    const widget = await cms.admin.addAsset(
      'green.zip',
      greenWidget,
      'application/vnd.veltrano.html-bundle+zip',
    );
    const paired = cms.admin.pairDevice('SERVE-1');
    cms.admin.setPayload(paired.code, { items: [widget] });
    // Nothing about the widget origin from outside: the served settings script must name it.
    await seedPairedPlayer(page, paired, cms.url);
    await page.goto(playerUrl);
    const frame = page.locator('.html-widget-view iframe');
    await expect(frame).toHaveCSS('opacity', '1', { timeout: 30_000 });
    await expect.poll(() => coloursAt(page, [[320, 180]]), { timeout: 10_000 }).toEqual(['green']);
    return (await frame.getAttribute('src')) ?? '';
  } finally {
    await cms.close();
  }
}

test('npm run serve on ports of its settings: the player plays a widget from the widget origins it serves', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [playerPort, widgetPort] = [await freePort(), await freePort()];
  const serve = npm(['run', 'serve'], { PLAYER_PORT: String(playerPort), WIDGET_PORT: String(widgetPort) });
  await serve.waitFor(new RegExp(`open the player at http://player\\.localhost:${playerPort}`));
  expect(serve.output()).toContain(`widget origin: http://127.0.0.1:${widgetPort}`);
  // On player.localhost each bundle gets an origin of its own; on an address, one origin is shared.
  for (const [playerUrl, widgetUrl] of [
    [
      `http://player.localhost:${playerPort}`,
      new RegExp(`^http://w[0-9a-f]{32}\\.player\\.localhost:${widgetPort}/`),
    ],
    [`http://127.0.0.1:${playerPort}`, new RegExp(`^http://127\\.0\\.0\\.1:${widgetPort}/`)],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    try {
      expect(await playsWidget(page, playerUrl)).toMatch(widgetUrl);
    } finally {
      await page.close();
    }
  }
  await serve.stop();
  await expect
    .poll(() =>
      fetch(`http://127.0.0.1:${playerPort}/`).then(
        () => 'up',
        () => 'down',
      ),
    )
    .toBe('down');
});

test('npm run cms: the reference CMS on its port, with its admin page and the demo device', async () => {
  const port = await freePort();
  const cms = npm(['run', 'cms'], { CMS_PORT: String(port) });
  await cms.waitFor(/Restricted-action password of the demo device: (\S+)/);
  expect(cms.output()).toContain(`Reference CMS listening on http://127.0.0.1:${port}`);
  expect(cms.output()).toContain('Demo device code: DEMO-2026');
  const admin = await fetch(`http://127.0.0.1:${port}/admin`);
  expect(admin.status).toBe(200);
  expect(await admin.text()).toContain('<html');
  // The player endpoints answer a wrong token as the protocol says.
  expect((await fetch(`http://127.0.0.1:${port}/player/resolve?token=nobody`)).status).toBe(401);
  await cms.stop();
  await expect
    .poll(() =>
      fetch(`http://127.0.0.1:${port}/admin`).then(
        () => 'up',
        () => 'down',
      ),
    )
    .toBe('down');
});

test('npm run demo -- --headless: pairs through the screens, plays, writes its screenshot and exits', async () => {
  test.setTimeout(120_000);
  const screenshot = resolve('.cache/demo.png');
  const startedAt = Date.now();
  const demo = npm(['run', 'demo', '--', '--headless'], {
    CMS_PORT: String(await freePort()),
    PLAYER_PORT: String(await freePort()),
    WIDGET_PORT: String(await freePort()),
    DEMO_PLAY_SECONDS: '2',
  });
  expect(await demo.exited).toBe(0);
  const output = demo.output();
  expect(output).toContain('demo: accepted the EULA, typed DEMO-2026');
  expect(output).toContain('demo: paired and playing');
  expect(output).toMatch(/Heartbeats the CMS received \([1-9]\d*\)/);
  expect(output).toMatch(/Playback events the CMS received \([1-9]\d*\)/);
  expect(existsSync(screenshot) && statSync(screenshot).mtimeMs >= startedAt).toBe(true);
});

test('npm run dev: the player from Vite on the port asked for shows its first screen', async ({ page }) => {
  const port = await freePort();
  const dev = npm(['run', 'dev', '--', '--port', String(port)]);
  await dev.waitFor(new RegExp(`http://127\\.0\\.0\\.1:${port}/`));
  await page.goto(`http://127.0.0.1:${port}/`);
  await expect(page.locator('[data-screen="eula"]')).toBeVisible({ timeout: 20_000 });
});

// `npm run bench` quick (BENCH_QUICK=1) takes over a minute for the whole list, so each bench runs
// by its name as an argument (`npm run bench -- <name>`), in tests that run side by side; the names
// are read from bench/run.ts's list.
const runnerSource = readFileSync(resolve('bench/run.ts'), 'utf8');
const benchNames = [...runnerSource.matchAll(/^\s*\['([\w-]+)', bench\w+\],$/gm)].map((m) => m[1]);

test('bench/run.ts lists every bench it imports, so that the tests below reach them all', () => {
  const imported = [...runnerSource.matchAll(/^import \{ (bench\w+) \} from '\.\/[\w-]+';$/gm)];
  expect(benchNames.length).toBeGreaterThan(0);
  expect(benchNames).toHaveLength(imported.length);
});

for (const name of benchNames) {
  test(`npm run bench -- ${name}, quick (BENCH_QUICK=1): runs to its rows of figures`, async () => {
    test.setTimeout(120_000);
    const bench = npm(['run', 'bench', '--', name], { BENCH_QUICK: '1' });
    expect(await bench.exited).toBe(0);
    const output = bench.output();
    expect(output).not.toContain('could not run');
    expect([...output.matchAll(/^bench: ([\w-]+)\.\.\.$/gm)].map((m) => m[1])).toEqual([name]);
    const table = output.slice(output.search(/^bench\s+\| subject/m));
    // The header, its rule, and at least one row of figures.
    expect(table.split('\n').filter((line) => / \| .* \| /.test(line)).length).toBeGreaterThanOrEqual(2);
  });
}

// `npm run demo` with a display opens Chromium's app window for a person; a virtual display shows it.
(xvfbPath ? test : test.skip)(
  `npm run demo with a display: the player's first screen in an app window${xvfbPath ? '' : ` (skipped: ${noXvfb})`}`,
  async () => {
    test.setTimeout(90_000);
    const dir = await mkdtemp(join(tmpdir(), 'demo-display-'));
    const display = await startXvfb(dir, 1280, 800);
    try {
      const demo = npm(['run', 'demo'], {
        DISPLAY: display.name,
        CMS_PORT: String(await freePort()),
        PLAYER_PORT: String(await freePort()),
        WIDGET_PORT: String(await freePort()),
      });
      await demo.waitFor(/Chromium shows the player: accept the EULA, type DEMO-2026/);
      // The EULA's accept button, in the theme's primary colour, on the screen.
      const primary: Rgb = [0x5c, 0xe1, 0xe6];
      const end = Date.now() + 30_000;
      while (display.find(primary) === null) {
        if (Date.now() > end) throw new Error(`no EULA button on the screen; output:\n${demo.output()}`);
        await new Promise((done) => setTimeout(done, 250));
      }
      await demo.stop();
      expect(demo.output()).not.toContain('Chromium ended with');
    } finally {
      await display.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
);
