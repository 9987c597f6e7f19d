// The same big download in Chromium: AssetCache over the web adapters (OPFS writer, hash-wasm) and
// the adapter's writer alone, against a bare fetch-to-OPFS loop in the same page.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { startReferenceCms } from '../cms-dev/server';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { type BenchRow, settings, throughputRow } from './bench-kit';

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
    const asset = await cms.admin.addAsset('big.mp4', { path: file }, 'video/mp4', { assetId: 'web-big' });
    const page = await context.newPage();
    await page.goto(`${origin}/bench.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const best = async (run: () => Promise<number>) => {
      let seconds = Number.POSITIVE_INFINITY;
      for (let i = 0; i < settings.repeat; i++) seconds = Math.min(seconds, await run());
      return seconds;
    };
    const url = asset.download_url;
    const bare = await best(() => page.evaluate((u) => window.bench.bare(u), url));
    const bareHash = await best(() => page.evaluate(() => window.bench.bareHash()));
    await page.evaluate(() => window.bench.clear());
    const writer = await best(() => page.evaluate((u) => window.bench.writer(u), url));
    await page.evaluate(() => window.bench.clear());
    const fields = {
      assetId: asset.assetId,
      filename: asset.filename,
      mime: asset.mime,
      sha256: asset.sha256,
      downloadUrl: url,
      durationSeconds: null,
    };
    const cache = await best(() => page.evaluate((f) => window.bench.assetCache(f), fields));
    await page.evaluate(() => window.bench.clear());
    const size = settings.sizeMiB;
    const bareLoop = 'bare fetch -> createWritable';
    return [
      throughputRow('web download', 'OpfsFileSystem writer', writer, bareLoop, bare, size, 'info'),
      throughputRow(
        'web download',
        '_downloadAssetFile (with SHA-256 check)',
        cache,
        bareLoop,
        bare,
        size,
        'info',
      ),
      throughputRow(
        'web download',
        '_downloadAssetFile (with SHA-256 check)',
        cache,
        `${bareLoop} + hash-wasm`,
        bare + bareHash,
        size,
        'info',
      ),
    ];
  } finally {
    await context.close();
    await cms.close();
    await vite.close();
  }
}
