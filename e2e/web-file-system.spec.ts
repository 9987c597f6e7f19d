/*
 * Drives the OPFS file system adapter inside a real Chromium page and checks what it leaves in
 * storage. The shared contract cases run once per writer configuration; the later tests cover what
 * depends on the browser itself, such as swap files, reloads, locking and worker failure. Node
 * hands plain values to page.evaluate, the page builds the adapter from window.harness, and plain
 * results come back to be compared. After a reload harnessReady has to be awaited before the next
 * evaluate, because window.harness is rebuilt with the page.
 */
import { expect, type Page, test } from '@playwright/test';
import { fileSystemContract } from '../src/platform/file-system-contract';
import type { OpfsFileSystemOptions } from '../src/platform/web/opfs-file-system';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { harnessReady, openHarness } from './harness/open-harness';

const KiB = 1024;

/**
 * Each entry multiplies the whole contract suite, so a new writer mode gets full coverage by
 * adding a row. The options are sent into the page as an argument, so they must stay plain
 * serialisable data; a function such as createWorker cannot go here.
 */
const writers: { name: string; options: OpfsFileSystemOptions }[] = [
  { name: 'in place', options: {} },
  { name: 'in place, one write at a time', options: { writeWindowBytes: 0, commitBytes: 64 * KiB } },
  { name: 'writable streams', options: { writer: 'writable', commitBytes: 64 * KiB } },
  { name: 'rename without move()', options: { useMove: false } },
];

for (const writer of writers) {
  test.describe(`OPFS contract, ${writer.name}`, () => {
    for (const testCase of fileSystemContract) {
      // Playwright gives each test a fresh browser context with empty storage, which is why the
      // cases can share the folder /documents/contract without seeing one another's files.
      test(testCase.name, async ({ page }) => {
        await openHarness(page);
        const results = await page.evaluate(
          async ({ options, name }) => {
            // The callback is serialised and run in the page, so it cannot close over writer or
            // testCase; both arrive through the argument object.
            const { OpfsFileSystem, runFileSystemContract, assert } = window.harness;
            return runFileSystemContract(new OpfsFileSystem(options), '/documents/contract', assert, name);
          },
          { options: writer.options, name: testCase.name },
        );
        expect(results).toEqual([{ name: testCase.name, error: null }]);
      });
    }
  });
}

/** Raw OPFS view of a file, past the adapter: its size and whether Chromium's swap file sits beside it. */
async function rawState(page: Page, folder: string[], name: string) {
  return page.evaluate(
    async ({ folder, name }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of folder) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      // getFile() returns the file as it stands now, so bytes still held in a writable stream's
      // swap file are not in this size.
      const size = (await (await dir.getFileHandle(name)).getFile()).size;
      return { size, swap: names.some((n) => n.endsWith('.crswap')) };
    },
    { folder, name },
  );
}

test('in-place writes show in the file before close and leave no swap file', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { OpfsFileSystem, patternBytes } = window.harness;
    // writeWindowBytes is 0 so that the awaited write has reached the file by the time it
    // resolves; rawState then has to find 1000 bytes although the writer is still open.
    const fs = new OpfsFileSystem({ writeWindowBytes: 0 });
    await fs.mkdirp('/documents/assets');
    const writer = await fs.openWrite('/documents/assets/a.bin.downloading', { append: false });
    await writer.write(patternBytes(1000));
    // A writer cannot be returned through evaluate, and an unreferenced one could be garbage
    // collected before rawState looks. Hanging it on window keeps it open in between.
    (window as unknown as { openWriter: unknown }).openWriter = writer;
  });
  expect(await rawState(page, ['documents', 'assets'], 'a.bin.downloading')).toEqual({
    size: 1000,
    swap: false,
  });
});

test('writable streams keep the file empty until a commit, beside a swap file', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { OpfsFileSystem, patternBytes } = window.harness;
    // commitBytes is left at its default, so the expected size 0 holds as long as that default is
    // above the 1000 bytes written here.
    const fs = new OpfsFileSystem({ writer: 'writable' });
    await fs.mkdirp('/documents/assets');
    const writer = await fs.openWrite('/documents/assets/a.bin.downloading', { append: false });
    await writer.write(patternBytes(1000));
    (window as unknown as { openWriter: unknown }).openWriter = writer;
  });
  expect(await rawState(page, ['documents', 'assets'], 'a.bin.downloading')).toEqual({ size: 0, swap: true });
});

