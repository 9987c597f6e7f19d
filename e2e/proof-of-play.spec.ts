import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { harnessPort } from './harness/harness-url';
import { solidPng } from './pixels';
import { allGranted, installHost } from './screens-kit';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

// A simulated day of a three-region layout on the accelerated clock: the player (the whole app,
// e2e/harness/player.html) loses its CMS, its page is killed three times, the CMS comes back;
// the admin page then lists every item the page showed, each once, with the moments this test
// saw each picture revealed.

const harnessOrigin = `http://127.0.0.1:${harnessPort}`;
/** Simulated milliseconds per real one: a day in 36 s. */
const rate = 2400;
const simEpoch = Date.UTC(2026, 2, 2, 0, 0, 0);
const hour = 3_600_000;
/** How far apart the page's record and this test's sight of one reveal may be, in real ms. */
const toleranceRealMs = 40;
/**
 * A kill may lose the changes of its last moments, those whose writes were still on their way
 * (real ms; on a busy machine a write can take this long, which is many simulated minutes).
 */
const lossWindowRealMs = 600;

const regions = [
  {
    id: 'left',
    seconds: 300,
    colours: [
      [220, 40, 40],
      [40, 200, 40],
      [40, 40, 220],
    ],
  },
  {
    id: 'top-right',
    seconds: 420,
    colours: [
      [230, 200, 30],
      [30, 200, 210],
    ],
  },
  {
    id: 'bottom-right',
    seconds: 540,
    colours: [
      [200, 40, 200],
      [240, 140, 20],
      [120, 120, 120],
    ],
  },
] as const;

interface Reveal {
  load: string;
  region: string;
  preparation: number;
  at: number;
}

let cms: ReferenceCms;
let proxy: TcpProxy;

test.beforeAll(async () => {
  cms = await startReferenceCms({ port: 0, playerOrigin: harnessOrigin });
  proxy = await startTcpProxy({ port: Number(new URL(cms.url).port) });
});
test.afterAll(async () => {
  await proxy?.stop();
  await cms?.close();
});

test.use({ viewport: { width: 960, height: 540 } });

async function layout(): Promise<{ assets: string[][]; document: Record<string, unknown> }> {
  const assets: string[][] = [];
  const regionDocs = [];
  for (const [r, region] of regions.entries()) {
    const items = [];
    const ids: string[] = [];
    for (const [i, colour] of region.colours.entries()) {
      const item = await cms.admin.addAsset(
        `${region.id}-${i}.png`,
        solidPng(32, 18, colour as unknown as [number, number, number]),
        'image/png',
        { durationSeconds: region.seconds, assetId: `${region.id}-${i}` },
      );
      items.push(item);
      ids.push(`${region.id}-${i}`);
    }
    assets.push(ids);
    regionDocs.push({
      id: region.id,
      x: r === 0 ? 0 : 60,
      y: r === 2 ? 50 : 0,
      width: r === 0 ? 60 : 40,
      height: r === 0 ? 100 : 50,
      fit: 'crop',
      audio_enabled: false,
      items,
    });
  }
  return { assets, document: { mode: 'screen', regions: regionDocs } };
}

