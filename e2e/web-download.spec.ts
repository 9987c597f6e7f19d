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
