// `npm run demo`: the reference CMS with its sample content and the built player on its two
// origins. With a display, Chromium opens the player in an app window where a person accepts
// the EULA, types the demo code and connects; without one (or with --headless), Playwright
// takes the same steps on the screens, lets the content play, saves a screenshot and prints
// what the CMS received. The player pairs itself through its own screens: nothing is written
// into the browser's storage from outside.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { DEMO_DEVICE_CODE, startReferenceCms } from '../cms-dev/server';
import { chromiumArgs, findChromium } from './chromium';
import { type ServedFile, startOrigins, widgetOriginTemplate } from './static-server';

const repo = fileURLToPath(new URL('..', import.meta.url));
const cmsPort = Number(process.env.CMS_PORT ?? 4000);
const playerPort = Number(process.env.PLAYER_PORT ?? 8080);
const widgetPort = Number(process.env.WIDGET_PORT ?? 8081);
const keep = process.argv.includes('--keep');
const headless =
  process.argv.includes('--headless') || process.env.DEMO_HEADLESS === '1' || !process.env.DISPLAY;
const screenshotPath = resolve(repo, '.cache/demo.png');
const typedCode = 'DEMO-2026';
const playSeconds = Number(process.env.DEMO_PLAY_SECONDS ?? 12);

// A bundle built before the run-time settings script existed cannot take the CMS's address.
const bundleMissing = ['index.html', 'settings.js'].some((f) => !existsSync(resolve(repo, 'dist/player', f)));
if (bundleMissing || process.env.DEMO_REBUILD === '1') {
  console.log('demo: building the player bundle');
  const build = spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// A host name of the player's own site (Chromium resolves *.localhost to loopback): each widget
// then gets an origin of its own on that site.
const playerOrigin = `http://player.localhost:${playerPort}`;
const demoPassword = process.env.CMS_DEMO_PASSWORD || randomBytes(4).toString('hex');
const cms = await startReferenceCms({
  port: cmsPort,
  playerOrigin: [playerOrigin, `http://127.0.0.1:${playerPort}`, `http://localhost:${playerPort}`],
  seedDemo: true,
  demoPassword,
});
// The run-time settings script: the setup screen's URL field starts with this CMS, and the
// widgets' origin is the one served here.
const playerFiles: Record<string, ServedFile> = {};
const origins = await startOrigins({ playerPort, widgetPort, playerFiles });
playerFiles['/settings.js'] = {
  contentType: 'text/javascript; charset=utf-8',
  body: `window.VELTRANO_SETTINGS = ${JSON.stringify({
    defaultBackendUrl: cms.url,
    ...(origins.widget ? { widgetOrigin: widgetOriginTemplate(origins.widget) } : {}),
  })};\n`,
};

console.log(`Reference CMS:  ${cms.url}   admin page: ${cms.url}/admin`);
console.log(
  `Player:         ${playerOrigin}   (widget origins ${origins.widget ? widgetOriginTemplate(origins.widget) : 'not built yet'})`,
);
console.log(`Device code:    ${typedCode}; restricted-action password: ${demoPassword}`);

let browserProcess: ChildProcess | null = null;
let profile: string | null = null;
let closeBrowser: () => Promise<void> = async () => {};
let screenshotTimer: NodeJS.Timeout | null = null;

let stopping = false;
async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (screenshotTimer) clearInterval(screenshotTimer);
  await closeBrowser().catch(() => {});
  const app = browserProcess;
  if (app && app.exitCode === null && app.signalCode === null) {
    // The profile can go only once Chromium has stopped writing to it.
    const exited = new Promise((done) => app.once('exit', done));
    app.kill();
    await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
  }
  if (profile) {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      console.error(`demo: could not remove the browser profile ${profile}`);
    }
  }
  await origins.close();
  await cms.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

/** The first start a person would make: EULA, device code, connect. */
async function firstStartThroughTheScreens(page: Page): Promise<void> {
  // A plain browser has no Android host, so no permissions dialog comes first.
  await page.locator('[data-screen="eula"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await page.getByLabel('Device code').fill(typedCode);
  const url = await page.getByLabel('Backend URL').inputValue();
  console.log(`demo: accepted the EULA, typed ${typedCode}, backend URL field reads ${url}`);
  await page.getByRole('button', { name: 'Connect player' }).click();
}

function printReceived(): void {
  const reports = cms.admin.reports(DEMO_DEVICE_CODE);
  const events = cms.admin.playbackEvents(DEMO_DEVICE_CODE);
  console.log(`\nHeartbeats the CMS received (${reports.length}):`);
  for (const r of reports) {
    const body = r.body as Record<string, unknown>;
    const code = body.lastErrorCode ?? body.last_error_code ?? '';
    console.log(`  ${r.receivedAt}  ${String(body.status ?? '?')}${code ? `  ${String(code)}` : ''}`);
  }
  console.log(`Playback events the CMS received (${events.length}):`);
  for (const e of events) console.log(`  ${e.receivedAt}  ${JSON.stringify(e.body)}`);
}

if (headless) {
  mkdirSync(resolve(repo, '.cache'), { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  closeBrowser = () => browser.close();
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(playerOrigin);
  try {
    await firstStartThroughTheScreens(page);
    await page.locator('[data-screen="player"]').waitFor({ timeout: 120_000 });
  } catch (error) {
    const shown = await page
      .locator('#root')
      .innerText()
      .catch(() => '');
    console.error(`demo: the player did not reach its content: ${String(error)}\nOn screen:\n${shown}`);
    await page.screenshot({ path: screenshotPath }).catch(() => {});
    await stop(1);
  }
  console.log(`demo: paired and playing; letting the content play for ${playSeconds} s`);
  await page.waitForTimeout(playSeconds * 1000);
  await page.screenshot({ path: screenshotPath });
  console.log(`demo: screenshot written to ${screenshotPath}`);
  printReceived();
  if (!keep) await stop(0);
  console.log(`\n--keep: still running; the screen is saved to ${screenshotPath} every 5 s. Ctrl+C stops.`);
  screenshotTimer = setInterval(() => {
    void page.screenshot({ path: screenshotPath }).catch(() => {});
  }, 5000);
} else {
  // A fresh profile each run: the CMS keeps its state in memory, so a pairing from an
  // earlier run would not be known to it.
  profile = mkdtempSync(join(tmpdir(), 'veltrano-demo-'));
  browserProcess = spawn(
    findChromium(),
    [
      ...chromiumArgs.filter((arg) => arg !== '--disable-gpu'),
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      '--window-size=1280,800',
      // Chromium refuses to start its sandbox as root (containers, CI).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=${playerOrigin}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  browserProcess.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  browserProcess.on('exit', (code) => {
    if (stopping) return;
    if (code !== 0) console.error(`demo: Chromium ended with ${code}:\n${errors.trim()}`);
    printReceived();
    void stop(code === 0 ? 0 : 1);
  });
  console.log(
    `Chromium shows the player: accept the EULA, type ${typedCode} and press "Connect player" (the URL is filled in).`,
  );
  console.log('Closing the window or Ctrl+C stops the demo.');
}
