/*
 * Plays a three-colour playlist on paired screens of one group and reads the item on show from the
 * colour of the rendered pixels. The expected item is computed here from the group's epoch and the
 * wall clock, so the screens are checked against the timeline as well as against each other. A
 * second test takes the time endpoint away and looks for playback plus the reported reason. Each
 * test has its own site, so a fault or report never carries over.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { regionPixels, solidPng } from './pixels';
import { type PlayerSite, seedPairedPlayer, startPlayerSite } from './screens-kit';

// Screens of one sync group show item k of a region at the same instant, whenever they started.
const view = { width: 320, height: 180 };
const colours: [number, number, number][] = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
];
const itemMs = 2_000;
const cycleMs = itemMs * colours.length;

let site: PlayerSite;
test.beforeEach(async () => {
  site = await startPlayerSite();
});
test.afterEach(async () => {
  await site.close();
});

/**
 * Assets are added one after another, so an item's place in the playlist equals its index in
 * `colours`, which shownIndex returns.
 */
async function groupedPlaylist(): Promise<Record<string, unknown>> {
  const items = [];
  for (const [i, colour] of colours.entries()) {
    items.push(
      await site.cms.admin.addAsset(`c${i}.png`, solidPng(64, 36, colour), 'image/png', {
        durationSeconds: itemMs / 1000,
      }),
    );
  }
  return { mode: 'playlist', items };
}

/** A paired screen with the content of the group; its page opens with `openPlayer`. */
async function groupedScreen(code: string, epoch: string) {
  const paired = site.cms.admin.pairDevice(code);
  site.cms.admin.setPayload(code, await groupedPlaylist());
  site.cms.admin.setSyncGroup(code, 'row', epoch);
  return paired;
}

async function openPlayer(browser: Browser, paired: { token: string; instanceId: string }): Promise<Page> {
  // A context of its own gives each screen separate storage, and seeding before goto lets the
  // player find its pairing when it loads.
  const page = await (await browser.newContext({ viewport: view })).newPage();
  await seedPairedPlayer(page, paired, site.backendUrl);
  await page.goto(site.player.url);
  return page;
}

/** Index of the colour the page shows, or -1. */
async function shownIndex(page: Page): Promise<number> {
  const [{ mean }] = await regionPixels(page, [{ x: 100, y: 50, width: 120, height: 80 }]);
  // Each channel must lie within 40 of the colour. An even blend of red and green, about (128,
  // 100, 0), matches none and gives -1.
  return colours.findIndex((c) => c.every((v, i) => Math.abs(v - mean[i]) < 40));
}

test('a screen that joins mid-cycle shows the same item as one that ran from the start', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  // Puts the start 60.5 s before the current whole second: ten cycles of 6,000 ms plus 500 ms.
  const epochMs = Math.floor(Date.now() / 1000) * 1000 - 60_000 - 500;
  const epoch = new Date(epochMs).toISOString();
  const screens = [await groupedScreen('ROW-1', epoch), await groupedScreen('ROW-2', epoch)];
  const first = await openPlayer(browser, screens[0]);
  await expect.poll(() => shownIndex(first), { timeout: 15_000 }).toBeGreaterThan(-1);
  // The second screen starts a part of an item later than any item boundary.
  await new Promise((r) => setTimeout(r, 3_300));
  const second = await openPlayer(browser, screens[1]);
  await expect.poll(() => shownIndex(second), { timeout: 15_000 }).toBeGreaterThan(-1);
  // Both follow the group's timeline: sampled in the middle of items, each shows the item due then.
  for (let sample = 0; sample < 4; sample++) {
    const now = Date.now();
    // The next middle of an item. With 63,700 ms since the epoch, ceil(62,700 / 2,000) = 32 gives
    // 65,000; two items more make 69,000, a wait of 5,300 ms. Sampling there leaves about a second
    // on either side for timer and screenshot delays.
    const middle = epochMs + Math.ceil((now - epochMs - itemMs / 2) / itemMs) * itemMs + itemMs / 2;
    await new Promise((r) => setTimeout(r, middle + 2 * itemMs - now));
    // For 69,000 the remainder is 3,000, so item 1 is due.
    const due = Math.floor(((((middle + 2 * itemMs - epochMs) % cycleMs) + cycleMs) % cycleMs) / itemMs);
    const [a, b] = await Promise.all([shownIndex(first), shownIndex(second)]);
    expect([a, b], `sample ${sample}`).toEqual([due, due]);
  }
});

test('a screen whose time endpoint is down plays on its own and says so', async ({ browser }) => {
  // Set before the page opens, so the player's first request for the time already fails.
  site.cms.admin.setFault('/player/time', { status: 503 });
  const page = await openPlayer(browser, await groupedScreen('ROW-3', new Date().toISOString()));
  await expect.poll(() => shownIndex(page), { timeout: 15_000 }).toBeGreaterThan(-1);
  await expect
    .poll(
      () =>
        site.cms.admin
          .reports('ROW-3')
          .map((r) => [r.body.last_error_code, r.body.last_error_detail])
          .find(([c]) => c === 'sync_unavailable') ?? null,
      { timeout: 15_000 },
    )
    .toEqual(['sync_unavailable', 'group=row;reason=no_clock']);
  const telemetry = site.cms.admin.reports('ROW-3').at(-1)!.body.telemetry as Record<string, unknown>;
  expect(telemetry.clock).toMatchObject({ group: 'row', synced: false, reason: 'no_clock', offsetMs: null });
});
