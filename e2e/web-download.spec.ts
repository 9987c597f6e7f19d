import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type { Fault } from '../cms-dev/faults';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { harnessUrl } from './harness/harness-url';
import { openHarness } from './harness/open-harness';

// The asset downloader over OPFS in Chromium, against the reference CMS and its faults.
let cms: ReferenceCms;

test.beforeAll(async () => {
  cms = await startReferenceCms({ port: 0, playerOrigin: new URL(harnessUrl).origin });
});

test.afterAll(async () => {
  await cms?.close();
});

/**
 * Where the resume of a transfer cut at `cutAt` began, by its Range header. It asks for exactly
 * what the partial file lacks: from the cut, or from up to one 64 KiB read before it when the
 * reset reached Chromium before its last bytes.
 */
function resumedAfterCut(range: unknown, cutAt: number): number {
  const from = Number(/^bytes=(\d+)-$/.exec(String(range))?.[1]);
  expect(from).toBeGreaterThan(cutAt - 65_536);
  expect(from).toBeLessThanOrEqual(cutAt);
  return from;
}

test('a transfer cut mid-body resumes on the page from the bytes kept in OPFS and verifies', async ({
  page,
}) => {
  const size = 3 * 1024 * 1024 + 123;
  const item = await cms.admin.addAsset('cut.bin', randomBytes(size), 'application/octet-stream');
  const cutAt = 1_000_000;
  // Paced like a real link: bytes the browser already handed to the page survive the cut (a reset
  // that lands before Chromium reads its socket loses what is still buffered there).
  cms.admin.setFault(item.assetId, { cutAfterBytes: cutAt, bytesPerSecond: 4_000_000, times: 1 });

  await openHarness(page);
  const outcome = await page.evaluate(async (json) => {
    const { AssetCache, ResolvedItem, WorkerFileTransfer, createWebPlatform } = window.harness;
    // The page's own copy loop (no download worker), where bytes handed to the page survive.
    const noWorker = new WorkerFileTransfer(() => {
      throw new Error('no workers here');
    });
    const platform = { ...createWebPlatform(), transfer: noWorker };
    const downloaded: number[] = [];
    const cache = new AssetCache({
      platform,
      onProgress: () => {},
      onDownloaded: (bytes) => downloaded.push(bytes),
      retryDelayMs: () => 10,
    });
    const resolved = ResolvedItem.fromJson({ ...json });
    const target = await cache.cacheFilePath(resolved);
    await platform.fs.removeFile(target + '.downloading');
    await cache._downloadAssetFile(resolved, target);
    return {
      size: (await platform.fs.stat(target))?.size,
      partialLeft: await platform.fs.stat(target + '.downloading'),
      digest: await platform.sha256.file(target),
      downloaded,
    };
  }, item);

  expect(outcome).toMatchObject({ size, partialLeft: null, digest: item.sha256 });
  const requests = cms.admin.assetRequests(item.assetId);
  expect(requests.map((r) => [r.status, r.outcome])).toEqual([
    [200, 'destroyed'],
    [206, 'complete'],
  ]);
  const resumedFrom = resumedAfterCut(requests[1]?.range, cutAt);
  expect(requests.map((r) => [r.range, r.bytesWritten])).toEqual([
    [null, cutAt],
    [`bytes=${resumedFrom}-`, size - resumedFrom],
  ]);
  expect(outcome.downloaded).toEqual([size - resumedFrom]);
});

