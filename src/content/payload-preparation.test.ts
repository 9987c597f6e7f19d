/*
 * Drives preparePayload through caches from the test kit, against a CMS that counts asset requests
 * and a platform that records registered fonts. The tests follow items, regions and overlay fonts
 * from a resolved response to local files, online and offline. Offline, a missing asset is dropped
 * and the rest goes on; online, a refused name or a failing font rejects the whole call. Caches
 * made by one kit share its documents folder and fonts, so a file fetched by one is found by the
 * next.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../cms/json';
import { ResolvedPayload } from '../cms/resolved-payload';
import { type ContentTestKit, resolvedItem, startContentTestKit, testBytes } from './content-test-kit';

let kit: ContentTestKit;
beforeEach(async () => {
  kit = await startContentTestKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The object goes through text because the payload should be built from what parseJson yields, as
 * with a real response.
 */
const resolve = (json: object) => ResolvedPayload.fromJson(parseJson(JSON.stringify(json)) as JsonObject);
/**
 * The fixed 2000 bytes are what later checks expect as the size of a downloaded file or a
 * registered font.
 */
const add = (name: string, mime: string, seed: number) =>
  kit.cms.admin.addAsset(name, testBytes(2000, seed), mime);
const assetRequests = () => kit.cms.admin.assetRequests().length;

/**
 * Fills the disk through a cache of its own, so a later test cache finds the file but shares no
 * memory with this one.
 */
async function cache(item: object) {
  await kit.newCache().materialize(resolvedItem(item));
}

