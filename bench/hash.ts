// SHA-256 of one big file: NodeSha256 (file and incremental) and AssetCache._sha256File against
// sha256sum on the same file.
import { AssetCache } from '../src/content/asset-cache';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { type BenchRow, bestOf, runCommand, settings, throughputRow } from './bench-kit';

export async function benchHash(file: string, workDir: string): Promise<BenchRow[]> {
  const expected = (await runCommand('sha256sum', [file])).split(' ')[0];
  const platform = createNodePlatform(workDir);
  const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
  const check = (digest: string) => {
    if (digest !== expected) throw new Error(`digest ${digest} differs from sha256sum's ${expected}`);
  };
  const sha256sum = await bestOf(() => runCommand('sha256sum', [file]));
  const node = await bestOf(async () => check(await platform.sha256.file(file)));
  const viaCache = await bestOf(async () => check(await cache._sha256File(file)));
  // The downloads' path: the same bytes fed to the worker hasher as they would be written.
  const incremental = await bestOf(async () => {
    const hasher = platform.sha256.createHasher!();
    for await (const chunk of platform.fs.openRead(file)) await hasher.update(chunk);
    check(await hasher.digest());
  });
  cache.dispose();
  const goal = '>= 0.90';
  return [
    throughputRow('hash', 'NodeSha256.file', node, 'sha256sum', sha256sum, settings.sizeMiB, goal),
    throughputRow('hash', 'AssetCache._sha256File', viaCache, 'sha256sum', sha256sum, settings.sizeMiB, goal),
    throughputRow(
      'hash',
      'NodeSha256 hasher (worker)',
      incremental,
      'sha256sum',
      sha256sum,
      settings.sizeMiB,
      goal,
    ),
  ];
}