test('an HTML bundle unpacks into OPFS on the unzip worker; one that expands past the limit is refused', async ({
  page,
}) => {
  const { strToU8, zipSync } = await import('fflate');
  const mime = 'application/vnd.veltrano.html-bundle+zip';
  const site = await cms.admin.addAsset(
    'site.zip',
    zipSync({ 'site/index.html': strToU8('<p>hi</p>'), 'site/app.js': randomBytes(1_000_000) }),
    mime,
  );
  const zeros = new Uint8Array(4 * 1024 * 1024);
  const bomb = await cms.admin.addAsset('bomb.zip', zipSync({ 'index.html': zeros }, { level: 9 }), mime);

  await page.addInitScript(() => {
    const created: string[] = [];
    const posted: number[] = [];
    const NativeWorker = window.Worker;
    const post = NativeWorker.prototype.postMessage;
    NativeWorker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const chunk = (message as { chunk?: unknown } | null)?.chunk;
      if (chunk instanceof Uint8Array) posted.push(chunk.buffer.byteLength);
      return post.call(this, message, ...rest);
    } as Worker['postMessage'];
    Object.assign(window, { workersCreated: created, unzipPosted: posted });
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        created.push(String(url));
      }
    };
  });
  await openHarness(page);
  const outcome = await page.evaluate(
    async ([siteJson, bombJson]) => {
      const { AssetCache, ResolvedItem, createWebPlatform } = window.harness;
      const platform = createWebPlatform();
      const cache = (limits = {}) =>
        new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {}, ...limits });
      await platform.fs.removeRecursive(await cache().widgetsDir());
      const page = await cache().materialize(ResolvedItem.fromJson({ ...siteJson }));
      const refused = await cache({ bundleMaxExpandedBytes: 1024 * 1024 })
        .materialize(ResolvedItem.fromJson({ ...bombJson }))
        .then(
          () => 'unpacked',
          (error: Error) => error.message,
        );
      const widgets = await cache().widgetsDir();
      return {
        page: page.localPath.slice(widgets.length),
        text: await platform.fs.readText(page.localPath),
        script: (await platform.fs.stat(page.localPath.replace('index.html', 'app.js')))?.size,
        refused,
        left: (await platform.fs.list(widgets)).map((e) => e.name),
        // Each piece goes over alone, never the buffer of the whole archive.
        largestPosted: Math.max(...(window as unknown as { unzipPosted: number[] }).unzipPosted),
        workers: (window as unknown as { workersCreated: string[] }).workersCreated.filter((u) =>
          u.includes('unzip-worker'),
        ).length,
      };
    },
    [site, bomb],
  );
  expect(outcome).toMatchObject({
    page: `/${site.assetId}_${site.sha256}/site/index.html`,
    text: '<p>hi</p>',
    script: 1_000_000,
    refused: 'HTML widget bundle expands to more than 1 MiB',
    left: [`${site.assetId}_${site.sha256}`],
    workers: 2,
  });
  expect(outcome.largestPosted).toBeLessThanOrEqual(256 * 1024);
});

type Partial = 'none' | 'prefix' | 'whole' | 'wrong whole';

interface DownloadCase {
  name: string;
  /** The download worker, or the page's own copy loop where no worker can start. */
  path: 'worker' | 'page';
  partial: Partial;
  fault: Fault;
  limits?: { stallTimeoutMs?: number; maxUnknownLengthBytes?: number };
  /** Dispose the cache this long after the download started. */
  disposeAfterMs?: number;
  /** The failure's text, or null when the file verifies. */
  error: string | null;
  /** What the downloaded callback was given: the bytes that came in the attempt that verified. */
  downloaded: number[];
  /** Status and range of each request the CMS saw ("-" for none). */
  requests: [number, string][];
  /**
   * Where the connection is reset. Chromium may drop the last bytes it held when the reset
   * reaches a worker's fetch before them (up to one 64 KiB read); the resume must then ask for
   * exactly what the partial file lacks, from a little before the cut.
   */
  cutAt?: number;
}

const size = 3 * 1024 * 1024 + 123;
const prefix = 1_234_567;
const mismatch = 'Exception: Asset download failed. Exception: Asset download failed with hash mismatch';

// Downloads through the dedicated download worker (fetch, in-place writes and digest off the
// page's thread), and through the page's loop where no worker starts, against the CMS's faults.
// Every case ends verified or failed with the downloader's text, never with a wrong file.
const cases: DownloadCase[] = [
  {
    name: 'a cut, then a resume from the bytes kept',
    path: 'worker',
    partial: 'none',
    fault: { cutAfterBytes: 1_000_000, bytesPerSecond: 4_000_000, times: 1 },
    cutAt: 1_000_000,
    error: null,
    downloaded: [size - 1_000_000],
    requests: [
      [200, '-'],
      [206, 'bytes=1000000-'],
    ],
  },
  {
    name: 'a stall mid-body, then a resume',
    path: 'worker',
    partial: 'none',
    fault: { stallAfterBytes: 500_000, times: 1 },
    limits: { stallTimeoutMs: 500 },
    error: null,
    downloaded: [size - 500_000],
    requests: [
      [200, '-'],
      [206, 'bytes=500000-'],
    ],
  },
  {
    name: 'wrong bytes at every attempt',
    path: 'worker',
    partial: 'none',
    fault: { wrongBytes: true },
    error: mismatch,
    downloaded: [],
    requests: [
      [200, '-'],
      [200, '-'],
      [200, '-'],
    ],
  },
  {
    name: 'a partial file that holds the whole asset, answered 416',
    path: 'worker',
    partial: 'whole',
    fault: {},
    error: null,
    downloaded: [],
    requests: [[416, `bytes=${size}-`]],
  },
  {
    name: 'a wrong partial file of full length, answered 416, then fetched whole',
    path: 'worker',
    partial: 'wrong whole',
    fault: {},
    error: null,
    downloaded: [size],
    requests: [
      [416, `bytes=${size}-`],
      [200, '-'],
    ],
  },
  {
    name: 'a resumed request answered whole (range ignored)',
    path: 'worker',
    partial: 'prefix',
    fault: { ignoreRange: true, times: 1 },
    error: null,
    downloaded: [size],
    requests: [[200, `bytes=${prefix}-`]],
  },
  {
    name: 'a body without a length past the limit',
    path: 'worker',
    partial: 'none',
    fault: { noContentLength: true },
    limits: { maxUnknownLengthBytes: 1_000_000 },
    error:
      'Exception: Asset download failed. Exception: Asset body without a length goes on past the limit of 1000000 bytes',
    downloaded: [],
    requests: [
      [200, '-'],
      [200, '-'],
      [200, '-'],
    ],
  },
  {
    name: 'the cache disposed mid-body: the partial file stays for the next start',
    path: 'worker',
    partial: 'none',
    fault: { bytesPerSecond: 2_000_000 },
    disposeAfterMs: 600,
    error: 'Exception: Asset download failed. ClientException: HTTP client is closed',
    downloaded: [],
    requests: [[200, '-']],
  },
  {
    name: 'no worker: wrong bytes at every attempt',
    path: 'page',
    partial: 'none',
    fault: { wrongBytes: true },
    error: mismatch,
    downloaded: [],
    requests: [
      [200, '-'],
      [200, '-'],
      [200, '-'],
    ],
  },
];

