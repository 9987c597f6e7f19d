// The same downloads in Chromium: AssetCache._downloadAssetFile over the web adapters (fetch,
// in-place writes and hash-wasm on the download worker and its hash worker) against the
// slower of the two things it must do, each measured in the same round of the same page:
// Chromium's own fetch into OPFS (the strongest form: fetch in a worker, the body read into
// 1 MiB blocks written in place through a sync access handle; per-chunk writes and the piped
// writable stream as info rows) and the fastest digest the page has for that size (WebCrypto
// in one piece within the budget, else hash-wasm). One file within the budget and the big one
// beyond it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { startReferenceCms } from '../cms-dev/server';
import { settings as playerSettings } from '../src/config/settings';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, MiB, makeFile, roundRobin, settings, throughputRoundsRow } from './bench-kit';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));

export async function benchWebDownload(file: string, workDir: string): Promise<BenchRow[]> {
  const vite = await createServer({ configFile: harnessConfig, server: { port: 0, strictPort: false } });
  await vite.listen();
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  const cms = await startReferenceCms({ playerOrigin: origin });
  // A real profile on disk: OPFS of an off-the-record context lives in memory and is far slower.
  const context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const budgetMiB = playerSettings.webCryptoDigestMaxBytes / MiB;
    const smallMiB = Math.min(settings.sizeMiB, Math.floor(budgetMiB * 0.75));
    const smallFile = await makeFile(workDir, 'web-small.bin', smallMiB);
    const files = [
      {
        label: `${smallMiB} MiB, within the one-shot digest budget`,
        path: smallFile,
        sizeMiB: smallMiB,
        id: 'web-small',
      },
      { label: `${settings.sizeMiB} MiB, beyond it`, path: file, sizeMiB: settings.sizeMiB, id: 'web-big' },
    ];
    const page = await context.newPage();
    await page.goto(`${origin}/bench.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const rows: BenchRow[] = [];
    for (const { label, path, sizeMiB, id } of files) {
      if (sizeMiB > budgetMiB && sizeMiB === smallMiB) continue;
      const asset = await cms.admin.addAsset(`${id}.mp4`, { path }, 'video/mp4', { assetId: id });
      const fields = {
        assetId: asset.assetId,
        filename: asset.filename,
        mime: asset.mime,
        sha256: asset.sha256,
        downloadUrl: asset.download_url,
        durationSeconds: null,
      };
      const times = await roundRobin(
        watched({
          ours: () => page.evaluate((f) => window.bench.assetCache(f), fields),
          fetchToOpfs: () =>
            page.evaluate((u) => window.bench.workerFetch(u, 'gathered'), asset.download_url),
          chunkWrites: () => page.evaluate((u) => window.bench.workerFetch(u, 'chunks'), asset.download_url),
          kept: () =>
            page.evaluate(([u, s]) => window.bench.workerFetch(u, 'kept', s), [
              asset.download_url,
              sizeMiB * MiB,
            ] as const),
          together: () =>
            page.evaluate(([u, s]) => window.bench.together(u, s), [asset.download_url, sizeMiB] as const),
          writable: () => page.evaluate((u) => window.bench.bare(u), asset.download_url),
          discard: () => page.evaluate((u) => window.bench.discard(u), asset.download_url),
          digest: async () => {
            const d = await page.evaluate(([s, b]) => window.bench.digests(s, b), [
              sizeMiB,
              budgetMiB,
            ] as const);
            return d.webCrypto === null ? d.wasm : Math.min(d.wasm, d.webCrypto);
          },
        }),
      );
      await page.evaluate(() => window.bench.clear());
      const slower = times.fetchToOpfs.map((f, i) => Math.max(f, times.digest[i]));
      const row = (baseline: string, against: number[], goal: string) =>
        throughputRoundsRow(
          { bench: 'web download', subject: `_downloadAssetFile (${label})`, baseline, goal },
          { subject: times.ours, baseline: against },
          sizeMiB,
        );
      rows.push(
        row('slower of fetch -> OPFS and the fastest digest', slower, '>= 0.90'),
        row('fetch -> OPFS in a worker (1 MiB writes, sync access handle)', times.fetchToOpfs, 'info'),
        row('fetch -> OPFS in a worker (a write per chunk)', times.chunkWrites, 'info'),
        row('fetch -> OPFS in a worker, the body kept, then one WebCrypto digest', times.kept, 'info'),
        row('fetch -> OPFS (createWritable)', times.writable, 'info'),
        row("fetch on the page's thread, body discarded", times.discard, 'info'),
        row('fastest digest in the page', times.digest, 'info'),
        row('fetch -> OPFS and hash-wasm side by side, nothing handed over', times.together, 'info'),
      );
    }
    return rows;
  } finally {
    await context.close();
    await cms.close();
    await vite.close();
  }
}

/** Each run, saying which one it waits for when it takes more than a minute (a hung run otherwise says nothing). */
function watched<K extends string>(runs: Record<K, () => Promise<number>>): Record<K, () => Promise<number>> {
  const out = {} as Record<K, () => Promise<number>>;
  for (const name of Object.keys(runs) as K[]) {
    out[name] = async () => {
      const started = Date.now();
      const timer = setInterval(
        () =>
          console.log(
            `bench: web-download still waiting for ${name} after ${Math.round((Date.now() - started) / 1000)} s`,
          ),
        60_000,
      );
      try {
        return await runs[name]();
      } finally {
        clearInterval(timer);
      }
    };
  }
  return out;
}
