/*
 * Tests the path of an HTML bundle from the reference CMS to an unpacked folder, with real HTTP
 * and real files. Each test serves a zip, materializes it through a cache, then compares the error
 * or entry page, what lies on disk and how many requests the server saw. Several tests use a
 * second cache on the same root, so that the result can come only from disk. The path check and
 * the choice of the entry page are also tested directly with tables.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResolvedItem } from '../cms/resolved-item';
import { type ContentTestKit, resolvedItem, startContentTestKit } from './content-test-kit';
import { findIndexHtml, isUnsafeZipPath } from './html-bundle';
import { htmlBundleMime } from './player-item';

let kit: ContentTestKit;
beforeEach(async () => {
  kit = await startContentTestKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The entries keep the order of the object's keys, on which the tests about clashing names depend.
 */
async function addBundle(files: Record<string, string>): Promise<ResolvedItem> {
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
  return resolvedItem(await kit.cms.admin.addAsset('site.zip', zip, htmlBundleMime));
}

const widgets = () => path.join(kit.documents, 'widgets');
/**
 * Has to follow the naming of `bundleFolderName`, or the tests would look in the wrong place.
 */
const folderOf = (item: ResolvedItem) => path.join(widgets(), `${item.assetId}_${item.sha256}`);
const requests = (item: ResolvedItem) => kit.cms.admin.assetRequests(item.assetId).length;

/**
 * Lists files only, as sorted relative paths. Empty folders do not show, so tests that must prove
 * a folder is gone use `readdir` instead.
 */
