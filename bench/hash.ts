// SHA-256 of one big file: NodeSha256 (file and incremental) and AssetCache._sha256File against
// `openssl dgst -sha256` on the same file (sha256sum as an info row: a weak baseline here), in
// alternating rounds.
import { AssetCache } from '../src/content/asset-cache';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { type BenchRow, roundRobin, runCommand, throughputRoundsRow } from './bench-kit';

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

export async function benchHash(file: string, workDir: string): Promise<BenchRow[]> {
  const expected = (await runCommand('openssl', ['dgst', '-sha256', '-r', file])).split(' ')[0];
  const platform = createNodePlatform(workDir);
  const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
  const check = (digest: string) => {
    if (digest !== expected) throw new Error(`digest ${digest} differs from openssl's ${expected}`);
  };
  const times = await roundRobin({
    openssl: () => timed(() => runCommand('openssl', ['dgst', '-sha256', file])),
    sha256sum: () => timed(() => runCommand('sha256sum', [file])),
    node: () => timed(async () => check(await platform.sha256.file(file))),
    viaCache: () => timed(async () => check(await cache._sha256File(file))),
    // The downloads' path: the same bytes fed to the worker hasher as they would be written.
    incremental: () =>
      timed(async () => {
        const hasher = platform.sha256.createHasher!();
        for await (const chunk of platform.fs.openRead(file)) await hasher.update(chunk);
        check(await hasher.digest());
      }),
  });
  cache.dispose();
  const row = (subject: string, of: number[], baseline = 'openssl dgst -sha256', against = times.openssl) =>
    throughputRoundsRow(
      { bench: 'hash', subject, baseline, goal: baseline === 'sha256sum' ? 'info' : '>= 0.90' },
      { subject: of, baseline: against },
    );
  return [
    row('NodeSha256.file', times.node),
    row('AssetCache._sha256File', times.viaCache),
    row('NodeSha256 hasher (worker)', times.incremental),
    row('NodeSha256.file', times.node, 'sha256sum', times.sha256sum),
  ];
}