describe('preparePayload', () => {
  it('prepares a screen offline from what is cached, asking nothing of the network', async () => {
    const image = await add('a.png', 'image/png', 1);
    const video = await add('b.mp4', 'video/mp4', 2);
    await cache(image);
    // Caching the image made requests of its own; clearing them lets the count of 0 below speak
    // for the preparation alone.
    kit.cms.admin.clearRequests();
    const payload = await kit
      .newCache()
      .preparePayload(
        resolve({ mode: 'screen', version: 7, regions: [{ id: 'main', items: [image, video] }] }),
        {
          offlineOnly: true,
        },
      );
    expect(payload.mode).toBe('screen');
    expect(payload.version).toBe(7);
    // The video is known to the CMS but was not cached, so materializeOrSkip gives null for it and
    // the loop leaves it out.
    expect(payload.regions[0].items.map((i) => i.assetId)).toEqual([image.assetId]);
    expect(payload.isEmpty).toBe(false);
    expect(assetRequests()).toBe(0);
  });

  it('keeps regions whose items were all skipped; only a stream keeps the payload from being empty', async () => {
    const video = await add('b.mp4', 'video/mp4', 2);
    const prepare = (regions: object[]) =>
      kit.newCache().preparePayload(resolve({ mode: 'screen', regions }), { offlineOnly: true });
    // Region "a" loses its only item and "b" had none; both must stay, in order, with empty lists.
    const bare = await prepare([{ id: 'a', items: [video] }, { id: 'b' }]);
    expect(bare.regions.map((r) => [r.id, r.items.length])).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    expect(bare.isEmpty).toBe(true);
    const streamed = await prepare([
      { id: 'a', items: [video], stream: { kind: 'hls', url: 'https://s/x.m3u8' } },
    ]);
    // The items are still all skipped here, so the stream alone makes the difference.
    expect(streamed.isEmpty).toBe(false);
    expect(streamed.regions[0].stream?.url).toBe('https://s/x.m3u8');
  });

  it('prepares "Screen" as a playlist, downloading items no view can show', async () => {
    const audio = await add('song.mp3', 'audio/mpeg', 3);
    const payload = await kit
      .newCache()
      .preparePayload(resolve({ mode: 'Screen', items: [audio], regions: [{}] }));
    // Only the exact mode "screen" takes the region path; anything else becomes a playlist and its
    // regions are dropped.
    expect(payload.mode).toBe('playlist');
    expect(payload.regions).toEqual([]);
    expect(payload.items.map((i) => [i.mime, i.isSupported])).toEqual([['audio/mpeg', false]]);
    expect(payload.isEmpty).toBe(true);
    // Preparation does not ask whether an item can be shown, so the file is fetched although the
    // payload counts as empty.
    expect((await fs.stat(payload.items[0].localPath)).size).toBe(2000);
  });

  it('copies playlist items with their local path and duration', async () => {
    const image = await kit.cms.admin.addAsset('a.png', testBytes(10), 'image/png', { durationSeconds: 8 });
    const payload = await kit
      .newCache()
      .preparePayload(
        resolve({ version: 3, presentation: { fit: 'cover', rotate: 90, audioVolume: 40 }, items: [image] }),
      );
    // The volume arrives as a percentage and leaves as a fraction: 40 becomes 0.4.
    expect([payload.fit, payload.rotate, payload.audioVolume]).toEqual(['cover', 90, 0.4]);
    // The spread copies own fields only, which allows a comparison with a plain object. The hash
    // in the file name gives changed content under the same id a new path.
    expect({ ...payload.items[0] }).toEqual({
      assetId: image.assetId,
      filename: 'a.png',
      mime: 'image/png',
      localPath: path.join(kit.documents, 'assets', `${image.assetId}_${image.sha256}.png`),
      durationSeconds: 8,
    });
  });

  it('registers a ticker font and a clock font of one asset as two families, each once per run', async () => {
    const font = await add('mono.ttf', 'font/ttf', 4);
    const document = {
      mode: 'screen',
      regions: [],
      ticker: { enabled: true, text: 'News', fontAsset: font, backgroundColor: '#102030' },
      date_time_overlay: { enabled: true, fontAsset: font, mode: 'time' },
      qr_overlay: { enabled: true, image_url: 'https://q/x.png', offset_bottom: 40 },
    };
    // Both preparations must use one cache, since the set of registered families belongs to it.
    const assetCache = kit.newCache();
    const first = await assetCache.preparePayload(resolve(document));
    await assetCache.preparePayload(resolve(document));
    expect(first.ticker?.fontFamily).toBe(`TickerFont-${font.assetId}`);
    expect(first.dateTimeOverlay?.fontFamily).toBe(`ClockFont-${font.assetId}`);
    // The prefix is part of the family name, so one font file gives two registrations. The second
    // preparation finds both names in the set and adds none: two entries, not four.
    expect(kit.platform.fonts.registered).toEqual([
      { family: `TickerFont-${font.assetId}`, size: 2000 },
      { family: `ClockFont-${font.assetId}`, size: 2000 },
    ]);
    // The colour #102030 gains a full alpha byte in front and becomes 0xff102030.
    expect([first.ticker?.text, first.ticker?.backgroundColor, first.dateTimeOverlay?.mode]).toEqual([
      'News',
      0xff102030,
      'time',
    ]);
    expect([first.qrOverlay?.imageUrl, first.qrOverlay?.offsetBottom]).toEqual(['https://q/x.png', 40]);
  });

  it('gives no font family when the font is not cached offline', async () => {
    const font = await add('mono.ttf', 'font/ttf', 4);
    const payload = await kit
      .newCache()
      .preparePayload(resolve({ mode: 'screen', ticker: { fontAsset: font } }), { offlineOnly: true });
    // The overlay itself survives; only its family is null, because loadTickerFont returns before
    // reading or registering anything.
    expect(payload.ticker?.fontFamily).toBeNull();
    expect(kit.platform.fonts.registered).toEqual([]);
  });

  it.each([
    ['empty', {}],
    ['without a download URL', { assetId: 'f', sha256: 'a'.repeat(64), mime: 'font/ttf' }],
  ])('takes a font asset %s as no font, online and offline', async (_name, fontAsset) => {
    const document = { mode: 'screen', ticker: { fontAsset }, date_time_overlay: { fontAsset } };
    // Both modes matter: offline a missing font is skipped anyway, but online only the check for
    // an empty download URL keeps it from being fetched.
    for (const offlineOnly of [false, true]) {
      const payload = await kit.newCache().preparePayload(resolve(document), { offlineOnly });
      expect([payload.ticker?.fontFamily, payload.dateTimeOverlay?.fontFamily]).toEqual([null, null]);
    }
    expect(kit.platform.fonts.registered).toEqual([]);
  });

  it('fails the whole preparation when a font cannot be registered', async () => {
    const font = await add('mono.ttf', 'font/ttf', 4);
    // Only a missing asset is turned into null; a registration error passes through, because
    // without deferFonts the running promise is awaited.
    kit.platform.fonts.register = async () => {
      throw new Error('SyntaxError: bad font');
    };
    await expect(
      kit.newCache().preparePayload(resolve({ mode: 'screen', ticker: { fontAsset: font } })),
    ).rejects.toThrow('bad font');
  });

  it('with fonts deferred, names the families at once and registers them after, once, a failure left to the overlay', async () => {
    const font = await add('mono.ttf', 'font/ttf', 4);
    const document = { mode: 'screen', ticker: { fontAsset: font }, date_time_overlay: { fontAsset: font } };
    const assetCache = kit.newCache();
    await assetCache.preparePayload(resolve(document));
    // The first preparation was there to put the font file on disk. Forgetting its registrations
    // imitates a fresh start with a warm cache.
    kit.platform.fonts.registered.length = 0;
    assetCache.registeredFontFamilies.clear();
    // The promise's executor runs at once, so finish is set before anyone calls it. Registrations
    // hang until then, which keeps the moment between start and end open.
    let finish!: () => void;
    const registering = new Promise<void>((resolve) => (finish = resolve));
    kit.platform.fonts.register = async (family, bytes) => {
      await registering;
      kit.platform.fonts.registered.push({ family, size: bytes.length });
    };
    const deferred = await assetCache.preparePayload(resolve(document), {
      offlineOnly: true,
      deferFonts: true,
    });
    // The family is already named while the list is still empty, so the call returned without
    // waiting for the font.
    expect([deferred.ticker?.fontFamily, kit.platform.fonts.registered]).toEqual([
      `TickerFont-${font.assetId}`,
      [],
    ]);
    // A preparation meanwhile waits for the running registration instead of starting another.
    const online = assetCache.preparePayload(resolve(document));
    // A family enters the registered set before it leaves the map of running ones, so whenever the
    // online call looks, it finds the family in one of them and starts no second registration.
    finish();
    await online;
    expect(kit.platform.fonts.registered.map((r) => r.family)).toEqual([
      `TickerFont-${font.assetId}`,
      `ClockFont-${font.assetId}`,
    ]);

    // A new cache has no registered families, so it must try the font again, from the file already
    // on disk.
    const broken = kit.newCache();
    kit.platform.fonts.register = async () => {
      throw new Error('SyntaxError: bad font');
    };
    const shown = await broken.preparePayload(resolve(document), { offlineOnly: true, deferFonts: true });
    expect(shown.dateTimeOverlay?.fontFamily).toBe(`ClockFont-${font.assetId}`);
    // The deferred failure was swallowed, but the family was not marked as registered, so a
    // preparation that waits still meets the error.
    await expect(broken.preparePayload(resolve(document))).rejects.toThrow('bad font');
  });

  it('fails on an item whose cache name would leave the cache, touching no file for it', async () => {
    const image = await add('a.png', 'image/png', 1);
    const escaping = { ...image, assetId: '../../outside' };
    await expect(kit.newCache().preparePayload(resolve({ items: [escaping] }))).rejects.toThrow(
      'Asset "../../outside" refused',
    );
    // The two folders are made before any item is looked at, so they exist even though the
    // preparation fails.
    expect(await fs.readdir(kit.documents)).toEqual(['assets', 'widgets']);
    expect(await fs.readdir(path.join(kit.documents, 'assets'))).toEqual([]);
    expect(assetRequests()).toBe(0);
  });

  it.each([
    ['a slash in an image id', 'a/b', 'image/png'],
    ['a backslash in an image id', 'a\\b', 'image/png'],
    ['a NUL in an image id', 'a\u0000b', 'image/png'],
    ['a slash in a widget id', 'w/x', 'application/vnd.veltrano.html-bundle+zip'],
    ['a NUL in a widget id', 'w\u0000x', 'application/vnd.veltrano.html-bundle+zip'],
  ])('offline, an item with %s is skipped and the rest plays', async (_name, assetId, mime) => {
    const image = await add('a.png', 'image/png', 1);
    await cache(image);
    // The asset is added under a valid id and renamed afterwards; assetId must follow the spread
    // to win over the original.
    const odd = { ...(await add('odd.bin', mime, 2)), assetId };
    kit.cms.admin.clearRequests();
    const payload = await kit
      .newCache()
      .preparePayload(resolve({ mode: 'screen', regions: [{ id: 'main', items: [odd, image] }] }), {
        offlineOnly: true,
      });
    // The odd item comes first in the region, so finding the image shows that the loop carried on.
    // Offline, materialize reports a refused name as a missing asset, which is then skipped.
    expect(payload.regions[0].items.map((i) => i.assetId)).toEqual([image.assetId]);
    expect(assetRequests()).toBe(0);
  });

  it('online, an asset id with a NUL is refused with a clear failure before any file is touched', async () => {
    const image = await add('a.png', 'image/png', 1);
    const odd = { ...image, assetId: 'a\u0000b' };
    // Without offlineOnly the refusal is rethrown as it is, so one such item rejects the whole
    // preparation.
    await expect(kit.newCache().preparePayload(resolve({ items: [odd] }))).rejects.toThrow('refused');
    expect(await fs.readdir(path.join(kit.documents, 'assets'))).toEqual([]);
    expect(assetRequests()).toBe(0);
  });
});
