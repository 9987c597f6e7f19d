/*
 * Compares bootLayout, which reads a stored response and the files on disk, with what the player's
 * own offline preparation would show first. Each test uploads assets to the kit's CMS, stores some
 * of them through a content cache and passes the same raw response to both sides. A layout is
 * expected only when every region begins with a stored image, and null otherwise.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../cms/json';
import { ResolvedPayload } from '../cms/resolved-payload';
import {
  type ContentTestKit,
  resolvedItem,
  startContentTestKit,
  testBytes,
} from '../content/content-test-kit';
import { playlistRegion } from '../playback/playlist-region';
import { bootLayout } from './boot-plan';

// The boot picture may only draw what the player itself shows first: each case prepares the
// stored response offline as the start does and compares with the boot layout.

let kit: ContentTestKit;
beforeEach(async () => {
  kit = await startContentTestKit();
});
afterEach(async () => {
  await kit.close();
});

type Asset = Awaited<ReturnType<ContentTestKit['cms']['admin']['addAsset']>>;

/**
 * Each asset is 2000 bytes made from its own seed, so the contents differ. The PDF serves as the
 * item that the player cannot show.
 */
async function assets() {
  const add = (name: string, mime: string, seed: number) =>
    kit.cms.admin.addAsset(name, testBytes(2000, seed), mime);
  return {
    red: await add('red.png', 'image/png', 1),
    blue: await add('blue.jpg', 'image/jpeg', 2),
    clip: await add('clip.mp4', 'video/mp4', 3),
    page: await add('page.zip', 'application/vnd.veltrano.html-bundle+zip', 4),
    sheet: await add('sheet.pdf', 'application/pdf', 5),
  };
}

async function store(...items: Asset[]) {
  // Each step works with a new cache, so what one stores reaches the next only through the files
  // on disk, as it would after a restart.
  for (const item of items) await kit.newCache().materialize(resolvedItem(item));
}

/** The first item of each region after the start's offline preparation, as the viewport plays them. */
async function firstShown(raw: JsonObject) {
  const payload = await kit.newCache().preparePayload(ResolvedPayload.fromJson(raw), { offlineOnly: true });
  // A playlist is wrapped as a single region, so both modes can be compared in the same form.
  const regions =
    payload.mode === 'screen' && payload.regions.length > 0 ? payload.regions : [playlistRegion(payload)];
  // The null stands for a region with nothing to play.
  return regions.map((region) => ({ id: region.id, item: region.supportedItems[0] ?? null }));
}

/**
 * The round trip through text gives the parsed form that a stored response would have, whatever
 * objects the test built it from.
 */
const json = (value: object) => parseJson(JSON.stringify(value)) as JsonObject;

describe('bootLayout', () => {
  it('draws the first stored image of a playlist, full screen, with the fit and turn of the presentation', async () => {
    const { red, blue, sheet } = await assets();
    // The PDF is stored as well, so it is passed over for its type and not because its file is
    // missing.
    await store(red, blue, sheet);
    const raw = json({
      mode: 'playlist',
      presentation: { fit: 'crop', rotate: 270 },
      items: [sheet, red, blue],
    });
    const layout = await bootLayout(kit.platform.fs, raw);
    const [shown] = await firstShown(raw);
    // The turns are quarter turns: 270 / 90 = 3.
    expect(layout?.turns).toBe(3);
    // The file handle is left out of the comparison and checked by its size below. The path comes
    // from the player's own preparation, so both must have chosen the same stored file, here
    // red.png, although the PDF comes first in the list.
    expect(layout?.regions.map(({ file: _, ...rest }) => rest)).toEqual([
      {
        id: 'main',
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        fit: 'crop',
        name: shown.item?.localPath.split('/').at(-1),
        mime: 'image/png',
        path: shown.item?.localPath,
      },
    ]);
    expect(layout?.regions[0].file.size).toBe(2000);
  });

  it('draws every region of a screen whose regions all begin with a stored image', async () => {
    const { red, blue, clip } = await assets();
    await store(red, blue, clip);
    // The left region goes on with a video, which does not matter, since only the first item of a
    // region counts.
    const raw = json({
      mode: 'screen',
      regions: [
        { id: 'left', x: 0, y: 0, width: 40, height: 100, fit: 'contain', items: [red, clip] },
        { id: 'right', x: 40, y: 10, width: 60, height: 80, fit: 'stretch', items: [blue] },
      ],
    });
    const layout = await bootLayout(kit.platform.fs, raw);
    const shown = await firstShown(raw);
    // Without a presentation in the response nothing is turned.
    expect(layout?.turns).toBe(0);
    // The regions keep the order, the place and the fit of the response, and each path matches the
    // player's first item for that region.
    expect(layout?.regions.map((r) => [r.id, r.x, r.y, r.width, r.height, r.fit, r.path])).toEqual([
      ['left', 0, 0, 40, 100, 'contain', shown[0].item?.localPath],
      ['right', 40, 10, 60, 80, 'stretch', shown[1].item?.localPath],
    ]);
  });

  // Whatever the player would begin with other than a stored image: nothing is drawn.
  it.each([
    [
      'a video first',
      (a: Awaited<ReturnType<typeof assets>>) => ({ mode: 'playlist', items: [a.clip, a.red] }),
    ],
    [
      'a widget first',
      (a: Awaited<ReturnType<typeof assets>>) => ({ mode: 'playlist', items: [a.page, a.red] }),
    ],
    [
      'a first image not stored (the player begins with the next)',
      (a: Awaited<ReturnType<typeof assets>>) => ({ mode: 'playlist', items: [a.blue, a.red] }),
    ],
    [
      'an empty stored file (the cache counts it as missing)',
      (a: Awaited<ReturnType<typeof assets>>) => ({
        mode: 'playlist',
        items: [a.sheet, { ...a.red, assetId: 'empty' }],
      }),
    ],
    ['nothing playable', (a: Awaited<ReturnType<typeof assets>>) => ({ mode: 'playlist', items: [a.sheet] })],
    ['a screen without regions', () => ({ mode: 'screen', regions: [] })],
    [
      'a region with a live stream',
      (a: Awaited<ReturnType<typeof assets>>) => ({
        mode: 'screen',
        regions: [
          { id: 'a', items: [a.red] },
          { id: 'b', stream: { url: 'https://example.com/live.m3u8' } },
        ],
      }),
    ],
    [
      'a region that begins otherwise, beside one that begins with an image',
      (a: Awaited<ReturnType<typeof assets>>) => ({
        mode: 'screen',
        regions: [
          { id: 'a', items: [a.red] },
          { id: 'b', items: [a.clip] },
        ],
      }),
    ],
    [
      "a group's shared timeline (the first item depends on the group's time)",
      (a: Awaited<ReturnType<typeof assets>>) => ({
        mode: 'playlist',
        items: [a.red],
        sync: { group: 'wall', epoch: '2026-01-01T00:00:00.000Z' },
      }),
    ],
  ])('draws nothing for %s', async (_name, payload) => {
    const a = await assets();
    // The blue image is left out on purpose: the case that begins with it needs an image whose
    // file is missing.
    await store(a.red, a.clip, a.sheet);
    // Stored names have the form id_hash.extension, so this empty file is the one that belongs to
    // the item with assetId 'empty' and the red image's hash. The other cases do not refer to it.
    const emptyName = `${kit.documents}/assets/empty_${a.red.sha256}.png`;
    await fs.writeFile(emptyName, '');
    const raw = json(payload(a));
    // The answer is null for the whole screen, even when one of its regions could have been drawn.
    expect(await bootLayout(kit.platform.fs, raw)).toBeNull();
  });
});