for (const c of cases) {
  test(`download: ${c.name}`, async ({ page }) => {
    const item = await cms.admin.addAsset(
      `${c.path}-${c.partial}.bin`,
      randomBytes(size),
      'application/octet-stream',
    );
    await page.addInitScript(() => {
      const created: string[] = [];
      const NativeWorker = window.Worker;
      // Requests the page's own thread sends: none for a download the worker runs.
      const pageFetches: string[] = [];
      const nativeFetch = window.fetch;
      window.fetch = (input, init) => {
        pageFetches.push(String(input instanceof Request ? input.url : input));
        return nativeFetch(input, init);
      };
      Object.assign(window, { workersCreated: created, pageFetches });
      window.Worker = class extends NativeWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          created.push(String(url));
        }
      };
    });
    await openHarness(page);
    // The partial file, from the asset's own bytes: a true prefix, all of them, or all of them wrong.
    await page.evaluate(
      async ({ json, partial, prefix }) => {
        const { AssetCache, ResolvedItem, createWebPlatform } = window.harness;
        const platform = createWebPlatform();
        const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
        const target = await cache.cacheFilePath(ResolvedItem.fromJson({ ...json }));
        await platform.fs.removeRecursive(await cache.assetsDir());
        await platform.fs.mkdirp(await cache.assetsDir());
        if (partial === 'none') return;
        const bytes = new Uint8Array(await (await fetch(json.download_url)).arrayBuffer());
        if (partial === 'wrong whole') bytes[bytes.length >> 1] ^= 0xff;
        await platform.fs.writeFile(
          `${target}.downloading`,
          partial === 'prefix' ? bytes.subarray(0, prefix) : bytes,
        );
      },
      { json: item, partial: c.partial, prefix },
    );
    cms.admin.clearRequests();
    if (Object.keys(c.fault).length > 0) cms.admin.setFault(item.assetId, c.fault);

    const outcome = await page.evaluate(
      async ({ json, path, limits, disposeAfterMs }) => {
        const { AssetCache, ResolvedItem, WorkerFileTransfer, createWebPlatform } = window.harness;
        const web = createWebPlatform();
        const platform =
          path === 'page'
            ? {
                ...web,
                transfer: new WorkerFileTransfer(() => {
                  throw new Error('no workers here');
                }),
              }
            : web;
        const snapshots: (number | null)[] = [];
        const downloaded: number[] = [];
        const fetches = (window as unknown as { pageFetches: string[] }).pageFetches;
        const fetchesBefore = fetches.length;
        const cache = new AssetCache({
          platform,
          onProgress: (s) => snapshots.push(s?.bytesDownloaded ?? null),
          onDownloaded: (bytes) => downloaded.push(bytes),
          retryDelayMs: () => 10,
          ...limits,
        });
        const resolved = ResolvedItem.fromJson({ ...json });
        const target = await cache.cacheFilePath(resolved);
        if (disposeAfterMs !== undefined) setTimeout(() => cache.dispose(), disposeAfterMs);
        const error = await cache._downloadAssetFile(resolved, target).then(
          () => null,
          (e: Error) => String(e),
        );
        const assets = await cache.assetsDir();
        const files: Record<string, { size: number; digest: string }> = {};
        for (const { name } of await platform.fs.list(assets)) {
          const file = `${assets}/${name}`;
          files[name.slice(name.lastIndexOf('.'))] = {
            size: (await platform.fs.stat(file))!.size,
            digest: await platform.sha256.file(file),
          };
        }
        return {
          error,
          files,
          snapshots,
          downloaded,
          downloadWorkers: (window as unknown as { workersCreated: string[] }).workersCreated.filter((u) =>
            u.includes('download-worker'),
          ).length,
          pageFetches: fetches.slice(fetchesBefore).filter((u) => u === json.download_url).length,
        };
      },
      { json: item, path: c.path, limits: c.limits, disposeAfterMs: c.disposeAfterMs },
    );

    expect(outcome.error).toBe(c.error);
    expect(outcome.downloadWorkers).toBe(c.path === 'worker' ? 1 : 0);
    const requests = cms.admin.assetRequests(item.assetId).map((r) => [r.status, r.range ?? '-']);
    expect(outcome.pageFetches).toBe(c.path === 'worker' ? 0 : requests.length);
    let { downloaded, requests: expected } = c;
    if (c.cutAt !== undefined) {
      const resumedFrom = resumedAfterCut(requests.at(-1)?.[1], c.cutAt);
      expected = [...expected.slice(0, -1), [206, `bytes=${resumedFrom}-`]];
      downloaded = [size - resumedFrom];
    }
    expect(requests).toEqual(expected);
    expect(outcome.downloaded).toEqual(downloaded);
    expect(outcome.snapshots.at(-1)).toBeNull();
    const extension = item.filename.slice(item.filename.lastIndexOf('.'));
    if (c.error === null) {
      // Verified into place, nothing left beside it.
      expect(outcome.files).toEqual({ [extension]: { size, digest: item.sha256 } });
      if (c.partial !== 'whole') expect(outcome.snapshots.at(-2)).toBe(size);
    } else if (c.disposeAfterMs === undefined) {
      // Never a cache file with a wrong digest, nor a partial file that cannot be resumed.
      expect(outcome.files).toEqual({});
    } else {
      // The partial file keeps what came, and the next start resumes from it.
      const kept = outcome.files['.downloading']?.size ?? 0;
      expect(Object.keys(outcome.files)).toEqual(['.downloading']);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(size);
      cms.admin.clearRequests();
      cms.admin.clearFaults();
      const resumed = await page.evaluate(async (json) => {
        const { AssetCache, ResolvedItem, createWebPlatform } = window.harness;
        const platform = createWebPlatform();
        const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
        const resolved = ResolvedItem.fromJson({ ...json });
        const target = await cache.cacheFilePath(resolved);
        await cache._downloadAssetFile(resolved, target);
        return platform.sha256.file(target);
      }, item);
      expect(resumed).toBe(item.sha256);
      expect(cms.admin.assetRequests(item.assetId).map((r) => [r.status, r.range])).toEqual([
        [206, `bytes=${kept}-`],
      ]);
    }
  });
}

