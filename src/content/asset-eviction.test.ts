/*
 * Runs whole syncs against a test CMS and checks which cache files and widget folders remain on
 * disk afterwards. Each test sets a payload in the CMS, syncs a shell, waits for background
 * prefetches where they matter, and compares directory listings with names computed from the
 * assigned assets. Eviction is thus observed through its effects, both after a sync and, when
 * space is short, before the content is prepared. The kit, the config and the list of shells are
 * shared by the helpers and renewed or emptied around each test.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResolvedItemJson } from '../../cms-dev/asset-store';
import { PlayerConfig } from '../config/player-config';
import { QuotaFileSystem } from '../platform/fake/quota-file-system';
import { NodeSha256 } from '../platform/node/node-adapters';
import type { FileSystem } from '../platform/ports';
import { storageFullCode, storageFullMessage } from './asset-eviction';
import {
  type ContentTestKit,
  driveWaits,
  SyncTestShell,
  startContentTestKit,
  testBytes,
} from './content-test-kit';
import { _sync } from './sync';

let kit: ContentTestKit;
let config: PlayerConfig;
const code = 'EVICT1';
const shells: SyncTestShell[] = [];

beforeEach(async () => {
  kit = await startContentTestKit();
  const paired = kit.cms.admin.pairDevice(code);
  config = new PlayerConfig({ token: paired.token, backendUrl: kit.cms.url, instanceId: paired.instanceId });
});
afterEach(async () => {
  // Taking the shells out with splice also empties the shared list, so the next test's teardown
  // does not dispose them again. They go before the kit they were built on is closed.
  for (const shell of shells.splice(0)) shell.dispose();
  await kit.close();
});

/**
 * Registers the shell for teardown, so a test needs no cleanup of its own even when an assertion
 * throws. The quota tests pass a wrapped file system to limit the space.
 */
function newShell(fileSystem?: FileSystem): SyncTestShell {
  const shell = new SyncTestShell(kit, fileSystem);
  shells.push(shell);
  return shell;
}

const assetsDir = () => path.join(kit.documents, 'assets');
const widgetsDir = () => path.join(kit.documents, 'widgets');
/**
 * Spells out the cache name on its own instead of calling the production helper, so a change of
 * the naming scheme shows up here: id a1, hash abc and clip.mp4 give a1_abc.mp4.
 */
const fileName = (item: ResolvedItemJson) => `${item.assetId}_${item.sha256}${path.extname(item.filename)}`;
const folderName = (item: ResolvedItemJson) => `${item.assetId}_${item.sha256}`;

/**
 * A folder that does not exist yet reads as empty, which lets the polling loops start before the
 * first download. Sorting makes the result comparable with the sorted expectations.
 */
async function listing(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).sort();
  } catch {
    return [];
  }
}

/**
 * The recursive listing also yields directories, so only files are added up. Unlike the listing
 * helper, this rejects when the directory is missing.
 */
