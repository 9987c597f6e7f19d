/*
 * Runs real downloads through a cache from the test kit and judges each by three traces: the file
 * on disk, the requests the server logged, and the progress and byte-count callbacks. Each test
 * gets a fresh kit, then sets up partial files and server faults before it starts the download,
 * because the attempt reads both as it runs. Retry waits go through the kit's fake clock, so a
 * download expected to retry on it is passed to driveWaits, while stall tests use the real clock
 * with short limits. Responses the reference CMS does not send come from a raw HTTP server, and
 * the size calculation is also checked directly on response headers.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResolvedItem } from '../cms/resolved-item';
import type { FileSystem, Sha256 } from '../platform/ports';
import { SystemClock } from '../platform/system-clock';
import { expectedSize } from './asset-download';
import {
  type ContentTestKit,
  driveWaits,
  resolvedItem,
  startContentTestKit,
  testBytes,
} from './content-test-kit';
import type { DownloadProgressSnapshot } from './download-progress-snapshot';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not hold
 * on to anything taken from an earlier kit.
 */
let kit: ContentTestKit;
beforeEach(async () => {
  kit = await startContentTestKit();
});
afterEach(async () => {
  await kit.close();
});

const size = 1_000_000;

async function addAsset(bytes = testBytes(size), filename = 'clip.mp4') {
  const json = await kit.cms.admin.addAsset(filename, bytes, 'video/mp4');
  return { item: resolvedItem(json), bytes, assetId: json.assetId };
}

/**
 * Has to match the path the cache picks itself, since materialize and prefetchAssets are given
 * only the item. The extension is fixed, so pass only items whose filename ends in .mp4.
 */
function target(item: ResolvedItem): string {
  return path.join(kit.documents, 'assets', `${item.assetId}_${item.sha256}.mp4`);
}

/**
 * A null entry in kit.progress marks the end of a download, successful or failed. Tests that care
 * about that end look at kit.progress itself.
 */
const snapshots = () => kit.progress.filter((s): s is DownloadProgressSnapshot => s !== null);
const wire = (assetId: string) =>
  kit.cms.admin
    .assetRequests(assetId)
    .map((r) => ({ range: r.range, status: r.status, bytes: r.bytesWritten }));

/**
 * Checks the partial file as well as the content: promotion is a rename, so nothing may stay
 * behind under the .downloading name.
 */
async function expectCached(item: ResolvedItem, bytes: Uint8Array) {
  expect(Buffer.compare(await fs.readFile(target(item)), bytes)).toBe(0);
  expect(await kit.platform.fs.stat(target(item) + '.downloading')).toBeNull();
}

/**
 * Plants what an earlier, interrupted run would leave. The directory is made here because the
 * cache creates it only once an attempt starts.
 */
async function writePartial(item: ResolvedItem, bytes: Uint8Array) {
  await fs.mkdir(path.dirname(target(item)), { recursive: true });
  await fs.writeFile(target(item) + '.downloading', bytes);
}