test('a download worker that never answers an aborted save is stopped; the next attempt runs on the page', async ({
  page,
}) => {
  const item = await cms.admin.addAsset('mute.bin', randomBytes(size), 'application/octet-stream');
  await openHarness(page);
  cms.admin.clearRequests();
  const outcome = await page.evaluate(
    async ({ json, size }) => {
      const { AssetCache, ResolvedItem, WorkerFileTransfer, createWebPlatform } = window.harness;
      let terminated = false;
      // Says it is ready and answers the head, then goes silent: a worker stuck in its save.
      let listener: ((event: { data: unknown }) => void) | null = null;
      const answer = (data: unknown) => setTimeout(() => listener?.({ data }), 0);
      const mute = {
        set onmessage(handler: (event: { data: unknown }) => void) {
          listener = handler;
          answer({ op: 'ready', inPlace: true });
        },
        onerror: null,
        postMessage(message: { op: string; id: number }) {
          if (message.op !== 'get') return;
          answer({ op: 'head', id: message.id, status: 200, headers: [['content-length', String(size)]] });
        },
        terminate() {
          terminated = true;
        },
      };
      const platform = { ...createWebPlatform(), transfer: new WorkerFileTransfer(() => mute as never, 200) };
      const cache = new AssetCache({
        platform,
        onProgress: () => {},
        onDownloaded: () => {},
        retryDelayMs: () => 10,
        stallTimeoutMs: 300,
      });
      const resolved = ResolvedItem.fromJson({ ...json });
      const target = await cache.cacheFilePath(resolved);
      await platform.fs.removeRecursive(await cache.assetsDir());
      await cache._downloadAssetFile(resolved, target);
      return { terminated, digest: await platform.sha256.file(target) };
    },
    { json: item, size },
  );
  expect(outcome).toEqual({ terminated: true, digest: item.sha256 });
  // The silent worker sent nothing; the page's own attempt fetched the file once.
  expect(cms.admin.assetRequests(item.assetId).map((r) => [r.status, r.range])).toEqual([[200, null]]);
});