async function tree(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('isUnsafeZipPath', () => {
  // What counts is where the path ends up, not whether it contains "..": "a/../b" stays inside,
  // while "a/./../b/../../c" climbs one level out. "..foo" is an ordinary name.
  it.each([
    ['../evil.html', true],
    ['/etc/x', true],
    ['a/../../b', true],
    ['..', true],
    ['..\\..\\evil.html', true],
    ['\\abs\\x', true],
    ['a/./../b/../../c', true],
    ['site/index.html', false],
    ['a/../b', false],
    ['./page.html', false],
    ['..foo/x', false],
    ['dir/', false],
  ])('%j is unsafe: %s', (name, unsafe) => {
    expect(isUnsafeZipPath(name)).toBe(unsafe);
  });
});

describe('HTML bundles', () => {
  it('unpacks only the safe entries, with directories and backslash names', async () => {
    // Four names lead outside and must be skipped without failing the bundle. The page lies in
    // "site", so the entry page is found by the search below the top level.
    const item = await addBundle({
      '../evil.html': 'x',
      '/etc/x': 'x',
      'a/../../b': 'x',
      '..\\..\\evil2.html': 'x',
      'site/index.html': '<p>ok</p>',
      'site/css/': '',
      'site\\js\\app.js': 'run()',
      'site/empty.txt': '',
    });
    const page = await kit.newCache().materialize(item);
    expect(page.localPath).toBe(path.join(folderOf(item), 'site', 'index.html'));
    expect(await tree(folderOf(item))).toEqual(['site/empty.txt', 'site/index.html', 'site/js/app.js']);
    // `tree` shows no empty folders, so this one is checked by itself.
    expect((await fs.stat(path.join(folderOf(item), 'site', 'css'))).isDirectory()).toBe(true);
    // Listing the whole root proves that no skipped entry landed elsewhere, and that neither an
    // archive nor an unpacking marker stayed behind.
    expect(await tree(kit.root)).toEqual(
      ['site/empty.txt', 'site/index.html', 'site/js/app.js'].map((f) =>
        path.relative(kit.root, path.join(folderOf(item), f)),
      ),
    );
  });

  it('deletes the folder of a bundle without any page and says so', async () => {
    const item = await addBundle({ 'readme.txt': 'no page', 'img/a.png': 'png' });
    await expect(kit.newCache().materialize(item)).rejects.toThrow(
      'HTML widget bundle is missing index.html',
    );
    // An empty listing covers the folder and its marker alike.
    expect(await fs.readdir(widgets())).toEqual([]);
  });

  it('is fetched at most once, online or offline, once unpacked', async () => {
    const item = await addBundle({ 'index.html': 'hi' });
    const cache = kit.newCache();
    const first = await cache.materialize(item);
    const again = await cache.materialize(item);
    // A new cache has no memory of the first two calls, so it must recognise the bundle by its
    // folder.
    const offline = await kit.newCache().materialize(item, { offlineOnly: true });
    expect([again.localPath, offline.localPath]).toEqual([first.localPath, first.localPath]);
    expect(requests(item)).toBe(1);
  });

  it('is skipped offline when not unpacked, without a request', async () => {
    const item = await addBundle({ 'index.html': 'hi' });
    expect(await kit.newCache().materializeOrSkip(item, { offlineOnly: true })).toBeNull();
    expect(requests(item)).toBe(0);
  });

  it('refuses a bundle whose digest differs and unpacks nothing', async () => {
    // The spread keeps the real download URL and replaces the digest, so the transfer succeeds and
    // the comparison afterwards fails.
    const item = resolvedItem({
      ...kit.cms.admin.asset((await addBundle({ 'index.html': 'hi' })).assetId),
      sha256: 'f'.repeat(64),
    });
    await expect(kit.newCache().materialize(item)).rejects.toThrow(
      /^Asset download failed with hash mismatch$/,
    );
    // The widgets folder itself exists, because it is created before the download starts.
    expect(await tree(widgets())).toEqual([]);
  });

  it('fails on a status other than 200', async () => {
    const item = await addBundle({ 'index.html': 'hi' });
    kit.cms.admin.setFault(item.assetId, { status: 404 });
    await expect(kit.newCache().materialize(item)).rejects.toThrow(/^Widget download failed with 404$/);
  });

  // Random bytes do not compress, so the archive is longer than 50,000 bytes and a cut at 20,000
  // falls inside the entry's data.
  it.each([
    ['no archive at all', strToU8('not a zip'), /^invalid zip data$/],
    [
      'cut inside an entry',
      zipSync({ 'index.html': new Uint8Array(randomBytes(50_000)) }).slice(0, 20_000),
      /^(invalid zip data|Archive ends (inside index\.html|before its central directory))$/,
    ],
  ])('fails with the decoder error on %s and unpacks nothing', async (_name, bytes, message) => {
    // The damaged bytes are what the CMS stores, so the digest matches and the failure comes from
    // the decoder.
    const item = resolvedItem(await kit.cms.admin.addAsset('bad.zip', bytes, htmlBundleMime));
    await expect(kit.newCache().materialize(item)).rejects.toThrow(message);
    expect(await fs.readdir(widgets())).toEqual([]);
  });

  // The rows reach different checks in `unpack`. "a/b.txt" finds its ancestor "a" among the
  // written files; "dir" finds itself among the folders made; in the last row "a" counts as made
  // because creating "a/b" also records its ancestors.
  it.each([
    ['a file, then a folder of its name', { 'index.html': 'hi', a: 'file', 'a/b.txt': 'x' }, 'a/b.txt'],
    ['a folder, then a file of its name', { 'index.html': 'hi', 'dir/': '', dir: 'file' }, 'dir'],
    ['a file in a deep folder, then its ancestor as a file', { 'a/b/c.txt': 'x', a: 'file' }, 'a'],
  ])('refuses %s with a clear failure and unpacks nothing', async (_name, files, named) => {
    const item = await addBundle(files);
    await expect(kit.newCache().materialize(item)).rejects.toThrow(
      `HTML widget bundle names "${named}" as both a file and a folder`,
    );
    expect(await fs.readdir(widgets())).toEqual([]);
  });

  it('never serves a bundle whose unpack failed part-way, online or offline', async () => {
    // "a" as a file, then as a folder: the third entry cannot be written.
    const item = await addBundle({ 'index.html': 'hi', a: 'file', 'a/b.txt': 'x' });
    await expect(kit.newCache().materialize(item)).rejects.toThrow();
    expect(await fs.readdir(widgets())).toEqual([]);
    expect(await kit.newCache().materializeOrSkip(item, { offlineOnly: true })).toBeNull();
    await expect(kit.newCache().materialize(item)).rejects.toThrow();
    // Each online attempt downloads the archive anew, since nothing of the failed one is kept; the
    // offline call in between adds no request.
    expect(requests(item)).toBe(2);
  });

  it('takes a folder that an interrupted unpack left as not unpacked, and removes what such unpacks left', async () => {
    const item = await addBundle({ 'index.html': 'whole', 'app.js': 'run()' });
    // What a power loss in the middle of unpacking leaves: the marker, and a folder with a page.
    for (const name of [`${item.assetId}_${item.sha256}`, 'other_abc']) {
      // One folder belongs to the bundle under test, the other to a bundle that is never asked
      // for, to show that the clean-up goes by marker and not by item.
      await fs.mkdir(path.join(widgets(), name), { recursive: true });
      await fs.writeFile(path.join(widgets(), name, 'index.html'), 'half');
      await fs.writeFile(path.join(widgets(), `${name}.unpacking`), '');
    }
    // The folder does hold an index.html, so it is the marker alone that makes this null.
    expect(await kit.newCache().materializeOrSkip(item, { offlineOnly: true })).toBeNull();
    const page = await kit.newCache().materialize(item);
    expect(await fs.readFile(page.localPath, 'utf8')).toBe('whole');
    // The other folder and both markers are gone too.
    expect((await fs.readdir(widgets())).sort()).toEqual([`${item.assetId}_${item.sha256}`]);
    expect(await tree(folderOf(item))).toEqual(['app.js', 'index.html']);
    expect((await kit.newCache().materialize(item, { offlineOnly: true })).localPath).toBe(page.localPath);
    expect(requests(item)).toBe(1);
  });

  it('unpacks a bundle that a prefetch stored and verified without downloading it again', async () => {
    const item = await addBundle({ 'index.html': 'hi', 'css/site.css': 'p{}' });
    const cache = kit.newCache();
    // Leaves the verified archive among the assets, where `materialize` looks before it downloads;
    // hence the request count stays at 1.
    await cache.prefetchAssets([item]);
    expect(requests(item)).toBe(1);
    const page = await cache.materialize(item);
    expect(page.localPath).toBe(path.join(folderOf(item), 'index.html'));
    expect(await tree(folderOf(item))).toEqual(['css/site.css', 'index.html']);
    expect(requests(item)).toBe(1);
  });

  // The limits also pin how sizes are worded: 1024 * 1024 reads "1 MiB", and anything smaller is
  // given in bytes.
  it.each([
    [
      'expands past the limit (a zip bomb)',
      { bundleMaxExpandedBytes: 1024 * 1024 },
      /^HTML widget bundle expands to more than 1 MiB$/,
    ],
    [
      'is larger than the archive limit',
      { bundleMaxArchiveBytes: 2000 },
      /^HTML widget bundle is larger than 2000 bytes$/,
    ],
  ])('refuses an archive that %s, keeping nothing of it', async (_name, limits, message) => {
    // Two entries of 3 MiB of zeros shrink to a few thousand bytes: more than the 2000 allowed in
    // the second row, yet 6 MiB once expanded in the first.
    const zeros = new Uint8Array(3 * 1024 * 1024);
    const zip = zipSync({ 'index.html': strToU8('hi'), 'a.bin': zeros, 'b.bin': zeros }, { level: 9 });
    const item = resolvedItem(await kit.cms.admin.addAsset('bomb.zip', zip, htmlBundleMime));
    await expect(kit.newCache(limits).materialize(item)).rejects.toThrow(message);
    expect(await fs.readdir(widgets())).toEqual([]);
  });
});

describe('findIndexHtml', () => {
  async function folderWith(files: string[]): Promise<string> {
    // Made under the kit's root, so `close` removes it.
    const dir = await fs.mkdtemp(path.join(kit.root, 'bundle-'));
    for (const file of files) {
      await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await fs.writeFile(path.join(dir, file), '');
    }
    return dir;
  }

  // An index.html at any depth beats other pages, and a shallower one beats a deeper one, whatever
  // its case. Other pages compete by full path, so "p/z.htm" comes before "q/b.html". A "__MACOSX"
  // folder is passed over in any case, even when it holds the only page.
  it.each([
    [['Docs/Start.HTM', 'Docs/notes.txt'], 'Docs/Start.HTM'],
    [['b.html', 'a/index.html'], 'a/index.html'],
    [['b.html', 'a.html'], 'a.html'],
    [['index.html', 'a/index.html'], 'index.html'],
    [['x/y/index.html', 'z/INDEX.HTML'], 'z/INDEX.HTML'],
    [['__MACOSX/index.html', 'page.htm'], 'page.htm'],
    [['__macosx/index.html'], null],
    [['q/b.html', 'p/z.htm', 'a.htm'], 'a.htm'],
    [['q/b.html', 'p/z.htm'], 'p/z.htm'],
    [['style.css', 'pic.png'], null],
  ])('%j gives %s', async (files, expected) => {
    const dir = await folderWith(files);
    expect(await findIndexHtml(kit.platform.fs, dir)).toBe(
      expected === null ? null : path.join(dir, expected),
    );
  });

  it('finds nothing in a folder that does not exist', async () => {
    expect(await findIndexHtml(kit.platform.fs, path.join(kit.root, 'missing'))).toBeNull();
  });
});
