// Offline cold start: the built player, paired and synced once, opened again in a fresh page with
// the CMS down (connection refused) and with a CMS that takes connections and never answers,
// against a bare page of its own origin showing the same image with one <img>. The time is from
// the navigation's start to the first frame that shows the image, read from Chromium's own
// frames (CDP screencast) by pixels, so both pages are timed the same way. Every start finds
// the service workers stopped, as after a boot (a worker also stops after 30 s without events,
// and the player's own requests seldom wake it).
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { startReferenceCms } from '../cms-dev/server';
import { freePort, Gate, type GateMode } from '../e2e/cms-gate';
import { solidPng } from '../e2e/pixels';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { startStaticServer } from '../tools/static-server';
import { alternate, type BenchRow, roundsRow } from './bench-kit';

const screen = { width: 1280, height: 720 };
const magenta: [number, number, number] = [255, 0, 255];

interface Frame {
  at: number;
  data: string;
}

/** Whether the centre of each frame (JPEG, base64) is the image's colour, decoded in `scratch`. */
function showsImage(scratch: Page, frames: Frame[]): Promise<boolean[]> {
  return scratch.evaluate(
    async (datas) => {
      const out: boolean[] = [];
      for (const data of datas) {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const [r, g, b] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
        out.push(r > 200 && g < 60 && b > 200);
      }
      return out;
    },
    frames.map((f) => f.data),
  );
}

/** Milliseconds from the navigation's start to the first frame showing the image. */
async function firstFrameMs(context: BrowserContext, scratch: Page, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    const frames: Frame[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push({ at: frame.metadata.timestamp! * 1000, data: frame.data });
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 60, maxWidth: 320, maxHeight: 180 });
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    const origin = await page.evaluate(() => performance.timeOrigin);
    const navigationStart = Number.isFinite(origin) ? origin : started;
    for (let checked = 0; Date.now() - started < 60_000; ) {
      await page.waitForTimeout(100);
      const fresh = frames.slice(checked);
      const shown = await showsImage(scratch, fresh);
      // The earliest drawn: a busy machine delivers some frames after later ones.
      const showing = fresh.filter((_, i) => shown[i]).map((frame) => frame.at);
      if (showing.length > 0) return Math.min(...showing) - navigationStart;
      checked += fresh.length;
    }
    throw new Error(`no frame of ${url} showed the image within 60 s (${frames.length} frames)`);
  } finally {
    await page.close();
  }
}

export async function benchColdStart(_file: string, workDir: string): Promise<BenchRow[]> {
  const playerRoot = join(workDir, 'cold-start-player');
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: playerRoot, emptyOutDir: true, sourcemap: false },
  });
  const image = solidPng(1920, 1080, magenta);
  const bareRoot = join(workDir, 'cold-start-bare');
  await mkdir(bareRoot, { recursive: true });
  await writeFile(join(bareRoot, 'image.png'), image);
  await writeFile(
    join(bareRoot, 'index.html'),
    '<!doctype html><html><body style="margin:0;background:#050816">' +
      '<img src="/image.png" style="width:100vw;height:100vh;object-fit:cover;display:block"></body></html>',
  );

  const player = await startStaticServer({ root: playerRoot, port: 0, spaFallback: true });
  const bare = await startStaticServer({ root: bareRoot, port: 0 });
  const gate = new Gate();
  await gate.set('forward');
  gate.target = await freePort();
  const cms = await startReferenceCms({
    port: gate.target,
    playerOrigin: player.url,
    publicUrl: `http://127.0.0.1:${gate.port}`,
  });
  const context = await chromium.launchPersistentContext(join(workDir, 'cold-start-profile'), {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: screen,
  });
  try {
    const paired = cms.admin.pairDevice('COLD-START');
    const asset = await cms.admin.addAsset('magenta.png', image, 'image/png', { durationSeconds: 3600 });
    cms.admin.setPayload(paired.code, { mode: 'playlist', items: [asset] });
    const config = JSON.stringify({
      token: paired.token,
      backendUrl: `http://127.0.0.1:${gate.port}`,
      instanceId: paired.instanceId,
    });
    await context.addInitScript(
      ([text]) => {
        if (location.port !== text.port) return;
        if (!localStorage.getItem('player_config')) {
          localStorage.setItem('player_config', text.config);
          localStorage.setItem('accepted_eula_version', '2026-05-15');
        }
      },
      [{ config, port: String(player.port) }],
    );
    const scratch = await context.newPage();
    // Online once: paired, synced, the response stored and the bundle's worker in control.
    const setup = await context.newPage();
    await setup.goto(player.url);
    // The player's own server stays up in every round, so the bundle's worker need not be in
    // control yet: what counts is the stored response (the assets are stored before it).
    const stored = () =>
      setup.evaluate(async () => {
        try {
          const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          await (await documents.getDirectoryHandle('offline')).getFileHandle('last-resolve.json');
          return true;
        } catch {
          return false;
        }
      });
    for (const began = Date.now(); !(await stored()); await setup.waitForTimeout(250)) {
      if (Date.now() - began > 90_000) {
        const screen = await setup
          .locator('body')
          .innerText()
          .catch(() => '');
        throw new Error(
          `the player stored no content within 90 s; its screen reads: ${screen.slice(0, 300)}`,
        );
      }
    }
    await setup.close();
    // Warm both once (the browser's own caches, the worker's start), so the rounds compare starts alike.
    await gate.set('closed');
    await firstFrameMs(context, scratch, player.url);
    await firstFrameMs(context, scratch, bare.url);

    const rows: BenchRow[] = [];
    const cases: [GateMode, string][] = [
      ['closed', 'CMS down'],
      ['hang', 'CMS never answers'],
    ];
    for (const [mode, label] of cases) {
      await gate.set(mode);
      const times = await alternate(
        () => firstFrameMs(context, scratch, player.url),
        () => firstFrameMs(context, scratch, bare.url),
      );
      rows.push(
        roundsRow(
          {
            bench: 'cold start',
            subject: `player, first frame of stored content (${label})`,
            baseline: 'bare page, same image in one <img>',
            goal: '<= 1.5 (subject / baseline time)',
          },
          times,
          'lower',
          { unit: 'ms', of: (ms) => ms },
        ),
      );
    }
    return rows;
  } finally {
    await context.close();
    await gate.close();
    await cms.close();
    await player.close();
    await bare.close();
  }
}
