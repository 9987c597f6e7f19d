// A corpus of hostile HTML bundles, each served by the reference CMS and unpacked by the
// player's cache: names that climb out of the folder (absolute, "..", backslashes, drive
// letters), repeated names, a great many entries, and a bomb. Nothing may be written
// outside the bundle's folder, and the process's memory must stay bounded.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { errorText } from '../src/cms/player-exception';
import { resolvedItem, startContentTestKit } from '../src/content/content-test-kit';
import { materializeHtmlBundle } from '../src/content/html-bundle';
import { htmlBundleMime } from '../src/content/player-item';

/**
 * One row of results for each archive in the corpus. The fields hold raw measurements, and the
 * code here does not compare them with a limit, so whoever calls runHostileZips has to judge them.
 */
export interface ZipFigures {
  archive: string;
  archiveBytes: number;
  /**
   * Either "entry" and the path of the page that materializeHtmlBundle returned, relative to the
   * bundle folder, or the text of the error it threw.
   */
  outcome: string;
  filesWritten: number;
  /** The first few files written, relative to the bundle folder. */
  someFiles: string[];
  /** Files found anywhere outside the bundle folder (must be 0). */
  escaped: number;
  /** Growth of the resident memory while unpacking, MiB. */
  rssGrowthMiB: number;
  seconds: number;
}

interface Entry {
  name: string;
  /** Bytes, or a count of zero bytes to stream through the deflater. */
  data: Uint8Array | { zeros: number };
}

/** Builds an archive entry by entry, so that names may repeat and data may be huge. */
function archive(entries: Entry[]): Promise<Uint8Array> {
  // The promise settles from the Zip callback: chunks collect in order, and the one marked final
  // closes the archive and resolves with them joined.
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    const zip = new Zip((error, chunk, final) => {
      if (error) return reject(error);
      parts.push(chunk);
      if (final) resolve(concat(parts));
    });
    for (const entry of entries) {
      if (entry.data instanceof Uint8Array) {
        const file = new ZipPassThrough(entry.name);
        // The entry must be added before its first push, because adding it is what connects its
        // output to the archive.
        zip.add(file);
        file.push(entry.data, true);
      } else {
        const file = new ZipDeflate(entry.name, { level: 9 });
        zip.add(file);
        const block = new Uint8Array(1 << 20);
        // One block of 1 MiB is pushed again and again, so the full size is never held in memory.
        // For 2.5 MiB the pushes are 1, 1 and 0.5 MiB, and only the third is marked final because
        // by then left is no more than a block. The count must be above zero, since the loop is
        // also what ends the entry.
        for (let left = entry.data.zeros; left > 0; left -= block.length) {
          file.push(block.subarray(0, Math.min(left, block.length)), left <= block.length);
        }
      }
    }
    // Ending the archive writes the zip's central directory and brings the final chunk that
    // resolves the promise.
    zip.end();
  });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const page = (text: string) => new TextEncoder().encode(`<!doctype html><title>${text}</title>`);

/** The corpus; `entries` sets the size of the many-entries archive. */
function corpus(entries: number, bombBytes: number): { name: string; entries: () => Entry[] }[] {
  return [
    {
      name: 'climbing names',
      // Here climbedFiles takes any file found at a probed place as climbed, so a name added to
      // this list must be one that no real file is likely to have.
      entries: () =>
        [
          '../escape-1.html',
          '../../escape-2.html',
          '/escape-3.html',
          'a/../../escape-4.html',
          '..\\..\\escape-5.html',
          'C:\\escape-6.html',
          'C:/escape-7.html',
          '\\\\server\\share\\escape-8.html',
          'a\\..\\..\\escape-9.html',
          './../escape-10.html',
          'site/index.html',
        ].map((name) => ({ name, data: page(name) })),
    },
    {
      name: 'repeated names',
      // The first two names are equal byte for byte; the third equals them only on a file system
      // that ignores case.
      entries: () => [
        { name: 'index.html', data: page('first') },
        { name: 'index.html', data: page('second') },
        { name: 'INDEX.html', data: page('third') },
      ],
    },
    {
      name: 'a file where a folder was',
      entries: () => [
        { name: 'index.html', data: page('index') },
        { name: 'dir/', data: new Uint8Array(0) },
        { name: 'dir', data: page('a file where a folder was') },
      ],
    },
    {
      name: `${entries} entries`,
      entries: () => [
        ...Array.from({ length: entries }, (_, i) => ({
          name: `f/${i % 100}/${i}.txt`,
          data: page(String(i)),
        })),
        { name: 'index.html', data: page('many') },
      ],
    },
    {
      name: `bomb of ${bombBytes >> 20} MiB`,
      entries: () => [
        { name: 'index.html', data: page('bomb') },
        { name: 'zeros.bin', data: { zeros: bombBytes } },
      ],
    },
  ];
}

