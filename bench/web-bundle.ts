// An HTML bundle unpacked in Chromium: on the unzip worker (the product) against the same
// unpack on the page's thread, by the longest stall of a 10 ms timer on the page while it runs.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { startReferenceCms } from '../cms-dev/server';
import { htmlBundleMime } from '../src/content/player-item';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, MiB, quickOr, settings } from './bench-kit';
import { writeZip } from './bundle';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));

/** Text that deflates about as web assets do, so that inflating it is real work. */
function* textChunks(mib: number): Iterable<Uint8Array> {
  const encoder = new TextEncoder();
  // The fixed seed makes every call yield the same text, so all eight entries and both unpack
  // modes work on identical data. From 7, the first step gives 7724619060, which `>>> 0` wraps to
  // 3429651764, so the first record has item-6875, price 517.64 and tag a34.
  let seed = 7;
  for (let i = 0; i < mib; i++) {
    let text = '';
    while (text.length < MiB) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      text += `{"id":${i},"name":"item-${seed % 9973}","price":${(seed % 100000) / 100},"tags":["a${seed % 37}"]}\n`;
    }
    // The text is pure ASCII, so cutting at MiB characters gives exactly 1 MiB of bytes. The cut
    // can fall inside a record, so a part need not parse as JSON.
    yield encoder.encode(text.slice(0, MiB));
  }
}

export async function benchWebBundle(_file: string, workDir: string): Promise<BenchRow[]> {
  const zipPath = join(workDir, 'web-bundle.zip');
  const entryMiB = quickOr(8, 1);
  await writeZip(zipPath, [
    { name: 'index.html', chunks: () => [new TextEncoder().encode('<p>bench</p>')], level: 9 },
    ...Array.from({ length: 8 }, (_, i) => ({
      name: `data/part-${i}.json`,
      chunks: () => textChunks(entryMiB),
      level: 9 as const,
    })),
  ]);
  const vite = await createServer({ configFile: harnessConfig, server: { port: 0, strictPort: false } });
  await vite.listen();
  // The address exists only once the server listens, since port 0 lets the system pick a free one.
  // The trailing slash goes so that appending `/bench.html` does not double it.
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  const cms = await startReferenceCms({ playerOrigin: origin });
  const context = await chromium.launchPersistentContext(join(workDir, 'bundle-profile'), {
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const asset = await cms.admin.addAsset('bundle.zip', { path: zipPath }, htmlBundleMime);
    const page = await context.newPage();
    await page.goto(`${origin}/bench.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const fields = {
      assetId: asset.assetId,
      filename: asset.filename,
      mime: asset.mime,
      sha256: asset.sha256,
      downloadUrl: asset.download_url,
      durationSeconds: null,
    };
    // Best means the smallest longest gap, not the shortest time. Of runs with 2.0 s / 40 ms and
    // 1.5 s / 60 ms the first is kept, so the seconds in the row belong to the run whose stall is
    // reported.
    const best = async (onWorker: boolean) => {
      let result = { seconds: Number.POSITIVE_INFINITY, longestGapMs: Number.POSITIVE_INFINITY };
      for (let i = 0; i < settings.repeat; i++) {
        const run = await page.evaluate(([f, w]) => window.bench.bundle(f, w), [fields, onWorker] as const);
        if (run.longestGapMs < result.longestGapMs) result = run;
      }
      return result;
    };
    // The two modes run one after the other on the same page, so neither unpack adds to the stall
    // measured for the other.
    const worker = await best(true);
    const inPage = await best(false);
    await page.evaluate(() => window.bench.clear());
    const label = `${8 * entryMiB} MiB of text in 8 entries`;
    return [
      {
        bench: 'web bundle',
        subject: `longest page stall, unzip worker (${label}, ${worker.seconds.toFixed(1)} s)`,
        baseline: `unzip on the page (${inPage.seconds.toFixed(1)} s)`,
        value: worker.longestGapMs,
        baselineValue: inPage.longestGapMs,
        unit: 'ms',
        ratio: worker.longestGapMs / inPage.longestGapMs,
        goal: 'well below 1',
      },
    ];
  } finally {
    await context.close();
    await cms.close();
    await vite.close();
    // The work folder lasts until the whole bench run ends, so deleting the archive here frees its
    // disk space for the benches that follow.
    await rm(zipPath, { force: true });
  }
}