/** Seeds the pairing and watches, in every page of the context, which layer of each region is on top. */
async function prepareContext(
  context: BrowserContext,
  paired: { token: string; instanceId: string },
  realEpoch: number,
  reveals: Reveal[],
) {
  await context.exposeBinding('__reveal', (_source, reveal: Reveal) => void reveals.push(reveal));
  await context.addInitScript(
    ([config, acceleration]) => {
      if (window !== window.top) return;
      (window as unknown as { PLAYER_ACCELERATION: unknown }).PLAYER_ACCELERATION = acceleration;
      if (!localStorage.getItem('player_config')) {
        localStorage.setItem('player_config', config);
        localStorage.setItem('accepted_eula_version', '2026-05-15');
      }
      const { rate, realEpoch, simEpoch } = acceleration;
      const load = Math.random().toString(36).slice(2);
      const tops = new Map<string, string>();
      const report = (window as unknown as { __reveal(r: unknown): void }).__reveal;
      new MutationObserver(() => {
        const at = simEpoch + (performance.timeOrigin + performance.now() - realEpoch) * rate;
        for (const box of document.querySelectorAll<HTMLElement>('.region-player[data-region-id]')) {
          const region = box.dataset.regionId!;
          // A layer is on screen once it paints: it is then raised above the ones beneath.
          const painted = [...box.querySelectorAll<HTMLElement>(':scope > .region-layer')].filter(
            (layer) => layer.style.zIndex === '2',
          );
          const top = painted.at(-1)?.dataset.preparation;
          if (!top || tops.get(region) === top) continue;
          tops.set(region, top);
          report({ load, region, preparation: Number(top), at });
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    },
    [
      JSON.stringify({ token: paired.token, backendUrl: proxy.url, instanceId: paired.instanceId }),
      { rate, realEpoch, simEpoch },
    ] as const,
  );
}

async function openPlayer(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await installHost(page, allGranted);
  await page.goto(`${harnessOrigin}/player.html`);
  return page;
}

/** Kills the page's renderer process outright, as a crash or an out-of-memory kill would. */
async function killRenderers(page: Page): Promise<void> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
  await cdp.detach();
  await page.waitForEvent('crash', { timeout: 5_000 }).catch(() => {});
}

const simNow = (realEpoch: number) => simEpoch + (Date.now() - realEpoch) * rate;

async function untilSim(realEpoch: number, at: number): Promise<void> {
  const wait = (at - simNow(realEpoch)) / rate;
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/** Until `count` stays the same for a second. */
async function countSettles(count: () => number): Promise<void> {
  await expect
    .poll(async () => {
      const before = count();
      await new Promise((r) => setTimeout(r, 1000));
      return count() - before;
    })
    .toBe(0);
}

test('a simulated day offline with three kills: the CMS ends up with every item shown, each once, at the moments shown', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const paired = cms.admin.pairDevice('POP-DAY');
  const { assets, document } = await layout();
  cms.admin.setPayload(paired.code, document);
  const reveals: Reveal[] = [];
  const kills: { load: string; at: number }[] = [];
  const realEpoch = Date.now();
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  await prepareContext(context, paired, realEpoch, reveals);

  let page = await openPlayer(context);
  await expect.poll(() => new Set(reveals.map((r) => r.region)).size, { timeout: 20_000 }).toBe(3);
  // Content and the response are stored once the first sync is through; then the CMS goes.
  await expect
    .poll(
      () =>
        cms.admin.requests({ path: '/player/report' }).filter((r) => r.query.token === paired.token).length,
    )
    .toBeGreaterThan(0);
  await page.waitForTimeout(500);
  await proxy.stop();

  for (const killAt of [6 * hour, 12 * hour, 18 * hour]) {
    await untilSim(realEpoch, simEpoch + killAt);
    const load = reveals.at(-1)!.load;
    await killRenderers(page);
    // No later than this the page was gone.
    kills.push({ load, at: simNow(realEpoch) });
    await page.close().catch(() => {});
    page = await openPlayer(context);
    await expect
      .poll(() => reveals.filter((r) => r.load !== load && !kills.some((k) => k.load === r.load)).length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(2);
  }
  const dayEnd = simEpoch + 24 * hour;
  await untilSim(realEpoch, dayEnd);
  await proxy.start();
  // The page plays on: what began after the day is not compared.
  const ofTheDay = () =>
    cms.admin.proofOfPlay(paired.code).records.filter((r) => Date.parse(r.started_at) < dayEnd);
  const seenInDay = () => reveals.filter((r) => r.at < dayEnd).length;
  await expect
    .poll(() => ofTheDay().length, { timeout: 30_000, intervals: [500] })
    .toBeGreaterThanOrEqual(seenInDay() - 2 * kills.length * regions.length);
  await countSettles(() => ofTheDay().length);

  // What this test saw: per page load and region, the pictures in the order they came up.
  const loads = [...new Set(reveals.map((r) => r.load))];
  const finalLoad = loads.at(-1)!;
  const expected: {
    region: string;
    asset: string;
    start: number;
    end: number | null;
    reason: string;
    /** Its reveal was this close before a kill (real ms): it may not have reached the disk. */
    revealBeforeKill: number;
    /** Its replacement was this close before a kill (real ms): that change may not have either. */
    endBeforeKill: number;
  }[] = [];
  for (const load of loads) {
    const kill = kills.find((k) => k.load === load);
    for (const [r, region] of regions.entries()) {
      const seen = reveals.filter((x) => x.load === load && x.region === region.id);
      for (const [i, reveal] of seen.entries()) {
        if (reveal.at >= dayEnd) break;
        const next = seen[i + 1];
        if (!next && load === finalLoad) continue; // still on screen: not finished yet
        expected.push({
          region: region.id,
          asset: assets[r][(reveal.preparation - 1) % assets[r].length],
          start: reveal.at,
          end: next ? next.at : (kill?.at ?? null),
          reason: next ? 'completed' : 'stopped',
          revealBeforeKill: kill ? (kill.at - reveal.at) / rate : Number.POSITIVE_INFINITY,
          endBeforeKill: kill && next ? (kill.at - next.at) / rate : Number.POSITIVE_INFINITY,
        });
      }
    }
  }
  const stored = () => cms.admin.proofOfPlay(paired.code).records;
  await expect
    .poll(() => stored().length, { timeout: 30_000, intervals: [500] })
    .toBeGreaterThanOrEqual(expected.length - 3 * 3);
  // The day is in; the player stops, so the table below and the store hold the same records.
  await page.close();
  await countSettles(() => stored().length);

  // The admin page's table, as an operator reads it.
  const admin = await context.newPage();
  await admin.goto(`${cms.url}/admin#${paired.code}`);
  const rows = admin.locator('[aria-label="Play records"] tbody tr');
  await expect(rows).toHaveCount(stored().length, { timeout: 10_000 });
  const whole = await rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
  );
  const ids = whole.map((cells) => cells[9]);
  expect(new Set(ids).size).toBe(ids.length);
  const table = whole.filter((cells) => Date.parse(cells[4]) < dayEnd);
  // The totals beside it add up to the same records.
  const perAsset = await admin
    .locator('#pop-assets tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [tr.children[0].textContent, Number(tr.children[1].textContent)] as const),
    );
  expect(perAsset.map(([asset]) => asset).sort()).toEqual([...new Set(whole.map((c) => c[2]))].sort());
  expect(perAsset.reduce((sum, [, plays]) => sum + plays, 0)).toBe(whole.length);
  const perDay = await admin
    .locator('#pop-days tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [tr.children[0].textContent, Number(tr.children[1].textContent)] as const),
    );
  expect(perDay.map(([day]) => day)).toEqual(['2026-03-02', '2026-03-03'].slice(0, perDay.length));
  expect(perDay.reduce((sum, [, plays]) => sum + plays, 0)).toBe(whole.length);

  const tolerance = toleranceRealMs * rate;
  const missing: string[] = [];
  const offBy: number[] = [];
  let cutShort = 0;
  for (const region of regions) {
    const rowsOf = table.filter((cells) => cells[0] === region.id);
    const wanted = expected.filter((e) => e.region === region.id);
    let row = 0;
    for (const want of wanted) {
      const cells = rowsOf[row];
      const start = cells ? Date.parse(cells[4]) : Number.NaN;
      if (!cells || Math.abs(start - want.start) > tolerance) {
        // Only what came up in the last moments before a kill may be lost: its reveal was on its
        // way to the disk (each real millisecond is seconds of this simulated day).
        missing.push(`${region.id} ${want.asset} ${new Date(want.start).toISOString()} ${want.reason}`);
        expect(
          want.revealBeforeKill,
          `${region.id} ${new Date(want.start).toISOString()} missing`,
        ).toBeLessThan(lossWindowRealMs);
        continue;
      }
      if (want.endBeforeKill < lossWindowRealMs && cells[7] === 'stopped') {
        // The change that replaced it was lost with the page: it ends at the last moment written.
        row++;
        expect(cells[2]).toBe(want.asset);
        expect(Date.parse(cells[5])).toBeGreaterThanOrEqual(start);
        expect(Date.parse(cells[5])).toBeLessThanOrEqual((want.end ?? start) + tolerance);
        cutShort++;
        continue;
      }
      row++;
      expect(cells[2]).toBe(want.asset);
      const end = Date.parse(cells[5]);
      offBy.push(Math.abs(start - want.start));
      if (want.reason === 'completed') {
        expect(cells[7], `${region.id} ${cells[4]}`).toBe('completed');
        expect(Math.abs(end - want.end!)).toBeLessThanOrEqual(tolerance);
        offBy.push(Math.abs(end - want.end!));
      } else {
        expect(cells[7]).toBe('stopped');
        expect(end).toBeGreaterThanOrEqual(start);
        expect(end).toBeLessThanOrEqual(want.end! + tolerance);
      }
    }
    expect(row, `${region.id}: rows beyond what was seen`).toBe(rowsOf.length);
  }
  // Nothing from before the first kill's last moments is missing.
  expect(missing.filter((m) => Date.parse(m.split(' ')[2]) < kills[0].at - lossWindowRealMs * rate)).toEqual(
    [],
  );
  console.log(
    `proof of play: ${table.length} records, ${missing.length} lost at kills, ${cutShort} cut short by one, reveal times off by at most ${(Math.max(...offBy) / rate).toFixed(1)} real ms`,
  );
  await context.close();
});