describe('AssetCache downloads against the reference CMS', () => {
  it('downloads, verifies and reports a first snapshot, the first chunk and the end', async () => {
    const { item, bytes, assetId } = await addAsset();
    await kit.newCache()._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    expect(wire(assetId)).toEqual([{ range: null, status: 200, bytes: size }]);
    expect(kit.downloaded).toEqual([size]);
    // The fake clock stands still: no report on the one-second rule.
    const reports = snapshots();
    // The size of the first chunk depends on the network, so the middle row is compared with
    // itself and checked separately for being above zero. The last row appears without any time
    // passing because reaching the known total forces a report.
    expect(reports.map((s) => [s.bytesDownloaded, s.bytesTotal, s.attempt])).toEqual([
      [0, size, 1],
      [reports[1].bytesDownloaded, size, 1],
      [size, size, 1],
    ]);
    expect(reports[1].bytesDownloaded).toBeGreaterThan(0);
    expect(kit.progress.at(-1)).toBeNull();
  });

  it('reports at most once a second while time moves', async () => {
    const { item } = await addAsset();
    let micros = Date.UTC(2026, 0, 1) * 1000;
    const clock = new SystemClock();
    // Every reading moves time on by 0.3 s, so the one-second interval passes after four readings
    // (1.2 s) however fast the real transfer is.
    clock.nowMicros = () => (micros += 300_000);
    await kit.newCache({ clock })._downloadAssetFile(item, target(item));
    // Both dropped reports ignore the interval: the one before the body is sent unconditionally,
    // and the last is sent because the total was reached. Either could sit closer than a second to
    // its neighbour.
    const reports = snapshots().slice(1, -1); // from the first chunk's report, without the end's
    expect(reports.length).toBeGreaterThan(2);
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i].updatedAt - reports[i - 1].updatedAt).toBeGreaterThanOrEqual(1_000_000);
    }
  });

  it('resumes a cut transfer from where it broke, fetching no byte twice', async () => {
    const { item, bytes, assetId } = await addAsset();
    kit.cms.admin.setFault(assetId, { cutAfterBytes: 300_000, times: 1 });
    await driveWaits(kit.clock, kit.newCache()._downloadAssetFile(item, target(item)));
    await expectCached(item, bytes);
    const [first, second] = wire(assetId);
    expect(first).toEqual({ range: null, status: 200, bytes: 300_000 });
    expect(second).toEqual({ range: 'bytes=300000-', status: 206, bytes: size - 300_000 });
    // Only the attempt that succeeds is counted, and only what it fetched: 1,000,000 received
    // minus 300,000 kept gives 700,000. The first attempt's bytes are never reported here.
    expect(kit.downloaded).toEqual([size - 300_000]);
    expect(kit.clock.sleeps).toEqual([1000]);
    const resumed = snapshots().find((s) => s.attempt === 2)!;
    expect([resumed.bytesDownloaded, resumed.bytesTotal]).toEqual([300_000, size]);
  });

  // Cuts this early can arrive while the partial file is still being opened. A body stream that
  // errors discards its queued chunks, so the bytes survive only if reading began before that
  // opening was awaited.
  it.each([1_000, 40_000, 70_000])(
    'keeps the bytes of a transfer cut early, after %i bytes, and resumes from there',
    async (cut) => {
      const { item, bytes, assetId } = await addAsset();
      kit.cms.admin.setFault(assetId, { cutAfterBytes: cut, times: 1 });
      await driveWaits(kit.clock, kit.newCache()._downloadAssetFile(item, target(item)));
      await expectCached(item, bytes);
      expect(wire(assetId)).toEqual([
        { range: null, status: 200, bytes: cut },
        { range: `bytes=${cut}-`, status: 206, bytes: size - cut },
      ]);
    },
  );

  it('closes the partial file after a broken attempt, so a writer that keeps bytes until close resumes too', async () => {
    const { item, bytes, assetId } = await addAsset();
    kit.cms.admin.setFault(assetId, { cutAfterBytes: 300_000, times: 1 });
    // Like OPFS without in-place writes: nothing a writer got is on disk before close.
    const port = kit.platform.fs;
    // Inherits every other file operation from the real port and overrides openWrite alone,
    // leaving the port itself unchanged for the kit's own checks.
    const closeCommits: FileSystem = Object.create(port);
    closeCommits.openWrite = async (file, options) => {
      const pending: Uint8Array[] = [];
      return {
        // Keeps a copy, so a later change to the caller's buffer cannot alter what close writes.
        write: async (chunk) => void pending.push(chunk.slice()),
        close: async () => {
          // The real file is opened only now, with the caller's append option. If the failed
          // attempt did not close its writer, the next one would find no partial file and ask for
          // everything again, without a range.
          const writer = await port.openWrite(file, options);
          for (const chunk of pending.splice(0)) await writer.write(chunk);
          await writer.close();
        },
      };
    };
    await driveWaits(kit.clock, kit.newCache({ fs: closeCommits })._downloadAssetFile(item, target(item)));
    await expectCached(item, bytes);
    expect(wire(assetId).map((r) => r.range)).toEqual([null, 'bytes=300000-']);
  });

  it('starts over cleanly when the server ignores the range', async () => {
    const { item, bytes, assetId } = await addAsset();
    // The 200 answer carries the file from byte 0, so the 100,000 kept bytes must go first.
    // Appending would give 1,100,000 bytes with the start repeated. The removal comes before the
    // first report, which is why that report says 0.
    await writePartial(item, bytes.subarray(0, 100_000));
    kit.cms.admin.setFault(assetId, { ignoreRange: true });
    await kit.newCache()._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    expect(wire(assetId)).toEqual([{ range: 'bytes=100000-', status: 200, bytes: size }]);
    expect(kit.downloaded).toEqual([size]);
    expect(snapshots()[0].bytesDownloaded).toBe(0);
  });

  it('takes a complete partial file on 416 without transfer and without the downloaded callback', async () => {
    const { item, bytes, assetId } = await addAsset();
    // With all 1,000,000 bytes kept, the request asks from byte 1,000,000, one past the last, and
    // gets a 416. The digest of the partial file then decides. Since that happens before any
    // report, the closing null is the only progress entry.
    await writePartial(item, bytes);
    await kit.newCache()._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    expect(wire(assetId)).toEqual([{ range: `bytes=${size}-`, status: 416, bytes: 0 }]);
    expect(kit.downloaded).toEqual([]);
    expect(kit.progress).toEqual([null]);
  });

  it('refetches within the same attempt when a 416 meets a wrong partial file', async () => {
    const { item, bytes, assetId } = await addAsset();
    // Other content than the asset's, so its digest cannot match when the 416 leads to a check.
    // The file is then deleted and the second request goes out without a range, still inside
    // attempt 1 and without a wait.
    await writePartial(item, testBytes(5000, 99));
    kit.cms.admin.setFault(assetId, { rangeNotSatisfiable: true, times: 1 });
    await kit.newCache()._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    expect(wire(assetId)).toEqual([
      { range: 'bytes=5000-', status: 416, bytes: 0 },
      { range: null, status: 200, bytes: size },
    ]);
    expect(new Set(snapshots().map((s) => s.attempt))).toEqual(new Set([1]));
    expect(kit.downloaded).toEqual([size]);
    expect(kit.clock.sleeps).toEqual([]);
  });

  it('fails after three wrong digests with waits of 1, 2 and 3 s', async () => {
    const { item, assetId } = await addAsset(testBytes(50_000));
    kit.cms.admin.setFault(assetId, { wrongBytes: true });
    const started = kit.clock.nowMicros();
    await expect(
      driveWaits(kit.clock, kit.newCache()._downloadAssetFile(item, target(item))),
    ).rejects.toThrow('Asset download failed. Exception: Asset download failed with hash mismatch');
    // The loop sleeps after each failed attempt, the last included. Attempts therefore start at 0,
    // 1 and 3 s, while the failure reaches the caller only at 6 s.
    expect(kit.clock.sleeps).toEqual([1000, 2000, 3000]);
    expect(kit.clock.nowMicros() - started).toBe(6_000_000);
    // A report of 0 bytes marks the start of an attempt here, because each one begins with nothing
    // kept.
    const starts = snapshots().filter((s) => s.bytesDownloaded === 0);
    expect(starts.map((s) => [s.attempt, s.updatedAt - started])).toEqual([
      [1, 0],
      [2, 1_000_000],
      [3, 3_000_000],
    ]);
    // Each mismatch deletes the partial file, so every attempt fetches the whole file.
    expect(wire(assetId).map((r) => r.range)).toEqual([null, null, null]);
    expect(kit.progress.at(-1)).toBeNull();
    expect(kit.downloaded).toEqual([]);
    expect(await fs.readdir(path.dirname(target(item)))).toEqual([]);
  });

  it('never verifies an empty digest, not even a partial file it cannot read on a 416', async () => {
    const { assetId } = await addAsset(testBytes(2000));
    const item = resolvedItem({ ...kit.cms.admin.asset(assetId), sha256: '' });
    await writePartial(item, testBytes(100));
    kit.cms.admin.setFault(assetId, { rangeNotSatisfiable: true, times: 1 });
    // Taken before the replacement below, whose functions would otherwise call themselves.
    const sha256 = kit.platform.sha256;
    let reads = 0;
    // Only the first file hash fails, and that is the one made for the 416. The unreadable file
    // yields a null digest, which is not equal to any string, so the partial file is dropped and
    // fetched again rather than promoted.
    kit.platform.sha256 = {
      bytes: (data) => sha256.bytes(data),
      file: (file) => (reads++ === 0 ? Promise.reject(new Error('EIO: i/o error')) : sha256.file(file)),
    };
    await expect(
      driveWaits(kit.clock, kit.newCache()._downloadAssetFile(item, target(item))),
    ).rejects.toThrow('Asset download failed. Exception: Asset download failed with hash mismatch');
    // Four requests in three attempts: the first attempt sends the ranged request and then, after
    // the 416, a plain one. The other two fetch the file once each and fail on the digest.
    expect(wire(assetId).map((r) => [r.range, r.status])).toEqual([
      ['bytes=100-', 416],
      [null, 200],
      [null, 200],
      [null, 200],
    ]);
    expect(await kit.platform.fs.stat(target(item))).toBeNull();
  });

  it('names the status of a refused download in the final failure', async () => {
    const { item, assetId } = await addAsset(testBytes(1000));
    kit.cms.admin.setFault(assetId, { status: 503 });
    await expect(
      driveWaits(kit.clock, kit.newCache()._downloadAssetFile(item, target(item))),
    ).rejects.toThrow(/^Asset download failed\. Exception: Asset download failed with 503$/);
    // A refusal is retried like any other failure; no status is treated as final, so a 503 costs
    // all three attempts.
    expect(wire(assetId)).toHaveLength(3);
  });

  it('ends an attempt whose request never answers, then succeeds', async () => {
    const { item, bytes, assetId } = await addAsset(testBytes(20_000));
    kit.cms.admin.setFault(assetId, { hang: true, times: 1 });
    // Real time is needed here, because the stall limit has to run out by itself while the server
    // stays silent. The zero retry delay keeps the test short.
    const cache = kit.newCache({ clock: new SystemClock(), stallTimeoutMs: 150, retryDelayMs: () => 0 });
    await cache._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    // Reads the full log because wire leaves out the outcome. The null status shows that the
    // request was aborted before the server answered at all.
    const log = kit.cms.admin.assetRequests(assetId);
    expect(log.map((r) => [r.status, r.outcome])).toEqual([
      [null, 'aborted'],
      [200, 'complete'],
    ]);
  });

  it('ends an attempt whose body stalls and resumes from the bytes it kept', async () => {
    const { item, bytes, assetId } = await addAsset(testBytes(200_000));
    // Unlike a request that never answers, this one stops in the middle of the body. The 70,000
    // bytes already written are kept when the stall ends the attempt, so the next one asks only
    // for the remaining 130,000.
    kit.cms.admin.setFault(assetId, { stallAfterBytes: 70_000, times: 1 });
    const cache = kit.newCache({ clock: new SystemClock(), stallTimeoutMs: 150, retryDelayMs: () => 0 });
    await cache._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    expect(wire(assetId)).toEqual([
      { range: null, status: 200, bytes: 70_000 },
      { range: 'bytes=70000-', status: 206, bytes: 130_000 },
    ]);
    expect(kit.downloaded).toEqual([130_000]);
  });

  describe('a body without a length, or one that drips', () => {
    // The floor is judged over the 300 ms window: 1024 bytes a second is about 307 bytes per
    // window. A body at 40 bytes a second brings about 12 and is ended, while one at 40,000 brings
    // about 12,000 and passes.
    const guarded = () =>
      kit.newCache({
        clock: new SystemClock(),
        stallTimeoutMs: 300,
        floorBytesPerSecond: 1024,
        maxUnknownLengthBytes: 64 * 1024,
        retryDelayMs: () => 0,
      });

    it.each([
      [
        'drips a few bytes a second',
        { noContentLength: true, bytesPerSecond: 40 },
        /^Asset download failed\. TimeoutException: Data from http:\/\/.+ slower than 1024 bytes\/s for 0\.3 s$/,
        true,
      ],
      [
        'goes on past the limit for unannounced lengths',
        { noContentLength: true },
        /^Asset download failed\. Exception: Asset body without a length goes on past the limit of 65536 bytes$/,
        false,
      ],
    ])(
      'ends each attempt of a body that %s, with a clear failure',
      async (_, fault, failure, keepsPartial) => {
        const { item, assetId } = await addAsset(testBytes(200_000));
        kit.cms.admin.setFault(assetId, fault);
        const began = Date.now();
        await expect(guarded()._downloadAssetFile(item, target(item))).rejects.toThrow(failure);
        // At 40 bytes a second the whole 200,000 bytes would take 5,000 s, so finishing within 10
        // s shows that the floor ended the attempts.
        expect(Date.now() - began).toBeLessThan(10_000);
        expect(wire(assetId)).toHaveLength(3);
        expect(await kit.platform.fs.stat(target(item))).toBeNull();
        // A slow body keeps its bytes for a resume; one past the limit is dropped, or it would grow at every try.
        expect((await kit.platform.fs.stat(target(item) + '.downloading')) !== null).toBe(keepsPartial);
      },
    );

    it.each([
      ['without a length, within the limit', { noContentLength: true }],
      ['paced above the floor', { noContentLength: true, bytesPerSecond: 40_000 }],
    ])('takes a body %s', async (_, fault) => {
      // Stays below the 65,536-byte limit for bodies without a length. The paced case lasts about
      // 0.75 s, longer than two stall windows, which shows that the guard does not limit the total
      // time.
      const { item, bytes, assetId } = await addAsset(testBytes(30_000));
      kit.cms.admin.setFault(assetId, fault);
      await guarded()._downloadAssetFile(item, target(item));
      await expectCached(item, bytes);
      expect(wire(assetId)).toHaveLength(1);
    });
  });

  it('makes one transfer for two concurrent requests of one asset', async () => {
    const { item, bytes, assetId } = await addAsset();
    const cache = kit.newCache();
    // All three calls lead to the same target and must share one transfer. Prefetching succeeds
    // even when its items fail, so the single request and single byte count below prove more than
    // the settled states.
    const results = await Promise.allSettled([
      cache._downloadAssetFile(item, target(item)),
      cache.materialize(item),
      cache.prefetchAssets([item]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    await expectCached(item, bytes);
    expect(wire(assetId)).toEqual([{ range: null, status: 200, bytes: size }]);
    expect(kit.downloaded).toEqual([size]);
  });

  it('fails running downloads on dispose and waits no more', async () => {
    const { item, assetId } = await addAsset(testBytes(1000));
    kit.cms.admin.setFault(assetId, { hang: true });
    const cache = kit.newCache();
    const download = cache._downloadAssetFile(item, target(item));
    // Waits until the server has the request, so that dispose interrupts a transfer in flight
    // rather than one that has not been sent.
    while (kit.cms.admin.assetRequests(assetId).length === 0) await new Promise((r) => setTimeout(r, 2));
    cache.dispose();
    await expect(download).rejects.toThrow(/^Asset download failed\. /);
    // The loop checks for disposal before it sleeps, so no retry wait is started. The closing null
    // is still sent, and the progress display does not stay on a dead download.
    expect(kit.clock.sleeps).toEqual([]);
    expect(kit.progress.at(-1)).toBeNull();
  });
});

describe('the digest taken while the file is written', () => {
  const MiB = 1 << 20;
  /** Counts the second passes over the partial file; the hashers stay the platform's. */
  function countFileHashes(sha256: Sha256 = kit.platform.sha256) {
    // An object rather than a number, so the caller sees later increments through the reference it
    // was given.
    const counted = { files: 0 };
    kit.platform.sha256 = {
      bytes: (data) => sha256.bytes(data),
      file: (file) => {
        counted.files++;
        return sha256.file(file);
      },
      createHasher: sha256.createHasher && (() => sha256.createHasher!()),
    };
    return counted;
  }

  it('resumes a cut across several blocks from the exact byte, and verifies kept plus new bytes without reading the file again', async () => {
    // Off any MiB boundary on purpose: 2,109,497 bytes are kept of 3,145,733, leaving 1,036,236
    // for the second request. Rounding down to a block would show up in the range.
    const cut = 2 * MiB + 12_345;
    const { item, bytes, assetId } = await addAsset(testBytes(3 * MiB + 5));
    kit.cms.admin.setFault(assetId, { cutAfterBytes: cut, times: 1 });
    const counted = countFileHashes();
    await driveWaits(kit.clock, kit.newCache()._downloadAssetFile(item, target(item)));
    await expectCached(item, bytes);
    expect(wire(assetId)).toEqual([
      { range: null, status: 200, bytes: cut },
      { range: `bytes=${cut}-`, status: 206, bytes: bytes.length - cut },
    ]);
    // The kept bytes are fed to the incremental hasher before the new ones, so even a resumed file
    // needs no separate hash of the whole.
    expect(counted.files).toBe(0);
  });

  it('counts kept bytes that are wrong: the digest fails, and the next attempt starts over', async () => {
    const { item, bytes, assetId } = await addAsset(testBytes(MiB + 10));
    // Must be a copy: flipping a byte through a shared view would also change the content the
    // result is compared with.
    const wrong = bytes.slice(0, 400_000);
    wrong[1234] ^= 0xff;
    await writePartial(item, wrong);
    await driveWaits(kit.clock, kit.newCache()._downloadAssetFile(item, target(item)));
    await expectCached(item, bytes);
    expect(wire(assetId).map((r) => [r.range, r.status])).toEqual([
      ['bytes=400000-', 206],
      [null, 200],
    ]);
    // The resumed attempt produced a file of the right length but the wrong digest, so it reports
    // nothing. The retry starts with nothing kept and therefore counts the full 1,048,586 bytes.
    expect(kit.downloaded).toEqual([bytes.length]);
  });

  it.each([
    ['the writer fails to close', 'close'],
    ['the hasher fails', 'hasher'],
    ['the platform has no hasher', 'none'],
  ])('hashes the file itself when %s', async (_case, fault) => {
    const { item, bytes, assetId } = await addAsset(testBytes(2 * MiB + 3));
    const sha256 = kit.platform.sha256;
    const counted = countFileHashes({
      bytes: (data) => sha256.bytes(data),
      file: (file) => sha256.file(file),
      createHasher:
        fault === 'none'
          ? undefined
          : () => {
              const hasher = sha256.createHasher!();
              if (fault !== 'hasher') return hasher;
              return {
                ...hasher,
                update: () => Promise.reject(new Error('hash worker gone')),
                // Forwarded to the real hasher, so that its resources are released even though its
                // update was replaced by a failing one.
                dispose: () => hasher.dispose(),
              };
            },
    });
    const port = kit.platform.fs;
    const failingClose: FileSystem = Object.create(port);
    failingClose.openWrite = async (file, options) => {
      const writer = await port.openWrite(file, options);
      return {
        write: (chunk) => writer.write(chunk),
        // The real close runs first, so the file is complete on disk and only the report of it
        // fails. The download then stops relying on the running digest and hashes the file, which
        // passes.
        close: () => writer.close().then(() => Promise.reject(new Error('EIO'))),
      };
    };
    const cache = kit.newCache(fault === 'close' ? { fs: failingClose } : {});
    await cache._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    expect(wire(assetId)).toHaveLength(1);
    // Losing the running digest costs one pass over the file, not another transfer: one request
    // and one file hash in each case.
    expect(counted.files).toBe(1);
  });
});

describe('AssetCache prefetch and clear', () => {
  it('downloads what is missing or empty, skips what is present, passes over refused items', async () => {
    const present = await addAsset(testBytes(3000, 1));
    const empty = await addAsset(testBytes(3000, 2));
    const missing = await addAsset(testBytes(3000, 3));
    const refused = resolvedItem({ ...(await kit.cms.admin.addAsset('x.png', testBytes(10), 'image/png')) });
    // Placed second in the list below, so the two items after it show that prefetching carries on
    // past a refused one.
    const bad = resolvedItem({ ...kit.cms.admin.asset(refused.assetId), assetId: '../escape' });
    await fs.mkdir(path.join(kit.documents, 'assets'), { recursive: true });
    await fs.writeFile(target(present.item), present.bytes);
    await fs.writeFile(target(empty.item), '');

    await kit.newCache().prefetchAssets([present.item, bad, empty.item, missing.item]);
    expect(wire(present.assetId)).toEqual([]);
    expect(wire(empty.assetId)).toHaveLength(1);
    expect(wire(missing.assetId)).toHaveLength(1);
    expect(wire(refused.assetId)).toEqual([]);
    await expectCached(empty.item, empty.bytes);
    await expectCached(missing.item, missing.bytes);
    // Joined to the assets directory, the id '../escape' would end up directly in the documents
    // directory, so a stray file would appear in this listing.
    expect((await fs.readdir(kit.documents)).sort()).toEqual(['assets']);
  });

  it('never fails, even when every item fails', async () => {
    const { item, assetId } = await addAsset(testBytes(100));
    kit.cms.admin.setFault(assetId, { status: 500 });
    await driveWaits(kit.clock, kit.newCache().prefetchAssets([item, item]));
    // Two entries with three attempts each make 6. Had they overlapped, they would have shared one
    // download and made 3, so the second entry starts anew after the first has failed.
    expect(wire(assetId)).toHaveLength(6);
  });

  it('clears assets and widgets but not the stored response', async () => {
    for (const dir of ['assets/a', 'widgets/w', 'offline'])
      await fs.mkdir(path.join(kit.documents, dir), { recursive: true });
    const cache = kit.newCache();
    await cache.clear();
    // The second call finds the directories already gone and must still succeed.
    await cache.clear();
    expect(await fs.readdir(kit.documents)).toEqual(['offline']);
  });
});

describe('transfers a well-behaved CMS never sends', () => {
  let server: Server;
  // Looked up again for each request, so a test has to assign it before it starts its download.
  let handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;
  const ranges: (string | null)[] = [];
  let url: string;

  beforeEach(async () => {
    ranges.length = 0;
    server = createServer((req, res) => {
      ranges.push(req.headers.range ?? null);
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  });
  afterEach(async () => {
    // Closing a server waits for its open connections, and some handlers here leave responses
    // unfinished, so those are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const itemFor = (bytes: Uint8Array) =>
    resolvedItem({
      assetId: 'raw',
      filename: 'file.mp4',
      mime: 'video/mp4',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      download_url: url,
    });

  it.each([
    ['a 200 whose content-range announces less', null, 200, 'bytes 0-29999/30000', 30_000],
    ['a 206 that goes on past its total', 10_000, 206, 'bytes 10000-29999/30000', 30_000],
  ])(
    'ends %s at the total, drops the partial file, and says why',
    async (_name, kept, status, range, total) => {
      const bytes = testBytes(total);
      const item = itemFor(bytes);
      if (kept !== null) await writePartial(item, bytes.subarray(0, kept));
      const sent: number[] = [];
      handler = (_req, res) => {
        // Index of this request's own counter, which keeps the three attempts apart in the size
        // check at the end.
        const request = sent.push(0) - 1;
        let written = 0;
        res.writeHead(status, { 'content-range': range, 'transfer-encoding': 'chunked' });
        // Endless, as far as the player can tell: 32 MiB in 64 KiB chunks, then it stops without ending.
        const chunk = new Uint8Array(65_536);
        const pump = () => {
          while (written < 32 * 1024 * 1024 && !res.destroyed) {
            written += chunk.length;
            sent[request] = written;
            // Waits for drain when the socket is full, so the count follows what the client takes
            // in. Once the client drops the connection, the loop ends as well.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
        };
        pump();
      };
      const failure = await driveWaits(
        kit.clock,
        kit.newCache()._downloadAssetFile(item, target(item)),
      ).catch((error: Error) => error.message);
      expect(failure).toBe(
        `Asset download failed. Exception: Asset body goes on past its announced ${total} bytes`,
      );
      // The overrun deletes the partial file, so only the first attempt can send a range. The
      // later ones still fail at the same total, which comes from the content-range header
      // whatever was kept.
      expect(ranges).toEqual(kept === null ? [null, null, null] : [`bytes=${kept}-`, null, null]);
      expect(await kit.platform.fs.stat(target(item) + '.downloading')).toBeNull();
      expect(await kit.platform.fs.stat(target(item))).toBeNull();
      // Cut well before the 32 MiB: what is left on the way sits in socket buffers.
      for (const bytes of sent) expect(bytes).toBeLessThan(16 * 1024 * 1024);
    },
  );

  it('reports no total when the size is not announced', async () => {
    const bytes = testBytes(30_000);
    handler = (_req, res) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.write(bytes.subarray(0, 10_000));
      // The pause makes the first 10,000 bytes arrive as a chunk of their own. The rest is not
      // reported: it is not the first chunk, no second has passed on the fake clock, and there is
      // no known total to reach.
      setTimeout(() => res.end(bytes.subarray(10_000)), 20);
    };
    const item = itemFor(bytes);
    await kit.newCache()._downloadAssetFile(item, target(item));
    await expectCached(item, bytes);
    expect(snapshots().map((s) => s.bytesTotal)).toEqual(snapshots().map(() => null));
    expect(snapshots().map((s) => s.bytesDownloaded)).toEqual([0, 10_000]);
  });
});

describe('expectedSize', () => {
  // A numeric total in content-range wins. With an asterisk or another unit the size is kept plus
  // content-length: 100 + 100 = 200, and 5 + 10 = 15. Without a usable length the answer is null,
  // even when bytes are kept.
  it.each([
    [{ 'content-range': 'bytes 100-199/1000', 'content-length': '100' }, 100, 1000],
    [{ 'content-range': 'bytes 100-199/*', 'content-length': '100' }, 100, 200],
    [{ 'content-range': 'BYTES 100-199/1000' }, 100, 1000],
    [{ 'content-range': 'bytes  0-9/10' }, 0, 10],
    [{ 'content-range': 'items 0-9/10', 'content-length': '10' }, 5, 15],
    [{ 'content-length': '2048' }, 0, 2048],
    [{ 'content-length': 'lots' }, 0, null],
    [{}, 10, null],
  ])('%j with %d kept gives %s', (headers, kept, total) => {
    expect(expectedSize(new Response(null, { headers }), kept)).toBe(total);
  });
});
