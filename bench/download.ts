// Download of one big asset from the reference CMS: AssetCache._downloadAssetFile (and the ports'
// bare loop, and fetch alone) against curl -o, and the RSS growth of a big download against a
// small one. Every download runs in a fresh process, apart from the server's event loop.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startReferenceCms } from '../cms-dev/server';
import {
  type BenchRow,
  bestOf,
  MiB,
  makeFile,
  quickOr,
  runCommand,
  settings,
  throughputRow,
} from './bench-kit';

const child = fileURLToPath(new URL('./download-child.ts', import.meta.url));

interface ChildRun {
  seconds: number;
  baseline: number;
  peak: number;
}

async function childRun(url: string, sha256: string, dir: string, mode = 'asset-cache'): Promise<ChildRun> {
  const args = ['--expose-gc', '--import', 'tsx', child, url, sha256, 'big.mp4', dir, mode];
  return JSON.parse(await runCommand(process.execPath, args));
}

export async function benchDownload(file: string, workDir: string): Promise<BenchRow[]> {
  const cms = await startReferenceCms();
  try {
    const big = await cms.admin.addAsset('big.mp4', { path: file }, 'video/mp4', { assetId: 'bench-big' });
    const smallMiB = quickOr(8, 1);
    const smallFile = await makeFile(workDir, 'small.bin', smallMiB);
    const small = await cms.admin.addAsset('small.mp4', { path: smallFile }, 'video/mp4', {
      assetId: 'bench-small',
    });

    const curlOut = join(workDir, 'curl.out');
    const playerDir = join(workDir, 'player');
    // Rounds of every subject in turn, so that a busy spell of the machine hits them all alike.
    const times = {
      curl: [] as number[],
      discard: [] as number[],
      raw: [] as number[],
      ours: [] as number[],
    };
    const bigRuns: ChildRun[] = [];
    for (let i = 0; i < settings.repeat; i++) {
      await rm(curlOut, { force: true });
      times.curl.push(
        await bestOf(() => runCommand('curl', ['-s', '-f', '-o', curlOut, big.download_url]), 1),
      );
      await rm(curlOut, { force: true });
      for (const mode of ['discard', 'raw'] as const)
        times[mode].push((await childRun(big.download_url, big.sha256, playerDir, mode)).seconds);
      bigRuns.push(await childRun(big.download_url, big.sha256, playerDir));
      times.ours.push(bigRuns[i].seconds);
    }
    const [curl, discard, raw, ours] = [times.curl, times.discard, times.raw, times.ours].map((t) =>
      Math.min(...t),
    );
    const sha256sum = await bestOf(() => runCommand('sha256sum', [file]));
    const smallRun = await childRun(small.download_url, small.sha256, playerDir);
    await rm(playerDir, { recursive: true, force: true });
    await rm(smallFile, { force: true });
    const bigRun = bigRuns[0];
    const growth = (run: ChildRun) => (run.peak - run.baseline) / MiB;

    const size = settings.sizeMiB;
    return [
      throughputRow('download', 'fetch, body discarded', discard, 'curl -o', curl, size, 'info'),
      throughputRow('download', 'fetch -> FileWriter loop, no digest', raw, 'curl -o', curl, size, 'info'),
      throughputRow(
        'download',
        '_downloadAssetFile (with SHA-256 check)',
        ours,
        'curl -o',
        curl,
        size,
        '>= 0.90',
      ),
      throughputRow(
        'download',
        '_downloadAssetFile (with SHA-256 check)',
        ours,
        'curl -o + sha256sum',
        curl + sha256sum,
        size,
        'info',
      ),
      {
        bench: 'download memory',
        subject: `RSS growth, ${size} MiB download`,
        baseline: `RSS growth, ${smallMiB} MiB download`,
        value: growth(bigRun),
        baselineValue: growth(smallRun),
        unit: 'MiB',
        ratio: growth(bigRun) - growth(smallRun),
        goal: 'difference < 64 MiB',
      },
    ];
  } finally {
    await cms.close();
  }
}
