// One download in a fresh process (the server's event loop stays out of its way), reporting
// its time and its RSS before and at peak as JSON on stdout.
import { ResolvedItem } from '../src/cms/resolved-item';
import { AssetCache } from '../src/content/asset-cache';
import { createNodePlatform } from '../src/platform/node/node-platform';

const [url, sha256, filename, dir, mode] = process.argv.slice(2);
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
if (mode === 'discard') {
  // The HTTP client alone: what fetch delivers here when nothing is done with the bytes.
  const http = platform.http.create();
  const reader = (await http.fetch(url)).body!.getReader();
  while (!(await reader.read()).done) {}
  http.dispose();
} else if (mode === 'raw') {
  // The ports' bare loop, no digest: what any fetch-based downloader starts from.
  const http = platform.http.create();
  const response = await http.fetch(url);
  const writer = await platform.fs.openWrite(target, { append: false });
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) await writer.write(chunk);
  await writer.close();
  http.dispose();
} else {
  await cache._downloadAssetFile(item, target);
}
const seconds = (performance.now() - start) / 1000;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
cache.dispose();
await platform.fs.removeFile(target);
process.stdout.write(JSON.stringify({ seconds, baseline, peak }));
