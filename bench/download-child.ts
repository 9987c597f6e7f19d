// One download in a fresh process (the server's event loop stays out of its way), reporting
// its time and its RSS before and at peak as JSON on stdout.
import { ResolvedItem } from '../src/cms/resolved-item';
import { AssetCache } from '../src/content/asset-cache';
import { createNodePlatform } from '../src/platform/node/node-platform';

const [url, sha256, filename, dir] = process.argv.slice(2);
const platform = createNodePlatform(dir);
const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
const item = new ResolvedItem({
  assetId: 'bench',
  filename,
  mime: 'video/mp4',
  sha256,
  downloadUrl: url,
  durationSeconds: null,
});
const target = await cache.cacheFilePath(item);
await platform.fs.mkdirp(await cache.assetsDir());
await platform.fs.removeFile(target);
globalThis.gc?.();
const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);
const start = performance.now();
await cache._downloadAssetFile(item, target);
const seconds = (performance.now() - start) / 1000;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
cache.dispose();
await platform.fs.removeFile(target);
process.stdout.write(JSON.stringify({ seconds, baseline, peak }));