test('files persist across a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { OpfsFileSystem, patternBytes } = window.harness;
    const fs = new OpfsFileSystem();
    await fs.mkdirp('/documents/offline');
    await fs.writeFile('/documents/offline/last-resolve.json', '{"version":3}');
    await fs.mkdirp('/support/updates');
    const writer = await fs.openWrite('/support/updates/p.apk', { append: false });
    await writer.write(patternBytes(100_000, 9));
    await writer.close();
  });
  await page.reload();
  await harnessReady(page);
  const after = await page.evaluate(async () => {
    const { OpfsFileSystem, patternBytes } = window.harness;
    const fs = new OpfsFileSystem();
    const bytes = await fs.readFile('/support/updates/p.apk');
    const expected = patternBytes(100_000, 9);
    // Length is compared first because every() alone would accept a file cut short, and would
    // accept an empty one without looking at a byte.
    return {
      json: await fs.readText('/documents/offline/last-resolve.json'),
      same: bytes.length === expected.length && bytes.every((b, i) => b === expected[i]),
      documents: await fs.list('/documents'),
    };
  });
  expect(after).toEqual({
    json: '{"version":3}',
    same: true,
    documents: [{ name: 'offline', kind: 'directory' }],
  });
});

/**
 * Both runs send 18 chunks of 64 KiB, 1152 KiB together, and differ in what survives. A 256 KiB
 * commit takes four chunks, so the streams keep 16 chunks (1024 KiB) and lose the last 128 KiB.
 * Changing chunks or commitBytes means working out kept again.
 */
const aborted: { name: string; options: OpfsFileSystemOptions; chunks: number; kept: number }[] = [
  // Every acknowledged write is in the file.
  { name: 'in place', options: { writeWindowBytes: 0 }, chunks: 18, kept: 18 * 64 * KiB },
  // Commits at 256, 512, 768 and 1024 KiB; the last two chunks were not committed yet.
  {
    name: 'writable streams',
    options: { writer: 'writable', commitBytes: 256 * KiB },
    chunks: 18,
    kept: 1024 * KiB,
  },
];

for (const run of aborted) {
  test(`a reload in the middle of a write keeps the partial file (${run.name})`, async ({ page }) => {
    await openHarness(page);
    await page.evaluate(
      async ({ options, chunks }) => {
        const { OpfsFileSystem, patternBytes } = window.harness;
        const fs = new OpfsFileSystem(options);
        await fs.mkdirp('/documents/assets');
        const whole = patternBytes(chunks * 64 * 1024, 4);
        const writer = await fs.openWrite('/documents/assets/v.mp4.downloading', { append: false });
        for (let i = 0; i < chunks; i++) await writer.write(whole.subarray(i * 65536, (i + 1) * 65536));
        // No close: the page goes away mid-transfer.
      },
      { options: run.options, chunks: run.chunks },
    );
    await page.reload();
    await harnessReady(page);
    const after = await page.evaluate(
      async ({ options, chunks }) => {
        const { OpfsFileSystem, patternBytes } = window.harness;
        const fs = new OpfsFileSystem(options);
        const path = '/documents/assets/v.mp4.downloading';
        const kept = (await fs.stat(path))?.size ?? -1;
        const whole = patternBytes(chunks * 64 * 1024, 4);
        // Resuming needs append, which leaves the kept bytes in place, and a tail that starts
        // exactly at kept. For the streams that is 1,179,648 - 1,048,576 = 131,072 bytes; for the
        // in-place run the tail is empty and the writer adds nothing. The open also shows that the
        // reload released the writer that was left unclosed.
        const writer = await fs.openWrite(path, { append: true });
        await writer.write(whole.subarray(kept));
        await writer.close();
        const bytes = await fs.readFile(path);
        return { kept, same: bytes.length === whole.length && bytes.every((b, i) => b === whole[i]) };
      },
      { options: run.options, chunks: run.chunks },
    );
    expect(after).toEqual({ kept: run.kept, same: true });
  });
}

test('a second writer on a file that is being written is refused, and close stays safe', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const { OpfsFileSystem, patternBytes } = window.harness;
    const fs = new OpfsFileSystem({ writeWindowBytes: 0 });
    await fs.mkdirp('/documents/assets');
    const first = await fs.openWrite('/documents/assets/x.bin', { append: false });
    await first.write(patternBytes(10));
    let refused = '';
    try {
      await fs.openWrite('/documents/assets/x.bin', { append: true });
    } catch (error) {
      refused = (error as Error).name;
    }
    await first.close();
    // The second close has to resolve quietly; a rejection would escape the callback and fail the
    // whole evaluate.
    await first.close();
    let late = '';
    try {
      await first.write(patternBytes(1));
    } catch (error) {
      late = (error as Error).message;
    }
    // Size 10 proves that neither the refused open nor the late write changed the file's length.
    return { refused, late, size: (await fs.stat('/documents/assets/x.bin'))?.size };
  });
  expect(outcome).toEqual({
    refused: 'NoModificationAllowedError',
    late: 'The file writer is closed',
    size: 10,
  });
});

