// Campaign 2: download faults. Assets served by the reference CMS with its fault injection
// (cuts, ignored ranges, 416 answers, wrong bytes, drip-fed bodies, stalls), some with a
// partial file already on disk (a true prefix, a wrong one, or the whole file): every download
// ends verified or failed with the downloader's text; no file in "assets" ever has a wrong
// digest; a resumed request asks for exactly the bytes the partial file lacks.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Fault } from '../cms-dev/faults';
import { errorText } from '../src/cms/player-exception';
import { AssetCache } from '../src/content/asset-cache';
import { assetCacheFileName } from '../src/content/cache-file-name';
import { resolvedItem, startContentTestKit } from '../src/content/content-test-kit';
import { FetchHttpClient } from '../src/platform/fetch-http-client';
import { SystemClock } from '../src/platform/system-clock';
import { type Campaign, seededRandom } from './campaign';

type Partial = 'none' | 'prefix' | 'wrong prefix' | 'whole';

interface Plan {
  fault: string;
  knobs: Fault;
  partial: Partial;
}

function plan(random: () => number, size: number): Plan {
  const cut = 1 + Math.floor(random() * (size - 1));
  const times = 1 + Math.floor(random() * 3);
  const partials: Partial[] = ['none', 'none', 'prefix', 'wrong prefix', 'whole'];
  const partial = partials[Math.floor(random() * partials.length)];
  const faults: [string, Fault][] = [
    ['cut', { cutAfterBytes: cut, times }],
    ['stall', { stallAfterBytes: cut, times }],
    ['ignored range', { ignoreRange: true, times }],
    ['416', { rangeNotSatisfiable: true, times }],
    ['wrong bytes', { wrongBytes: true, times }],
    ['drip-fed', { bytesPerSecond: 400_000, times }],
    ['cut every time', { cutAfterBytes: cut }],
    ['none', {}],
  ];
  const [fault, knobs] = faults[Math.floor(random() * faults.length)];
  return { fault, knobs, partial };
}

function bytesOf(random: () => number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const downloadFaultsCampaign: Campaign = {
  name: 'download-faults',
  title:
    'Download faults: assets from the reference CMS with cuts, ignored ranges, 416, wrong bytes, drips, stalls',
  async run({ seed, quick }) {
    const downloads = quick ? 12 : 200;
    const random = seededRandom(seed);
    const kit = await startContentTestKit();
    const faults: string[] = [];
    const byFault = new Map<string, { runs: number; verified: number; failed: number }>();
    let wireBytes = 0;
    let assetBytes = 0;
    let badResumes = 0;
    const start = performance.now();
    try {
      // Real time, short waits: a stall ends its attempt after 300 ms, retries follow at once.
      // What the player received of each answer, counted as its body is read: a cut may lose
      // bytes the server had written, which the player rightly asks for again.
      const received: { url: string; range: string | null; status: number; bytes: number }[] = [];
      const countingFetch: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        const record = {
          url: String(input),
          range: new Headers(init?.headers).get('range'),
          status: response.status,
          bytes: 0,
        };
        received.push(record);
        if (response.body === null) return response;
        const counted = response.body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, controller) {
              record.bytes += chunk.length;
              controller.enqueue(chunk);
            },
          }),
        );
        return new Response(counted, { status: response.status, headers: response.headers });
      };
      const cache = new AssetCache({
        platform: {
          ...kit.platform,
          clock: new SystemClock(),
          http: { create: () => new FetchHttpClient(countingFetch) },
        },
        onProgress: () => {},
        onDownloaded: () => {},
        retryDelayMs: () => 10,
        stallTimeoutMs: 300,
      });
      const assets = await cache.assetsDir();
      for (let n = 0; n < downloads; n++) {
        const size = 1024 + Math.floor(random() * random() * 2_000_000);
        const bytes = bytesOf(random, size);
        const item = resolvedItem(
          await kit.cms.admin.addAsset(`f${n}.bin`, bytes, 'application/octet-stream'),
        );
        const { fault, knobs, partial } = plan(random, size);
        const target = path.join(assets, assetCacheFileName(item));
        await fs.mkdir(assets, { recursive: true });
        const kept = partial === 'whole' ? size : Math.floor(random() * size);
        if (partial === 'prefix' || partial === 'whole')
          await fs.writeFile(`${target}.downloading`, bytes.subarray(0, kept));
        if (partial === 'wrong prefix') await fs.writeFile(`${target}.downloading`, bytesOf(random, kept));
        if (Object.keys(knobs).length > 0) kit.cms.admin.setFault(item.assetId, knobs);
        kit.cms.admin.clearRequests();

        let outcome: 'verified' | 'failed';
        try {
          await cache._downloadAssetFile(item, target);
          outcome = 'verified';
          if (sha256(await fs.readFile(target)) !== item.sha256)
            faults.push(`download ${n} (${fault}): verified with a wrong digest`);
        } catch (error) {
          outcome = 'failed';
          const text = errorText(error);
          if (!text.startsWith('Exception: Asset download failed. '))
            faults.push(`download ${n} (${fault}): failed with "${text}"`);
        }
        kit.cms.admin.clearFaults(item.assetId);
        const figure = byFault.get(fault) ?? { runs: 0, verified: 0, failed: 0 };
        figure.runs++;
        figure[outcome]++;
        byFault.set(fault, figure);

        for (const request of kit.cms.admin.assetRequests(item.assetId)) wireBytes += request.bytesWritten;
        // Resumes: each ranged request starts where the bytes the player kept so far end.
        let held = partial === 'none' ? 0 : kept;
        for (const request of received.splice(0).filter((r) => r.url === item.downloadUrl)) {
          const from =
            request.range === null ? 0 : Number(/^bytes=(\d+)-$/.exec(request.range)?.[1] ?? Number.NaN);
          if (request.range === null) held = 0;
          else if (from !== held) {
            badResumes++;
            faults.push(`download ${n} (${fault}, ${partial}): asked from ${from}, held ${held}`);
          }
          // What the partial file holds after this answer, as the downloader's rules have it.
          if (request.status === 206) held = from + request.bytes;
          else if (request.status === 200) held = request.bytes;
          else if (request.status === 416) held = 0;
        }
        assetBytes += size;

        // No file in "assets" may ever hold other bytes than its name says.
        for (const name of await fs.readdir(assets)) {
          if (name.endsWith('.downloading')) continue;
          const digest = name.split('_')[1]?.split('.')[0];
          if (sha256(await fs.readFile(path.join(assets, name))) !== digest)
            faults.push(`"${name}" has a wrong digest`);
        }
      }
      cache.dispose();
    } finally {
      await kit.close();
    }
    return {
      rows: [...byFault.entries()].map(([fault, f]) => ({
        fault,
        downloads: f.runs,
        verified: f.verified,
        failed: f.failed,
      })),
      notes: [
        `${downloads} downloads, ${(assetBytes / 2 ** 20).toFixed(1)} MiB of assets, ${(wireBytes / 2 ** 20).toFixed(1)} MiB on the wire, ${badResumes} resumes that did not start at the kept length; ${((performance.now() - start) / 1000).toFixed(1)} s.`,
        'A partial file was on disk before some downloads: a true prefix, a wrong prefix, or the whole file. Faults apply to 1-3 requests ("cut every time": all), so some downloads fail after three attempts.',
      ],
      faults,
    };
  },
};
