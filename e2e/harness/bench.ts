// The browser side of bench/web-download.ts: one big download three ways in the same page.
import { ResolvedItem, type ResolvedItemFields } from '../../src/cms/resolved-item';
import { AssetCache } from '../../src/content/asset-cache';
import { createWebPlatform } from '../../src/platform/web/web-platform';

const platform = createWebPlatform();

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

const bench = {
  /** What a page would write without our adapter: fetch piped into a writable stream. */
  bare: (url: string) =>
    timed(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('bare.bin').catch(() => {});
      const handle = await root.getFileHandle('bare.bin', { create: true });
      const response = await fetch(url);
      await response.body!.pipeTo(await handle.createWritable());
    }),
  bareHash: () => timed(() => platform.sha256.file('/bare.bin')),
  /** The adapter's writer alone: fetch, then chunk by chunk into OpfsFileSystem.openWrite. */
  writer: (url: string) =>
    timed(async () => {
      const response = await fetch(url);
      const writer = await platform.fs.openWrite('/writer.bin', { append: false });
      const reader = response.body!.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
        }
      } finally {
        await writer.close();
      }
    }),
  /** The product's path: AssetCache._downloadAssetFile with the OPFS writer and hash-wasm. */
  assetCache: (fields: ResolvedItemFields) =>
    timed(async () => {
      const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
      const item = new ResolvedItem(fields);
      const target = await cache.cacheFilePath(item);
      await platform.fs.mkdirp(await cache.assetsDir());
      await platform.fs.removeFile(target);
      await cache._downloadAssetFile(item, target);
      cache.dispose();
    }),
  clear: () => platform.fs.removeRecursive('/'),
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.body.dataset.ready = 'true';
