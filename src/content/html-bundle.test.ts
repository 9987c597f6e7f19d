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

async function addBundle(files: Record<string, string>): Promise<ResolvedItem> {
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
  return resolvedItem(await kit.cms.admin.addAsset('site.zip', zip, htmlBundleMime));
}

const widgets = () => path.join(kit.documents, 'widgets');
const folderOf = (item: ResolvedItem) => path.join(widgets(), `${item.assetId}_${item.sha256}`);
const requests = (item: ResolvedItem) => kit.cms.admin.assetRequests(item.assetId).length;

async function tree(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('isUnsafeZipPath', () => {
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
    expect((await fs.stat(path.join(folderOf(item), 'site', 'css'))).isDirectory()).toBe(true);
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
    expect(await fs.readdir(widgets())).toEqual([]);
  });

  it('is fetched at most once, online or offline, once unpacked', async () => {
    const item = await addBundle({ 'index.html': 'hi' });
    const cache = kit.newCache();
    const first = await cache.materialize(item);
    const again = await cache.materialize(item);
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
    const item = resolvedItem({
      ...kit.cms.admin.asset((await addBundle({ 'index.html': 'hi' })).assetId),
      sha256: 'f'.repeat(64),
    });
    await expect(kit.newCache().materialize(item)).rejects.toThrow(
      /^Asset download failed with hash mismatch$/,
    );
    expect(await tree(widgets())).toEqual([]);
  });

  it('fails on a status other than 200', async () => {
    const item = await addBundle({ 'index.html': 'hi' });
    kit.cms.admin.setFault(item.assetId, { status: 404 });
    await expect(kit.newCache().materialize(item)).rejects.toThrow(/^Widget download failed with 404$/);
  });

  it('fails with the decoder error on an archive that does not decode', async () => {
    const item = resolvedItem(await kit.cms.admin.addAsset('bad.zip', strToU8('not a zip'), htmlBundleMime));
    await expect(kit.newCache().materialize(item)).rejects.toThrow();
  });
});

describe('findIndexHtml', () => {
  async function folderWith(files: string[]): Promise<string> {
    const dir = await fs.mkdtemp(path.join(kit.root, 'bundle-'));
    for (const file of files) {
      await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await fs.writeFile(path.join(dir, file), '');
    }
    return dir;
  }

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