for (const [name, failure] of [
  ['cannot be created', 'throws'],
  ['fails to load', 'missing'],
] as const) {
  test(`writers fall back to writable streams when the worker ${name}`, async ({ page }) => {
    await openHarness(page);
    const outcome = await page.evaluate(async (failure) => {
      const { OpfsFileSystem, patternBytes } = window.harness;
      // The two failures arrive at different moments: a throw comes at once from the factory,
      // while a Worker with a bad URL is constructed normally and reports the failure later
      // through its error event.
      const createWorker = () => {
        if (failure === 'throws') throw new Error('blocked by policy');
        return new Worker('/no-such-worker.js', { type: 'module' });
      };
      const fs = new OpfsFileSystem({ createWorker });
      await fs.mkdirp('/documents/assets');
      const results: number[] = [];
      for (const file of ['a.bin', 'b.bin']) {
        const writer = await fs.openWrite(`/documents/assets/${file}`, { append: false });
        await writer.write(patternBytes(4096));
        await writer.close();
        results.push((await fs.stat(`/documents/assets/${file}`))?.size ?? -1);
      }
      return results;
    }, failure);
    expect(outcome).toEqual([4096, 4096]);
  });
}

test('files persist across a browser restart with the same profile', async ({ playwright }, testInfo) => {
  // The folder belongs to this test, and both launches use it; the usual page fixture would give a
  // throwaway profile whose storage is gone with its context.
  const profile = testInfo.outputPath('profile');
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
    });
  let context = await launch();
  let page = await context.newPage();
  await openHarness(page);
  await page.evaluate(async () => {
    const { OpfsFileSystem, patternBytes } = window.harness;
    const fs = new OpfsFileSystem({ writeWindowBytes: 0 });
    await fs.mkdirp('/documents/assets');
    const writer = await fs.openWrite('/documents/assets/kept.bin.downloading', { append: false });
    await writer.write(patternBytes(300_000, 8));
    // The browser goes away without a close.
  });
  // The close must finish before the next launch, since one profile folder serves one running
  // browser at a time.
  await context.close();
  context = await launch();
  page = await context.newPage();
  await openHarness(page);
  const size = await page.evaluate(async () => {
    const fs = new window.harness.OpfsFileSystem();
    return (await fs.stat('/documents/assets/kept.bin.downloading'))?.size;
  });
  await context.close();
  expect(size).toBe(300_000);
});

test('folder handles kept by one instance follow a folder removed and made again by another', async ({
  page,
}) => {
  await openHarness(page);
  const seen = await page.evaluate(async () => {
    const { OpfsFileSystem } = window.harness;
    const kept = new OpfsFileSystem();
    const other = new OpfsFileSystem();
    await kept.mkdirp('/documents/shared/inner');
    await kept.writeFile('/documents/shared/inner/old.txt', 'old');
    const before = await kept.readText('/documents/shared/inner/old.txt');
    // Behind the first instance's back: the folder goes and comes back with other files.
    await other.removeRecursive('/documents/shared');
    await other.mkdirp('/documents/shared/inner');
    await other.writeFile('/documents/shared/inner/new.txt', 'new');
    // stat gives null for the file that went with the old folder, and size 3 for the three letters
    // of 'new', so the answers come from the new folder and not from what the first instance saw
    // before.
    const after = {
      old: await kept.stat('/documents/shared/inner/old.txt'),
      new: await kept.stat('/documents/shared/inner/new.txt'),
      text: await kept.readText('/documents/shared/inner/new.txt'),
      list: (await kept.list('/documents/shared/inner')).map((e) => e.name),
    };
    // Three more rounds replace the folder before a write, a rename and a remove, because each of
    // these operations must find the new folder by itself. A rejection in any round fails the
    // test.
    await other.removeRecursive('/documents/shared');
    await other.mkdirp('/documents/shared/inner');
    await other.writeFile('/documents/shared/inner/again.txt', 'again');
    await kept.writeFile('/documents/shared/inner/mine.txt', 'mine');
    await other.removeRecursive('/documents/shared');
    await other.mkdirp('/documents/shared/inner');
    await other.writeFile('/documents/shared/inner/a.txt', 'a');
    await kept.rename('/documents/shared/inner/a.txt', '/documents/shared/inner/b.txt');
    await other.writeFile('/documents/shared/inner/c.txt', 'c');
    await other.removeRecursive('/documents/shared');
    await other.mkdirp('/documents/shared/inner');
    await other.writeFile('/documents/shared/inner/d.txt', 'd');
    await kept.removeFile('/documents/shared/inner/d.txt');
    // mine.txt is gone because its folder was removed twice after the write; d.txt is gone because
    // removeFile reached the newest folder.
    const end = {
      mine: await other.stat('/documents/shared/inner/mine.txt'),
      d: await other.stat('/documents/shared/inner/d.txt'),
    };
    await other.removeRecursive('/documents/shared');
    return { before, after, end };
  });
  expect(seen).toEqual({
    before: 'old',
    after: { old: null, new: { kind: 'file', size: 3 }, text: 'new', list: ['new.txt'] },
    end: { mine: null, d: null },
  });
});
