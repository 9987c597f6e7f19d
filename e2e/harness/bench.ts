// The browser side of bench/web-download.ts: one big download several ways in the same page.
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
  /** Fetch on the page's thread with the body read and dropped: what the page's loop starts from. */
  discard: (url: string) =>
    timed(async () => {
      const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
      while (!(await reader.read()).done) {}
    }),
  /** Fetch and write in place from a dedicated worker: the fastest fetch into OPFS a page has ("gathered"). */
  workerFetch: (url: string, mode: 'gathered' | 'chunks' | 'kept' = 'gathered', size?: number) =>
    new Promise<number>((resolve, reject) => {
      const worker = new Worker(new URL('./bench-fetch-worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }) => {
        worker.terminate();
        if ('error' in data) reject(new Error(data.error));
        else resolve(data.seconds);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`The fetch worker stopped: ${event.message}`));
      };
      worker.postMessage({ url, name: 'worker.bin', mode, size });
    }),
  bareHash: () => timed(() => platform.sha256.file('/bare.bin')),
  /**
   * The two at once, with nothing handed between them: the fetch into OPFS on its worker while
   * hash-wasm digests `sizeMiB` of bytes already in memory on another (16 blocks of 1 MiB in
   * flight). What the machine gives both jobs running side by side; seconds until both are done.
   */
  together: (url: string, sizeMiB: number) =>
    timed(async () => {
      const MiB = 1 << 20;
      const hashing = new Promise<void>((resolve, reject) => {
        const worker = new Worker(new URL('../../src/platform/web/sha256-worker.ts', import.meta.url), {
          type: 'module',
        });
        let sent = 0;
        let back = 0;
        const send = (block: Uint8Array) => {
          sent++;
          worker.postMessage({ op: 'update', id: 1, data: block }, [block.buffer]);
        };
        worker.onmessage = ({ data }) => {
          if (data.op === 'spent') {
            back++;
            if (sent < sizeMiB) send(new Uint8Array(data.data.buffer));
            else if (back === sizeMiB) worker.postMessage({ op: 'digest', id: 1 });
          } else if (data.op === 'digest') {
            worker.terminate();
            resolve();
          } else {
            worker.terminate();
            reject(new Error(data.message));
          }
        };
        worker.onerror = (event) => reject(new Error(event.message));
        for (let i = 0; i < Math.min(16, sizeMiB); i++) {
          const block = new Uint8Array(MiB);
          for (let at = 0; at < MiB; at += 65_536) crypto.getRandomValues(block.subarray(at, at + 65_536));
          send(block);
        }
      });
      await Promise.all([bench.workerFetch(url, 'gathered'), hashing]);
    }),
  /**
   * The fastest digest the page has for `sizeMiB` of bytes already in memory: hash-wasm fed in
   * 1 MiB pieces (what an incremental digest can do), and WebCrypto in one piece when the size is
   * within `oneShotMaxMiB` (it needs the whole input at once). Seconds of each; null where none.
   */
  digests: async (sizeMiB: number, oneShotMaxMiB: number) => {
    const MiB = 1 << 20;
    const block = new Uint8Array(Math.min(sizeMiB, 64) * MiB);
    for (let at = 0; at < block.length; at += 65_536) crypto.getRandomValues(block.subarray(at, at + 65_536));
    const { createSHA256 } = await import('hash-wasm');
    const wasm = await timed(async () => {
      const hasher = await createSHA256();
      hasher.init();
      for (let done = 0; done < sizeMiB * MiB; done += MiB) {
        const at = done % block.length;
        hasher.update(block.subarray(at, at + MiB));
      }
      hasher.digest('hex');
    });
    let webCrypto: number | null = null;
    if (sizeMiB <= oneShotMaxMiB) {
      const whole = sizeMiB <= 64 ? block.subarray(0, sizeMiB * MiB) : new Uint8Array(sizeMiB * MiB);
      webCrypto = await timed(() => crypto.subtle.digest('SHA-256', whole));
    }
    return { wasm, webCrypto };
  },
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
  /** The product's path: AssetCache._downloadAssetFile over the web platform (its download worker). */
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
  /**
   * One HTML bundle unpacked, on the unzip worker or on the page's thread, while a 10 ms
   * interval stands in for playback: the longest gap between its ticks is how long the page froze.
   */
  bundle: (fields: ResolvedItemFields, onWorker: boolean) =>
    probeGaps(async () => {
      const cache = new AssetCache({
        platform: onWorker ? platform : { ...platform, zip: undefined },
        onProgress: () => {},
        onDownloaded: () => {},
      });
      await platform.fs.removeRecursive(await cache.widgetsDir());
      await cache.materialize(new ResolvedItem(fields));
      cache.dispose();
    }),
};

async function probeGaps(run: () => Promise<unknown>): Promise<{ seconds: number; longestGapMs: number }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  try {
    const seconds = await timed(run);
    return { seconds, longestGapMs: longest };
  } finally {
    clearInterval(probe);
  }
}

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.body.dataset.ready = 'true';
