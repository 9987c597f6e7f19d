// npm run bench: each benchmark against a baseline measured in the same run. No assertions.
// BENCH_SIZE_MIB sets the big file's size (512 by default), BENCH_REPEAT the runs per measurement,
// BENCH_ROUNDS the alternating rounds (at least 5); BENCH_QUICK=1 makes a very short run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BenchRow, makeFile, printTable, settings } from './bench-kit';
import { benchBundle } from './bundle';
import { benchCapture } from './capture';
import { benchColdStart } from './cold-start';
import { benchDownload } from './download';
import { benchHash } from './hash';
import { benchJson } from './json';
import { benchOverlays } from './overlays';
import { benchPlayback } from './playback';
import { benchPlaybackSoak } from './playback-soak';
import { benchProofOfPlay } from './proof-of-play';
import { benchSync } from './sync';
import { benchWebBundle } from './web-bundle';
import { benchWebDownload } from './web-download';
import { benchWidgets } from './widgets';

const only = process.argv.slice(2);
const benches: [string, (file: string, dir: string) => Promise<BenchRow[]>][] = [
  ['hash', benchHash],
  ['download', benchDownload],
  ['web-download', benchWebDownload],
  ['overlays', benchOverlays],
  ['bundle', benchBundle],
  ['capture', benchCapture],
  ['playback', benchPlayback],
  ['playback-soak', benchPlaybackSoak],
  ['web-bundle', benchWebBundle],
  ['json', benchJson],
  ['widgets', benchWidgets],
  ['cold-start', benchColdStart],
  ['proof-of-play', benchProofOfPlay],
  ['sync', benchSync],
];

const workDir = await mkdtemp(join(tmpdir(), 'veltrano-bench-'));
const cleanUp = () => rm(workDir, { recursive: true, force: true });
process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));

const rows: BenchRow[] = [];
const nodeEnv = process.env.NODE_ENV;
try {
  console.log(`bench: generating ${settings.sizeMiB} MiB in ${workDir}`);
  const file = await makeFile(workDir, 'big.bin', settings.sizeMiB);
  for (const [name, bench] of benches) {
    if (only.length > 0 && !only.includes(name)) continue;
    console.log(`bench: ${name}...`);
    try {
      rows.push(...(await bench(file, workDir)));
    } catch (error) {
      console.log(`bench: ${name} could not run: ${error instanceof Error ? error.stack : error}`);
    } finally {
      // Vite's dev server sets NODE_ENV=development, which would make a later bench's build a dev build.
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  }
} finally {
  await cleanUp();
}
console.log(
  `\nsize ${settings.sizeMiB} MiB, best of ${settings.repeat} runs; ratio = subject / baseline throughput` +
    ` unless the goal says otherwise; min / median / max over ${settings.rounds} alternating rounds where given\n`,
);
printTable(rows);
