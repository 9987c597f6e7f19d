// `npm run demo`: the reference CMS with its sample content, the built player on its two
// origins, and Chromium showing the player paired with the demo device code.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { DEMO_DEVICE_CODE, startReferenceCms } from '../cms-dev/server';
import { chromiumArgs, findChromium } from './chromium';
import { startOrigins } from './static-server';

const repo = fileURLToPath(new URL('..', import.meta.url));
const cmsPort = Number(process.env.CMS_PORT ?? 4000);
const playerPort = Number(process.env.PLAYER_PORT ?? 8080);
const widgetPort = Number(process.env.WIDGET_PORT ?? 8081);
const headless = process.env.DEMO_HEADLESS === '1' || !process.env.DISPLAY;
const screenshotPath = resolve(repo, '.cache/demo.png');

if (!existsSync(resolve(repo, 'dist/player/index.html')) || process.env.DEMO_REBUILD === '1') {
  console.log('demo: building the player bundle');
  const build = spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const playerOrigin = `http://127.0.0.1:${playerPort}`;
const demoPassword = process.env.CMS_DEMO_PASSWORD || randomBytes(4).toString('hex');
const cms = await startReferenceCms({ port: cmsPort, playerOrigin, seedDemo: true, demoPassword });
const origins = await startOrigins({ playerPort, widgetPort });

// Pair the way the setup screen does: claim the cleaned device code with a fresh instance id.
const instanceId = `android-${randomBytes(16).toString('hex')}`;
const claim = await fetch(`${cms.url}/player/claim`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ token: DEMO_DEVICE_CODE, instanceId, forceTakeover: true, platform: 'android' }),
});
const claimed = (await claim.json()) as { token?: string };
if (claim.status !== 200 || !claimed.token) {
  console.error(`demo: claiming ${DEMO_DEVICE_CODE} failed with ${claim.status}`);
  process.exit(1);
}
const config = JSON.stringify({ token: claimed.token, backendUrl: cms.url, instanceId });

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless,
  args: [...chromiumArgs, ...(headless ? [] : ['--kiosk', '--start-fullscreen'])],
});
const context = await browser.newContext({ viewport: headless ? { width: 1920, height: 1080 } : null });
await context.addInitScript(
  ([text, playerOrigin, widgetOrigin]) => {
    // Init scripts run in every frame: the widget frames must never see the token.
    if (location.origin !== playerOrigin) return;
    if (widgetOrigin) (window as { VELTRANO_SETTINGS?: object }).VELTRANO_SETTINGS = { widgetOrigin };
    if (!localStorage.getItem('player_config')) {
      localStorage.setItem('player_config', text);
      localStorage.setItem('accepted_eula_version', '2026-05-15');
    }
  },
  [config, origins.player.url, origins.widget?.url ?? ''],
);
const page = await context.newPage();
await page.goto(origins.player.url);

console.log(`Reference CMS:  ${cms.url}   admin page: ${cms.url}/admin`);
console.log(
  `Player:         ${origins.player.url}   (widget origin ${origins.widget?.url ?? 'not built yet'})`,
);
console.log(`Device code:    DEMO-2026, paired; restricted-action password: ${demoPassword}`);
if (headless) {
  mkdirSync(resolve(repo, '.cache'), { recursive: true });
  console.log(`No display: Chromium runs headless; the screen is saved to ${screenshotPath} every 5 s.`);
}
console.log('Press Ctrl+C to stop.');

const timer = headless
  ? setInterval(() => {
      void page.screenshot({ path: screenshotPath }).catch(() => {});
    }, 5000)
  : null;

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  if (timer) clearInterval(timer);
  await browser.close().catch(() => {});
  await origins.close();
  await cms.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
browser.on('disconnected', () => void stop());
