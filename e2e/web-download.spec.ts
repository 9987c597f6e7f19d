import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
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

test('a transfer cut mid-body resumes from the bytes kept in OPFS and verifies', async ({ page }) => {
  const size = 3 * 1024 * 1024 + 123;
  const item = await cms.admin.addAsset('cut.bin', randomBytes(size), 'application/octet-stream');
  const cutAt = 1_000_000;
  // Paced like a real link: bytes the browser already handed to the page survive the cut (a reset
  // that lands before Chromium reads its socket loses what is still buffered there).
  cms.admin.setFault(item.assetId, { cutAfterBytes: cutAt, bytesPerSecond: 4_000_000, times: 1 });

  await openHarness(page);
  const outcome = await page.evaluate(async (json) => {
    const { AssetCache, ResolvedItem, createWebPlatform } = window.harness;
    const platform = createWebPlatform();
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
  // The resume starts at the cut: no byte crossed the wire twice.
  expect(requests.map((r) => [r.range, r.bytesWritten])).toEqual([
    [null, cutAt],
    [`bytes=${cutAt}-`, size - cutAt],
  ]);
  expect(outcome.downloaded).toEqual([size - cutAt]);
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
