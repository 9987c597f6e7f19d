/*
 * Runs MediaUrls against real files in a temporary directory, made once with two small pictures
 * and removed after the last test. Each test builds its own MediaUrls, so no entries carry over,
 * and ends by clearing it. A URL counts as alive while fetch resolves it, which is how revocation
 * is observed; the counting wrapper shows how often a file was opened.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { MediaUrls } from './media-urls';

let dir: string;
let fs: NodeFileSystem;
const a = () => join(dir, 'a.png');
const b = () => join(dir, 'b.png');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'media-urls-'));
  fs = new NodeFileSystem(dir);
  await writeFile(a(), 'picture a');
  await writeFile(b(), 'picture b');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** The file system, counting how often each file was opened. */
function counted() {
  const opened: string[] = [];
  return {
    opened,
    fs: {
      openBlob: (path: string) => {
        opened.push(path);
        return fs.openBlob(path);
      },
    },
  };
}

/** Whether an object URL still resolves. */
async function alive(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

describe('MediaUrls', () => {
  it('opens each file once and gives every showing the same URL', async () => {
    const files = counted();
    const urls = new MediaUrls(files.fs);
    // Both calls are made before the open settles, so the second has to find the entry the first
    // stored; three gets then leave one path in `opened`.
    const [first, second] = await Promise.all([urls.get(a()), urls.get(a())]);
    const third = await urls.get(a());
    expect(new Set([first, second, third]).size).toBe(1);
    expect(await (await fetch(first)).text()).toBe('picture a');
    expect(files.opened).toEqual([a()]);
    urls.clear();
  });

  it('keeps the files of the payload shown and releases the rest, and all of them when cleared', async () => {
    const urls = new MediaUrls(fs);
    const urlA = await urls.get(a());
    const urlB = await urls.get(b());
    urls.retain(new Set([b()]));
    expect([await alive(urlA), await alive(urlB), urls.size]).toEqual([false, true, 1]);
    expect(await urls.get(b())).toBe(urlB);
    urls.clear();
    expect([await alive(urlB), urls.size]).toEqual([false, 0]);
  });

  it('makes a fresh URL after a file is forgotten, and keeps no failed open', async () => {
    const files = counted();
    const urls = new MediaUrls(files.fs);
    const before = await urls.get(a());
    urls.forget(a());
    const after = await urls.get(a());
    expect(after).not.toBe(before);
    expect(await alive(before)).toBe(false);
    await expect(urls.get(join(dir, 'missing.png'))).rejects.toThrow();
    // Only the reopened `a` is counted, since a rejected open removes its own entry.
    expect(urls.size).toBe(1);
    urls.clear();
  });

  it('revokes a URL whose file finished opening after it was released', async () => {
    const urls = new MediaUrls(fs);
    // The entry goes while its `made` is still null, so clear has no URL to revoke. The open then
    // finds its entry gone and revokes the URL itself, yet the promise still resolves.
    const pending = urls.get(a());
    urls.clear();
    expect(await alive(await pending)).toBe(false);
  });
});
