// Widgets in the built player: the player's main-thread busy time and frame pacing while one
// widget spins its own thread flat out, against the same layout with an idle widget. Rounds
// alternate which layout runs first; each round is a fresh page. BENCH_ROUNDS (5) sets the rounds,
// BENCH_QUICK=1 runs one short round (its figures mean nothing).
import { resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { zipSync } from 'fflate';
import { startReferenceCms } from '../cms-dev/server';
import { solidPng } from '../e2e/pixels';
import { seedPairedPlayer } from '../e2e/screens-kit';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { startStaticServer, startWidgetOrigin, widgetOriginTemplate } from '../tools/static-server';
import { alternate, type BenchRow, quick, settings, spread } from './bench-kit';

const rounds = quick ? 1 : settings.rounds;
const windowMs = quick ? 300 : 4_000;
const bundleMime = 'application/vnd.veltrano.html-bundle+zip';

/** Busy 450 ms of every 500: it answers the player's pings between bursts, so it spins for good. */
const spinning =
  '<!doctype html><body style="margin:0;background:#262"><script>' +
  'addEventListener("load", () => { const spin = () => { const end = performance.now() + 450;' +
  ' while (performance.now() < end) {} setTimeout(spin, 50); }; spin(); });</script></body>';
const idle = '<!doctype html><body style="margin:0;background:#262"></body>';

interface Sample {
  /** Main-thread task time of the player's renderer per second of the window, in ms. */
  busyMs: number;
  /** Mean time between the player page's animation frames, in ms. */
  frameMs: number;
  /** Frames a 60 Hz display would have shown that the page did not. */
  dropped: number;
}

async function measure(
  browser: Browser,
  playerUrl: string,
  device: Device,
  widgetOrigin: string,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  try {
    const page = await context.newPage();
    await seedPairedPlayer(page, device, device.cms, { settings: { widgetOrigin } });
    await page.goto(playerUrl);
    await page.locator('.html-widget-view iframe.loaded').waitFor({ state: 'attached', timeout: 30_000 });
    if (!quick) await page.waitForTimeout(1_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const before = await taskTime();
    // A string, so that the bench's own compiler adds no helpers the page lacks.
    const frames = (await page.evaluate(`new Promise((done) => {
      const times = [];
      const start = performance.now();
      requestAnimationFrame(function tick(now) {
        times.push(now);
        if (now - start < ${windowMs}) requestAnimationFrame(tick);
        else done(times);
      });
    })`)) as number[];
    const busy = (await taskTime()) - before;
    const span = frames[frames.length - 1] - frames[0];
    return {
      busyMs: (busy * 1000) / (span / 1000),
      frameMs: span / (frames.length - 1),
      dropped: Math.max(0, Math.round(span / (1000 / 60)) - (frames.length - 1)),
    };
  } finally {
    await context.close();
  }
}

interface Device {
  token: string;
  instanceId: string;
  cms: string;
}

export async function benchWidgets(): Promise<BenchRow[]> {
  const player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
  const widgets = await startWidgetOrigin(resolve('dist/widget-frame'));
  const playerUrl = `http://player.localhost:${player.port}`;
  const cms = await startReferenceCms({ port: 0, playerOrigin: playerUrl });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const red = await cms.admin.addAsset('red.png', solidPng(64, 36, [255, 0, 0]), 'image/png', {
      assetId: 'bench-red',
      durationSeconds: 1,
    });
    const blue = await cms.admin.addAsset('blue.png', solidPng(64, 36, [0, 0, 255]), 'image/png', {
      assetId: 'bench-blue',
      durationSeconds: 1,
    });
    const devices: Record<'spinning' | 'idle', Device> = { spinning: null!, idle: null! };
    for (const [kind, page] of [
      ['spinning', spinning],
      ['idle', idle],
    ] as const) {
      const widget = await cms.admin.addAsset(
        `${kind}.zip`,
        zipSync({ 'index.html': new TextEncoder().encode(page) }),
        bundleMime,
        {
          assetId: `bench-${kind}`,
        },
      );
      const paired = cms.admin.pairDevice(`BENCH-${kind.toUpperCase()}`);
      const box = (id: string, x: number, items: unknown[]) => ({
        id,
        x,
        y: 0,
        width: 50,
        height: 100,
        fit: 'cover',
        items,
      });
      cms.admin.setPayload(paired.code, {
        mode: 'screen',
        regions: [box('widget', 0, [{ ...widget, duration_seconds: 600 }]), box('images', 50, [red, blue])],
        date_time_overlay: {
          enabled: true,
          mode: 'time',
          showSeconds: true,
          position: 'top_right',
          fontSize: 40,
        },
      });
      devices[kind] = { token: paired.token, instanceId: paired.instanceId, cms: cms.url };
    }
    const template = widgetOriginTemplate(widgets);
    const samples: Record<'spinning' | 'idle', Sample[]> = { spinning: [], idle: [] };
    const take = (kind: 'spinning' | 'idle') => async () => {
      samples[kind].push(await measure(browser, playerUrl, devices[kind], template));
      return 0;
    };
    // A quick run's figures mean nothing: both at once there, to keep it short.
    if (quick) await Promise.all([take('spinning')(), take('idle')()]);
    else await alternate(take('spinning'), take('idle'), rounds);
    const ratios = (key: keyof Sample) => samples.spinning.map((s, i) => s[key] / samples.idle[i][key]);
    const busy = ratios('busyMs');
    const pacing = ratios('frameMs');
    const median = (kind: 'spinning' | 'idle', key: keyof Sample) =>
      spread(samples[kind].map((s) => s[key])).median;
    const rows: BenchRow[] = [];
    for (const [subject, ratios, key, unit] of [
      ['player main-thread busy time, one widget spinning', busy, 'busyMs', 'ms/s'],
      ['player frame interval, one widget spinning', pacing, 'frameMs', 'ms'],
    ] as const) {
      const { min, median: mid, max } = spread(ratios);
      console.log(
        `widgets: ${subject}: ratio min ${min.toFixed(2)} / median ${mid.toFixed(2)} / max ${max.toFixed(2)} over ${rounds} rounds` +
          ` (dropped frames, medians: spinning ${median('spinning', 'dropped')}, idle ${median('idle', 'dropped')})`,
      );
      rows.push({
        bench: 'widgets',
        subject,
        baseline: 'the same layout, its widget idle',
        value: median('spinning', key),
        baselineValue: median('idle', key),
        unit,
        ratio: mid,
        goal: `<= 1.20 (min ${min.toFixed(2)}, max ${max.toFixed(2)})`,
      });
    }
    return rows;
  } finally {
    await browser.close();
    await cms.close();
    await player.close();
    await widgets.close();
  }
}
