// Download of one big asset from the reference CMS: AssetCache._downloadAssetFile (download, write
// and SHA-256 check) against `curl | tee | openssl dgst -sha256` (the same three jobs by the
// field's own tools), with fetch alone and the ports' bare write loop as info rows against
// `curl -o`, and the RSS growth of a big download against a small one. Every download runs in a
// fresh process, apart from the server's event loop; the subjects take turns in every round.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startReferenceCms } from '../cms-dev/server';
import {
  type BenchRow,
  MiB,
  makeFile,
  roundRobin,
  runCommand,
  settings,
  throughputRoundsRow,
} from './bench-kit';

const child = fileURLToPath(new URL('./download-child.ts', import.meta.url));

/**
 * Figures parsed from the child's JSON: `seconds` covers the download alone, while `baseline` and
 * `peak` are resident set sizes in bytes.
 */
interface ChildRun {
  seconds: number;
  baseline: number;
  peak: number;
}

/**
 * The default mode matches neither 'discard' nor 'raw', so the child falls through to its last
 * branch and runs `_downloadAssetFile`.
 */
async function childRun(url: string, sha256: string, dir: string, mode = 'asset-cache'): Promise<ChildRun> {
  // The order after `child` must match the child's destructuring of argv: url, sha256, filename,
  // dir, mode. Without `--expose-gc` its optional gc call is silently skipped, and the baseline
  // would include garbage left from start-up.
  const args = ['--expose-gc', '--import', 'tsx', child, url, sha256, 'big.mp4', dir, mode];
  return JSON.parse(await runCommand(process.execPath, args));
}

/**
 * Wall time around a whole command, process start included. The Node subjects time themselves
 * inside the child instead, so their start-up and module loading are not counted.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

export async function benchDownload(file: string, workDir: string): Promise<BenchRow[]> {
  const cms = await startReferenceCms();
  try {
    const big = await cms.admin.addAsset('big.mp4', { path: file }, 'video/mp4', { assetId: 'bench-big' });
    const smallFile = await makeFile(workDir, 'small.bin', 8);
    const small = await cms.admin.addAsset('small.mp4', { path: smallFile }, 'video/mp4', {
      assetId: 'bench-small',
    });
    const curlOut = join(workDir, 'curl.out');
    const playerDir = join(workDir, 'player');
    const url = big.download_url;
    let bigRun: ChildRun | null = null;
    const times = await roundRobin({
      ours: async () => {
        const run = await childRun(url, big.sha256, playerDir);
        // Keeps the first run only: the memory row describes one download, while the later rounds
        // add nothing but times.
        bigRun ??= run;
        return run.seconds;
      },
      curlTeeOpenssl: async () => {
        const seconds = await timed(async () => {
          // `-f` turns an HTTP error into a failing exit, and `pipefail` carries it past openssl,
          // which would otherwise succeed on a short or empty body. 'bench' fills `$0`, so the URL
          // is `$1` and the output file `$2`.
          const out = await runCommand('bash', [
            '-c',
            'set -o pipefail; curl -s -f "$1" | tee "$2" | openssl dgst -sha256',
            'bench',
            url,
            curlOut,
          ]);
          // A substring test, because openssl prints a label before the digest.
          if (!out.includes(big.sha256)) throw new Error(`openssl's digest differs: ${out}`);
        });
        // Removed outside `timed`, so the deletion costs the subject nothing and the next curl run
        // creates its file anew.
        await rm(curlOut, { force: true });
        return seconds;
      },
      curl: async () => {
        const seconds = await timed(() => runCommand('curl', ['-s', '-f', '-o', curlOut, url]));
        await rm(curlOut, { force: true });
        return seconds;
      },
      discard: async () => (await childRun(url, big.sha256, playerDir, 'discard')).seconds,
      raw: async () => (await childRun(url, big.sha256, playerDir, 'raw')).seconds,
    });
    const smallRun = await childRun(small.download_url, small.sha256, playerDir);
    await rm(playerDir, { recursive: true, force: true });
    await rm(smallFile, { force: true });
    // Bytes to MiB: a baseline of 80 MiB and a peak of 110 MiB give 30.
    const growth = (run: ChildRun) => (run.peak - run.baseline) / MiB;
    const size = settings.sizeMiB;
    const row = (subject: string, of: number[], baseline: string, against: number[], goal: string) =>
      throughputRoundsRow(
        { bench: 'download', subject, baseline, goal },
        { subject: of, baseline: against },
        size,
      );
    // In the memory row `ratio` holds a difference in MiB, not a quotient: growths of 40 and 30
    // give 10, to be held against the 64 in its goal.
    return [
      row(
        '_downloadAssetFile (with SHA-256 check)',
        times.ours,
        'curl | tee | openssl dgst -sha256',
        times.curlTeeOpenssl,
        '>= 0.80',
      ),
      row('fetch, body discarded', times.discard, 'curl -o', times.curl, 'info'),
      row('fetch -> FileWriter loop, no digest', times.raw, 'curl -o', times.curl, 'info'),
      row('_downloadAssetFile (with SHA-256 check)', times.ours, 'curl -o', times.curl, 'info'),
      {
        bench: 'download memory',
        subject: `RSS growth, ${size} MiB download`,
        baseline: 'RSS growth, 8 MiB download',
        value: growth(bigRun!),
        baselineValue: growth(smallRun),
        unit: 'MiB',
        ratio: growth(bigRun!) - growth(smallRun),
        goal: 'difference < 64 MiB',
      },
    ];
  } finally {
    await cms.close();
  }
}
