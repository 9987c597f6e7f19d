/*
 * Runs the keeper and the reader of the boot picture's copy against an in-memory storage and the
 * file system of a content kit started anew for each test. Two stored pictures give two responses;
 * `bootLayout` turns a response into a layout, the keeper copies it into the storage, and
 * `readBootSnapshot` reads it back for comparison. Later cases write the stored text by hand to
 * test what the reader accepts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../cms/json';
import {
  type ContentTestKit,
  resolvedItem,
  startContentTestKit,
  testBytes,
} from '../content/content-test-kit';
import { OfflineStore } from '../content/offline-store';
import { bootLayout, planKey } from './boot-plan';
import { BootSnapshotKeeper, readBootSnapshot, type SnapshotStorage } from './boot-snapshot';
import { bootSnapshotKey } from './boot-surface';

// The copy of the first pictures that a start draws before it has read the stored response: it
// must never show what the stored response no longer puts first.

let kit: ContentTestKit;
beforeEach(async () => {
  kit = await startContentTestKit();
});
afterEach(async () => {
  await kit.close();
});

/** localStorage as the page has it, counting the writes. */
function pageStorage() {
  const items = new Map<string, string>();
  const storage: SnapshotStorage & { writes: number } = {
    writes: 0,
    getItem: (key) => items.get(key) ?? null,
    // Counts through `this`, so it has to be called on the storage object itself, as the keeper
    // does.
    setItem(key, value) {
      this.writes++;
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  };
  return storage;
}

const json = (value: object) => parseJson(JSON.stringify(value)) as JsonObject;

/**
 * The two responses differ in turn as well as in picture: `red` has no rotation, and `blue`'s 90
 * degrees become `turns` 1, so a test can tell the copies apart by `turns` alone.
 */
async function pictures() {
  const add = async (name: string, seed: number) => {
    const asset = await kit.cms.admin.addAsset(name, testBytes(3000, seed), 'image/png');
    // Without the file in the cache `bootLayout` returns null and there is nothing to copy.
    await kit.newCache().materialize(resolvedItem(asset));
    return asset;
  };
  const red = await add('red.png', 1);
  const blue = await add('blue.png', 2);
  return {
    red: json({ mode: 'playlist', items: [red] }),
    blue: json({ mode: 'playlist', presentation: { rotate: 90 }, items: [blue] }),
  };
}

/** Runs a keeper's deferred writes at once. */
const keeper = (storage: SnapshotStorage, budget?: number) =>
  new BootSnapshotKeeper(storage, kit.platform.fs, readBootSnapshot(storage), budget, (write) => write());

describe('the boot picture copy', () => {
  it('is the stored picture itself, in the layout the stored response gives it', async () => {
    const { red } = await pictures();
    const storage = pageStorage();
    const layout = await bootLayout(kit.platform.fs, red);
    await keeper(storage).follow(layout);
    const copy = readBootSnapshot(storage);
    // `planKey` leaves out `src` and `style`, so equal keys don't prove the picture's bytes; those
    // are compared next.
    expect(copy && planKey(copy)).toBe(planKey(layout!));
    const bytes = Buffer.from(copy!.regions[0].src.split(',')[1], 'base64');
    expect(bytes.equals(Buffer.from(await layout!.regions[0].file.arrayBuffer()))).toBe(true);
    expect(copy!.regions[0].src.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('goes before a response with other first pictures is written, and comes back with those after', async () => {
    const { red, blue } = await pictures();
    const storage = pageStorage();
    const watcher = keeper(storage);
    await watcher.follow(await bootLayout(kit.platform.fs, red));
    const store = new OfflineStore(kit.platform.fs, {
      saving: (raw) => {
        watcher.saving(raw);
        // At the moment the new response reaches the disk, no copy of the old one is left.
        seenWhileSaving.push(storage.getItem(bootSnapshotKey));
      },
      saved: (raw) => watcher.saved(raw),
      cleared: () => watcher.cleared(),
    });
    // Has to be initialised before the store calls `saving`, which pushes to it.
    const seenWhileSaving: (string | null)[] = [];
    await store.saveResolve(blue);
    expect(seenWhileSaving).toEqual([null]);
    // `saved` starts the copy without returning a promise, so the storage is polled until it
    // appears.
    await expect
      .poll(() => {
        const copy = readBootSnapshot(storage);
        return copy && [copy.turns, copy.regions[0].name];
      })
      .toEqual([1, (await bootLayout(kit.platform.fs, blue))!.regions[0].name]);

    // The same response again (a sync with nothing new): the copy stays and is not written again.
    const writes = storage.writes;
    // Both `saving` and `saved` return early here, since the plan's key equals the one the keeper
    // holds.
    await new OfflineStore(kit.platform.fs, watcher).saveResolve(blue);
    // A copy made by mistake would be written only after some asynchronous reads; counting at once
    // would miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect([storage.writes, readBootSnapshot(storage) !== null]).toEqual([writes, true]);

    await store.clearAll();
    expect(storage.getItem(bootSnapshotKey)).toBeNull();
  });

  it('of a response changed again while it was being made, only the latest is kept', async () => {
    const { red, blue } = await pictures();
    const storage = pageStorage();
    const watcher = keeper(storage);
    // Nothing is awaited between these four calls. They raise the generation to 1, 2, 3 and 4, so
    // red's copy, begun at 2, finds 4 and is given up.
    watcher.saving(red);
    watcher.saved(red);
    watcher.saving(blue);
    watcher.saved(blue);
    await expect.poll(() => readBootSnapshot(storage)?.turns).toBe(1);
    // Time for a late red copy to land, which would put `turns` back to 0.
    await new Promise((r) => setTimeout(r, 50));
    expect(readBootSnapshot(storage)?.turns).toBe(1);
  });

  it('is not made of pictures over the budget, nor of a first picture not stored', async () => {
    const { red } = await pictures();
    const storage = pageStorage();
    // 3000 bytes make ceil(3000 / 3) * 4 = 4000 characters of base64, over the budget of 1000.
    await keeper(storage, 1000).follow(await bootLayout(kit.platform.fs, red));
    expect(storage.getItem(bootSnapshotKey)).toBeNull();
    await keeper(storage).follow(null);
    expect(storage.getItem(bootSnapshotKey)).toBeNull();
  });

  /** A copy as this player writes it, with `region` and `top` changed. */
  const copy = (region: object = {}, top: object = {}) =>
    JSON.stringify({
      v: 1,
      turns: 0,
      regions: [
        {
          id: 'main',
          x: 0,
          y: 0,
          width: 100,
          height: 100,
          fit: 'contain',
          name: 'a.png',
          mime: 'image/png',
          style: { objectFit: 'contain' },
          src: 'data:image/png;base64,',
          ...region,
        },
      ],
      ...top,
    });

  it('a stored copy as this player writes it is read back', () => {
    const storage = pageStorage();
    storage.setItem(bootSnapshotKey, copy());
    expect(readBootSnapshot(storage)?.regions.map((r) => r.name)).toEqual(['a.png']);
  });

  // Each row spoils one thing in a copy that would otherwise pass, except the first, which doesn't
  // parse. An undefined `style` is left out by `JSON.stringify`, so the region arrives without
  // that key.
  it.each([
    ['not JSON', '{'],
    ['another version', copy({}, { v: 2 })],
    ['without regions', copy({}, { regions: [] })],
    ['a turn out of range', copy({}, { turns: 5 })],
    ['a picture that is not an image', copy({ mime: 'text/html', src: 'data:text/html,<b>' })],
    ['a picture from elsewhere', copy({ src: 'https://example.com/a.png' })],
    ['a region without its fit', copy({ style: undefined })],
  ])('a stored copy that is %s is dropped, not drawn', (_name, text) => {
    const storage = pageStorage();
    storage.setItem(bootSnapshotKey, text);
    // The read is evaluated before `getItem`, so the second null shows that reading removed the
    // entry.
    expect([readBootSnapshot(storage), storage.getItem(bootSnapshotKey)]).toEqual([null, null]);
  });
});