async function bytesBelow(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * The number goes into both files, so each content gets a bundle with its own bytes, hash and
 * folder name.
 */
function bundle(n: number): Uint8Array {
  return zipSync({
    'index.html': new TextEncoder().encode(`<p>widget ${n}</p>`),
    'app.js': testBytes(500, n),
  });
}

/** Content number `n`: a screen of two images, a video and a widget, with a font and a prefetched video. */
async function content(n: number) {
  // The seed mixes content number and size, so no two assets share bytes: for content 1, the
  // 2000-byte image uses 2010 and the 3000-byte one 3010.
  const add = (name: string, size: number, mime: string) =>
    kit.cms.admin.addAsset(`${name}-${n}${path.extname(name) || ''}`, testBytes(size, n * 10 + size), mime);
  const images = [await add('a.png', 2000, 'image/png'), await add('b.jpg', 3000, 'image/jpeg')];
  const video = await add('clip.mp4', 6000, 'video/mp4');
  const widget = await kit.cms.admin.addAsset(
    `w-${n}.zip`,
    bundle(n),
    'application/vnd.veltrano.html-bundle+zip',
  );
  const font = await add('font.ttf', 1000, 'font/ttf');
  const prefetch = await add('next.webm', 4000, 'video/webm');
  // Besides the document for the CMS, returns the exact listings expected once it is cached. The
  // widget appears only under folders, because a bundle is kept unpacked and not as a file in
  // assets.
  return {
    document: {
      mode: 'screen',
      regions: [
        { id: 'main', items: [...images, video] },
        { id: 'side', items: [widget] },
      ],
      ticker: { enabled: true, text: 'news', fontAsset: font },
      prefetch: [prefetch],
    },
    files: [...images, video, font, prefetch].map(fileName).sort(),
    folders: [folderName(widget)],
  };
}

/**
 * A sync can resolve while its prefetch is still running, so tests poll for the final name. A
 * running download uses the name with .downloading added, which does not match. There is no limit
 * here; a prefetch that never completes ends in the test runner's timeout.
 */
async function untilPrefetched(name: string): Promise<void> {
  while (!(await listing(assetsDir())).includes(name)) await new Promise((r) => setTimeout(r, 5));
}

describe('eviction after a sync', () => {
  it('keeps only the assigned files over ten content changes', async () => {
    const shell = newShell();
    const sizes: number[] = [];
    for (let n = 1; n <= 10; n++) {
      const next = await content(n);
      kit.cms.admin.setPayload(code, next.document);
      await _sync(shell, config, false);
      expect(shell._payload?.regions[0].items).toHaveLength(3);
      // Without this wait the listing could still hold the partial file of the prefetch instead of
      // the finished one.
      await untilPrefetched(next.files.find((name) => name.endsWith('.webm'))!);
      // The stored response is this content, so the offline fallback needs nothing more.
      expect(await listing(assetsDir())).toEqual(next.files);
      expect(await listing(widgetsDir())).toEqual(next.folders);
      sizes.push(await bytesBelow(kit.documents));
    }
    // One content has 16,000 bytes of plain assets plus a small widget. Keeping even one earlier
    // content would about double the first size, and keeping all ten would multiply it by ten.
    expect(Math.max(...sizes)).toBeLessThan(2 * sizes[0]);
  });

  it('keeps what the stored response names while the new content is empty, and drops stray partial files', async () => {
    const shell = newShell();
    const first = await content(1);
    kit.cms.admin.setPayload(code, first.document);
    await _sync(shell, config, false);
    await untilPrefetched(first.files.find((name) => name.endsWith('.webm'))!);
    // Two strays that no content names: eviction strips the .downloading suffix and looks up
    // gone_00.png, so both are judged by the same name and both must go.
    await fs.writeFile(path.join(assetsDir(), 'gone_00.png.downloading'), 'partial');
    await fs.writeFile(path.join(assetsDir(), 'gone_00.png'), 'old');
    // Audio alone yields an empty payload, so the screen names nothing. The first content's files
    // can then survive only through the stored response, while the audio file stays because the
    // current response names it.
    const audio = await kit.cms.admin.addAsset('tune.mp3', testBytes(500), 'audio/mpeg');
    kit.cms.admin.setPayload(code, { items: [audio] });
    await _sync(shell, config, false);
    expect(shell._payload?.isEmpty).toBe(true);
    // The prefetch list of the first content is no longer the last one; its items are not stored content.
    const stored = first.files.filter((name) => !name.endsWith('.webm'));
    expect(await listing(assetsDir())).toEqual([...stored, fileName(audio)].sort());
    expect(await listing(widgetsDir())).toEqual(first.folders);
  });

  it('leaves a running download and its partial file alone', async () => {
    const shell = newShell();
    const first = await content(1);
    kit.cms.admin.setPayload(code, first.document);
    const slow = first.document.prefetch[0];
    // At 4000 bytes per second the 4000-byte video takes about a second, long enough for the next
    // sync to run during the download.
    kit.cms.admin.setFault(slow.assetId, { bytesPerSecond: 4000 });
    await _sync(shell, config, false);
    const partial = fileName(slow) + '.downloading';
    // The second sync must meet a download that has really begun, so the test waits for the
    // partial file to exist.
    while (!(await listing(assetsDir())).includes(partial)) await new Promise((r) => setTimeout(r, 5));
    // The next content no longer prefetches it, yet the prefetch is still writing it.
    const image = await kit.cms.admin.addAsset('only.png', testBytes(800, 3), 'image/png');
    kit.cms.admin.setPayload(code, { items: [image] });
    await _sync(shell, config, false);
    expect(await listing(assetsDir())).toEqual([partial, fileName(image)].sort());
    kit.cms.admin.clearFaults(slow.assetId);
    await untilPrefetched(fileName(slow));
    // Finished, it is unnamed, and the next sync removes it.
    await _sync(shell, config, false);
    expect(await listing(assetsDir())).toEqual([fileName(image)]);
  });

  it('keeps the current content when no response could be stored, and removes nothing while the stored response is unreadable', async () => {
    const shell = newShell();
    const first = await content(1);
    kit.cms.admin.setPayload(code, first.document);
    await _sync(shell, config, false);
    const onScreen = shell._payload;
    // A save that keeps failing leaves the screen's content unnamed by the stored response.
    const offline = path.join(kit.documents, 'offline');
    await fs.rm(offline, { recursive: true });
    await fs.writeFile(offline, 'a file where the folder should be');
    const second = await content(2);
    kit.cms.admin.setPayload(code, second.document);
    await _sync(shell, config, false);
    // The new content went on screen although its response could not be saved, so the first
    // content is named by nothing any more and its files may go.
    expect(shell._payload).not.toBe(onScreen);
    await untilPrefetched(second.files.find((name) => name.endsWith('.webm'))!);
    expect(await listing(assetsDir())).toEqual(second.files);

    // An undecodable stored response: nothing is known to be unneeded.
    await fs.rm(offline);
    await fs.mkdir(offline);
    await fs.writeFile(path.join(offline, 'last-resolve.json'), '{"version": 1.5}');
    // If this save succeeded, the stored response would name the third content and the second
    // one's files would be evicted. Failing it keeps the unreadable response in place, for which
    // no kept names are built and eviction is skipped.
    await fs.mkdir(path.join(offline, 'last-resolve.json.tmp')); // and the save fails
    const third = await content(3);
    kit.cms.admin.setPayload(code, third.document);
    await _sync(shell, config, false);
    await untilPrefetched(third.files.find((name) => name.endsWith('.webm'))!);
    expect(await listing(assetsDir())).toEqual([...second.files, ...third.files].sort());
  });
});

describe('a full disk', () => {
  it('fails the sync with a clear line and heartbeat, keeps what plays, and makes room on the next sync', async () => {
    // The first content takes 20,000 bytes, about half the quota, so no room is made in advance.
    // The next needs 24,000 more: the first image fits, the second runs out of space.
    const quotaFs = new QuotaFileSystem(kit.platform.fs, 40_000);
    const shell = newShell(quotaFs);
    const image = (name: string, size: number, seed: number) =>
      kit.cms.admin.addAsset(name, testBytes(size, seed), 'image/png');
    const playing = [await image('a.png', 5000, 1), await image('b.png', 5000, 2)];
    const prefetched = await image('p.png', 10_000, 3);
    kit.cms.admin.setPayload(code, { items: playing, prefetch: [prefetched] });
    await _sync(shell, config, false);
    await untilPrefetched(fileName(prefetched));
    const onScreen = shell._payload;

    const next = [await image('c.png', 12_000, 4), await image('d.png', 12_000, 5)];
    kit.cms.admin.setPayload(code, { items: next });
    await driveWaits(kit.clock, _sync(shell, config, false));
    // Identity is checked, not equality: the failed sync must leave the very same payload object
    // on screen.
    expect(shell._payload).toBe(onScreen);
    expect(shell._statusMessage).toBe(storageFullMessage);
    expect(shell.heartbeats).toHaveLength(1);
    expect(shell.heartbeats[0]).toMatchObject({ status: 'ERROR_RECOVERABLE', code: storageFullCode });
    expect(shell.heartbeats[0].detail).toMatch(/^Exception: Asset download failed\. Error: ENOSPC/);
    // What plays is still there, whole.
    const sha = new NodeSha256();
    // Comparing hashes also catches a file that is still listed but was cut short or overwritten.
    for (const item of playing) {
      expect(await sha.file(path.join(assetsDir(), fileName(item)))).toBe(item.sha256);
    }

    // The prefetched file is what gives way; the partial file resumes.
    kit.cms.admin.clearRequests();
    // The failure marked this cache as short of space, so this sync evicts first. Dropping the
    // 10,000-byte prefetch leaves 10,000 playing and 24,000 new, which fits in 40,000.
    await _sync(shell, config, false);
    expect(shell._payload?.items.map((item) => item.assetId)).toEqual(next.map((item) => item.assetId));
    expect(shell._statusMessage).toBeNull();
    expect(await listing(assetsDir())).toEqual(next.map(fileName).sort());
    const resumed = kit.cms.admin.assetRequests(next[1].assetId);
    // Exactly one request, with an open-ended range, shows that the download continued from the
    // partial file, which eviction kept because the new content names its asset.
    expect(resumed.map((request) => request.range)).toEqual([expect.stringMatching(/^bytes=\d+-$/)]);
  });

  it('makes room before preparing when the storage estimate says space is short', async () => {
    const quotaFs = new QuotaFileSystem(kit.platform.fs, 1_000_000);
    const shell = newShell(quotaFs);
    const playing = await kit.cms.admin.addAsset('a.png', testBytes(5000, 1), 'image/png');
    kit.cms.admin.setPayload(code, { items: [playing] });
    await _sync(shell, config, false);
    await fs.writeFile(path.join(assetsDir(), 'stray_00.png'), testBytes(10_000, 2));
    // Puts usage at about 95% of the quota, above the 0.9 share that counts as short. With 15,200
    // bytes used, the quota becomes about 16,000 and 800 are left, so the new image is 2,800
    // bytes.
    quotaFs.quotaBytes = Math.ceil((await quotaFs.usage()) / 0.95);
    // The new image fits only once the stray file is gone, so it must go before the download.
    const room = quotaFs.quotaBytes - (await quotaFs.usage());
    const added = await kit.cms.admin.addAsset('c.png', testBytes(room + 2000, 3), 'image/png');
    kit.cms.admin.setPayload(code, { items: [playing, added] });
    await _sync(shell, config, false);
    // No heartbeat means that no sync failed first: the room was made within this same sync.
    expect(shell.heartbeats).toEqual([]);
    expect(shell._payload?.items).toHaveLength(2);
    expect(await listing(assetsDir())).toEqual([fileName(playing), fileName(added)].sort());
  });
});

describe('half-unpacked bundles', () => {
  it('a marker goes only with its folder, and a kept half-unpacked bundle is unpacked anew under storage pressure', async () => {
    const quotaFs = new QuotaFileSystem(kit.platform.fs, 10_000_000);
    const shell = newShell(quotaFs);
    const widget = await kit.cms.admin.addAsset(
      'w.zip',
      bundle(1),
      'application/vnd.veltrano.html-bundle+zip',
    );
    kit.cms.admin.setPayload(code, { items: [widget] });
    await _sync(shell, config, false);
    const folder = folderName(widget);
    expect(await listing(widgetsDir())).toEqual([folder]);

    // A reload during the unpack: the marker is there and a file of the bundle is not.
    await fs.writeFile(path.join(widgetsDir(), `${folder}.unpacking`), '');
    await fs.rm(path.join(widgetsDir(), folder, 'app.js'));
    // Unneeded entries beside it: a whole folder, a half folder with its marker, a lone marker.
    for (const stray of ['old_1', 'half_2']) {
      await fs.mkdir(path.join(widgetsDir(), stray));
      await fs.writeFile(path.join(widgetsDir(), stray, 'index.html'), testBytes(20_000, 9));
    }
    await fs.writeFile(path.join(widgetsDir(), 'half_2.unpacking'), '');
    await fs.writeFile(path.join(widgetsDir(), 'lone_3.unpacking'), '');
    // Short of space: the sync makes room before it prepares the content.
    quotaFs.quotaBytes = Math.ceil((await quotaFs.usage()) / 0.95);

    await _sync(shell, config, false);
    expect(shell.heartbeats).toEqual([]);
    // Folders go before markers, so half_2's marker finds its folder gone and is removed too, as
    // is the lone one. The kept bundle's own marker has disappeared because the bundle was
    // unpacked again.
    expect(await listing(widgetsDir())).toEqual([folder]);
    expect((await listing(path.join(widgetsDir(), folder))).sort()).toEqual(['app.js', 'index.html']);
  });
});