/**
 * Folders and symbolic links are left out, as isFile is true for neither. A folder that does not
 * exist makes the call reject.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/** Files at the places outside `folder` where a naive unpacker would put these names. */
async function climbedFiles(folder: string, names: string[]): Promise<string[]> {
  const places = new Set<string>();
  for (const name of names) {
    const slashed = name.replaceAll('\\', '/');
    // Each name is tried as it stands, with backslashes turned into slashes, and also without its
    // drive letter, because an unpacker could read it in any of these ways. For example,
    // "C:\escape-6.html" also gives "/escape-6.html".
    for (const variant of [name, slashed, slashed.replace(/^[A-Za-z]:/, '')]) {
      for (const base of [folder, '/']) places.add(path.resolve(base, variant));
    }
  }
  const found: string[] = [];
  for (const place of places) {
    // A name that resolves inside the folder, such as site/index.html, did not climb. The
    // separator at the end keeps a sibling whose name merely begins with the folder's name from
    // passing as inside.
    if (place.startsWith(folder + path.sep)) continue;
    if (
      await fs.stat(place).then(
        (stat) => stat.isFile(),
        () => false,
      )
    )
      found.push(place);
  }
  return found;
}

export async function runHostileZips(options: {
  entries: number;
  bombBytes: number;
  expandedLimitBytes: number;
  progress?: (line: string) => void;
}): Promise<ZipFigures[]> {
  const kit = await startContentTestKit();
  const figures: ZipFigures[] = [];
  try {
    for (const { name, entries } of corpus(options.entries, options.bombBytes)) {
      options.progress?.(`hostile-input: zip "${name}"`);
      const bytes = await archive(entries());
      const asset = await kit.cms.admin.addAsset(`${name}.zip`, bytes, htmlBundleMime);
      const item = resolvedItem(asset);
      const cache = kit.newCache({ bundleMaxExpandedBytes: options.expandedLimitBytes });
      const widgets = await cache.widgetsDir();
      // This must be the same folder that materializeHtmlBundle fills, because both filesWritten
      // and the escape count are measured against it.
      const folder = path.join(widgets, `${item.assetId}_${item.sha256}`);
      const before = new Set(await filesBelow(kit.root));
      // Taken after the archive is built and the files are listed, so that the growth measured is
      // mostly that of unpacking.
      const baseRss = process.memoryUsage().rss;
      let peakRss = baseRss;
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }, 10);
      const start = performance.now();
      let outcome: string;
      try {
        const entry = await materializeHtmlBundle(cache, widgets, item);
        outcome = `entry ${path.relative(folder, entry)}`;
      } catch (error) {
        // A refused bundle is a result to record, so the run goes on to the next archive.
        outcome = errorText(error);
      }
      clearInterval(sampler);
      // The interval fires only when the event loop is free, so one last sample is taken here by
      // hand.
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      const seconds = (performance.now() - start) / 1000;
      const written = (await filesBelow(kit.root)).filter((file) => !before.has(file));
      const outside = written.filter((file) => !file.startsWith(folder + path.sep));
      const climbed = await climbedFiles(
        folder,
        entries().map((entry) => entry.name),
      );
      figures.push({
        archive: name,
        archiveBytes: bytes.length,
        outcome,
        filesWritten: written.length - outside.length,
        someFiles: written
          .filter((file) => file.startsWith(folder + path.sep))
          .slice(0, 4)
          .map((file) => path.relative(folder, file)),
        escaped: outside.length + climbed.length,
        rssGrowthMiB: (peakRss - baseRss) / (1 << 20),
        seconds,
      });
      await fs.rm(folder, { recursive: true, force: true });
    }
  } finally {
    await kit.close();
  }
  return figures;
}
