// One HTML bundle unpacked in a fresh process, reporting its time, its RSS before and at
// peak, and how it ended, as JSON on stdout.
import { ResolvedItem } from '../src/cms/resolved-item';
import { AssetCache } from '../src/content/asset-cache';
import { htmlBundleMime } from '../src/content/player-item';
import { createNodePlatform } from '../src/platform/node/node-platform';

const [url, sha256, dir] = process.argv.slice(2);
const platform = createNodePlatform(dir);
const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
const item = new ResolvedItem({
  assetId: 'bench',
  filename: 'bundle.zip',
  mime: htmlBundleMime,
  sha256,
  downloadUrl: url,
  durationSeconds: null,
});
await platform.fs.removeRecursive(await cache.widgetsDir());
// The hash worker's thread is there in every run of the player: count it in the baseline.
const warm = platform.sha256.createHasher?.();
await warm?.update(new Uint8Array(1));
await warm?.digest();
globalThis.gc?.();
const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
const start = performance.now();
let outcome = 'unpacked';
try {
  await cache.materialize(item);
} catch (error) {
  outcome = error instanceof Error ? error.message : String(error);
}
const seconds = (performance.now() - start) / 1000;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
cache.dispose();
await platform.fs.removeRecursive(await cache.widgetsDir());
process.stdout.write(JSON.stringify({ seconds, baseline, peak, outcome }));
