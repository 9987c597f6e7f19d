// Behaviour every FileSystem adapter must show, written once and run against each
// adapter by its own test runner (Vitest for Node, a page in Chromium for OPFS).
import { joinPath } from './path';
import type { FileSystem } from './ports';

/**
 * The assertions the cases call. They must throw on a mismatch, because a case counts as passed
 * when its `run` resolves; `node:assert/strict` fits this shape as it stands.
 */
export interface ContractAssert {
  equal(actual: unknown, expected: unknown, message?: string): void;
  deepEqual(actual: unknown, expected: unknown, message?: string): void;
  ok(value: unknown, message?: string): void;
}

export interface ContractContext {
  /**
   * The adapter under test. Cases reach it only through the port, so the same code runs for any
   * implementation.
   */
  fs: FileSystem;
  /** A fresh, existing folder for this case. */
  dir: string;
  assert: ContractAssert;
}

export interface ContractCase {
  name: string;
  run(context: ContractContext): Promise<void>;
}

const encoder = new TextEncoder();

/** Bytes that differ at every offset of a run, so a misplaced chunk shows. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // `i >> 8` shifts the pattern in each block of 256: with seed 0, offset 0 gives 0, while offset
  // 256 gives (7936 + 0 + 1) & 0xff = 1. Without that term the bytes would repeat every 256. The
  // seed moves the start, so seed 1 begins at 7.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  // The total length is summed first, so the result is allocated once; with no parts it is an
  // empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Joins whatever chunk sizes the adapter yields, so the cases judge the content and order of a
 * stream and not how it is cut.
 */
async function readAll(fs: FileSystem, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of fs.openRead(path)) chunks.push(chunk.slice());
  return concat(...chunks);
}

function sameBytes(assert: ContractAssert, actual: Uint8Array, expected: Uint8Array, what: string): void {
  assert.equal(actual.length, expected.length, `${what}: length`);
  // Reduces the comparison to one offset, so a failure on a large file reports a position and not
  // a dump of two arrays. -1 means no difference. The length is asserted first, as the loop runs
  // only over `actual`.
  let firstDiff = -1;
  for (let i = 0; i < actual.length && firstDiff < 0; i++) if (actual[i] !== expected[i]) firstDiff = i;
  assert.equal(firstDiff, -1, `${what}: first differing byte`);
}

/**
 * Takes a promise that is already started and accepts any rejection, whatever its type. The
 * assertion stands after the `try`, since inside it the `catch` would swallow the assertion's own
 * failure.
 */
async function rejects(assert: ContractAssert, promise: Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  try {
    await promise;
  } catch {
    failed = true;
  }
  assert.ok(failed, `${what} should fail`);
}

/**
 * Sorted because the order of a listing is not part of the contract; the kind is joined to the
 * name, as in `b:directory`, so one comparison checks both.
 */
function names(entries: { name: string; kind: string }[]): string[] {
  return entries.map((e) => `${e.name}:${e.kind}`).sort();
}

export const fileSystemContract: ContractCase[] = [
  {
    name: 'nested folders are created with their parents and listed',
    async run({ fs, dir, assert }) {
      const deep = joinPath(dir, 'a', 'b', 'c');
      await fs.mkdirp(deep);
      // The second call checks that an existing folder is accepted without an error.
      await fs.mkdirp(deep);
      assert.equal((await fs.stat(joinPath(dir, 'a', 'b')))?.kind, 'directory');
      await fs.writeFile(joinPath(deep, 'x.txt'), 'x');
      await fs.mkdirp(joinPath(dir, 'a', 'other'));
      assert.deepEqual(names(await fs.list(joinPath(dir, 'a'))), ['b:directory', 'other:directory']);
      assert.deepEqual(names(await fs.list(deep)), ['x.txt:file']);
      // `stat` answers null for a missing entry, even when its parents are missing too, while
      // listing, reading and opening a blob must reject.
      assert.equal(await fs.stat(joinPath(dir, 'a', 'missing')), null);
      assert.equal(await fs.stat(joinPath(dir, 'missing', 'deeper', 'file')), null);
      await rejects(assert, fs.list(joinPath(dir, 'missing')), 'listing a missing folder');
      await rejects(assert, fs.readFile(joinPath(dir, 'missing.bin')), 'reading a missing file');
      await rejects(assert, fs.openBlob(joinPath(dir, 'missing.bin')), 'opening a missing file as a blob');
    },
  },
  {
    name: 'a chunked write keeps every chunk in order, from views into larger buffers too',
    async run({ fs, dir, assert }) {
      const path = joinPath(dir, 'chunked.bin');
      const whole = patternBytes(300_000, 1);
      // Six writes of 1, 4095, 65 904, 1, 129 999 and 100 000 bytes, mixing tiny and large chunks
      // with uneven borders.
      const cuts = [0, 1, 4096, 70_000, 70_001, 200_000, 300_000];
      const writer = await fs.openWrite(path, { append: false });
      // `subarray` gives views on one shared buffer, most with a non-zero start. An adapter that
      // wrote `chunk.buffer` instead of the view would store all 300 000 bytes each time.
      for (let i = 0; i + 1 < cuts.length; i++) await writer.write(whole.subarray(cuts[i], cuts[i + 1]));
      // An empty chunk must be accepted and add nothing.
      await writer.write(new Uint8Array(0));
      await writer.close();
      // Closing twice must resolve, so that cleanup code can close without tracking whether it
      // already did.
      await writer.close();
      sameBytes(assert, await fs.readFile(path), whole, 'readFile');
      sameBytes(assert, await readAll(fs, path), whole, 'openRead');
      const blob = await fs.openBlob(path);
      assert.equal(blob.size, whole.length);
      // Reads 100 bytes from the middle, which shows that blob offsets count from the start of the
      // file.
      sameBytes(
        assert,
        new Uint8Array(await blob.slice(70_000, 70_100).arrayBuffer()),
        whole.subarray(70_000, 70_100),
        'openBlob slice',
      );
      assert.deepEqual(await fs.stat(path), { kind: 'file', size: whole.length });
    },
  },
  {
    name: 'a writer that commits keeps its file open: short lines appended one by one all land, in order',
    async run({ fs, dir, assert }) {
      const path = joinPath(dir, 'log.jsonl');
      const lines = Array.from({ length: 40 }, (_, i) => encoder.encode(`{"line":${i}}\n`));
      const writer = await fs.openWrite(path, { append: true });
      // `commit` is optional in the port. A writer without it is closed and the case passes with
      // nothing more to check.
      if (!writer.commit) {
        await writer.close();
        return;
      }
      for (const line of lines) {
        await writer.write(line);
        // Each commit must leave the writer usable and its position at the end, or the next line
        // would overwrite or fail.
        await writer.commit();
      }
      await writer.close();
      const again = await fs.openWrite(path, { append: true });
      await again.write(lines[0]);
      await again.commit?.();
      await again.close();
      sameBytes(assert, await fs.readFile(path), concat(...lines, lines[0]), 'committed lines');
    },
  },
  {
    name: 'append resumes after the kept bytes; a plain open truncates',
    async run({ fs, dir, assert }) {
      const path = joinPath(dir, 'resume.bin.downloading');
      // Different seeds make the two parts distinguishable, so swapped or overwritten parts show
      // up.
      const first = patternBytes(50_000, 2);
      const second = patternBytes(77_777, 3);
      let writer = await fs.openWrite(path, { append: false });
      await writer.write(first);
      await writer.close();
      // Must continue at byte 50 000, giving 127 777 bytes after the second part.
      writer = await fs.openWrite(path, { append: true });
      await writer.write(second);
      await writer.close();
      sameBytes(assert, await fs.readFile(path), concat(first, second), 'appended');
      // Opening without append drops the earlier 127 777 bytes; any leftover tail would fail the
      // length check against 10.
      writer = await fs.openWrite(path, { append: false });
      await writer.write(second.subarray(0, 10));
      await writer.close();
      sameBytes(assert, await fs.readFile(path), second.subarray(0, 10), 'truncated');
      const fresh = joinPath(dir, 'fresh.bin');
      // Append must also create a file that does not exist yet, so a caller can use it without
      // looking first.
      writer = await fs.openWrite(fresh, { append: true });
      await writer.write(first);
      await writer.close();
      sameBytes(assert, await fs.readFile(fresh), first, 'append to a new file');
    },
  },
  {
    name: 'stat gives the size in bytes; writeFile replaces the whole file',
    async run({ fs, dir, assert }) {
      const path = joinPath(dir, 'doc.json');
      await fs.writeFile(path, '{"name":"Zürich"}');
      // The text has 17 characters but 18 bytes, as `ü` takes two in UTF-8; an adapter that
      // reports the string length fails here.
      assert.deepEqual(await fs.stat(path), {
        kind: 'file',
        size: encoder.encode('{"name":"Zürich"}').length,
      });
      // Much shorter than the text before it, so a write that overwrites without truncating would
      // leave a visible tail.
      await fs.writeFile(path, 'ok');
      assert.equal(await fs.readText(path), 'ok');
      await fs.writeFile(path, new Uint8Array(0));
      assert.deepEqual(await fs.stat(path), { kind: 'file', size: 0 });
      await fs.writeFile(path, patternBytes(1000));
      assert.equal((await fs.stat(path))?.size, 1000);
    },
  },
  {
    name: 'rename replaces an existing target, also across folders',
    async run({ fs, dir, assert }) {
      const partial = joinPath(dir, 'a_1.mp4.downloading');
      const target = joinPath(dir, 'a_1.mp4');
      await fs.writeFile(partial, 'new content');
      // Longer than the new content, so copying over the target in place would leave old bytes at
      // the end.
      await fs.writeFile(target, 'old content that is longer');
      await fs.rename(partial, target);
      assert.equal(await fs.readText(target), 'new content');
      assert.equal(await fs.stat(partial), null);
      await fs.mkdirp(joinPath(dir, 'elsewhere'));
      await fs.rename(target, joinPath(dir, 'elsewhere', 'moved.mp4'));
      assert.equal(await fs.readText(joinPath(dir, 'elsewhere', 'moved.mp4')), 'new content');
      // Both earlier names must be gone from the folder, which a copy without a delete would not
      // achieve.
      assert.deepEqual(names(await fs.list(dir)), ['elsewhere:directory']);
      await rejects(assert, fs.rename(joinPath(dir, 'gone'), target), 'renaming a missing file');
    },
  },
  {
    name: 'recursive delete removes a tree; deleting what is missing is a no-op',
    async run({ fs, dir, assert }) {
      const tree = joinPath(dir, 'widgets');
      await fs.mkdirp(joinPath(tree, 'w_1', 'img'));
      await fs.writeFile(joinPath(tree, 'w_1', 'index.html'), '<p>hi</p>');
      await fs.writeFile(joinPath(tree, 'w_1', 'img', 'a.png'), patternBytes(10));
      await fs.writeFile(joinPath(dir, 'keep.txt'), 'keep');
      await fs.removeRecursive(tree);
      assert.equal(await fs.stat(tree), null);
      // The tree is already gone here, and the next calls name paths whose parents never existed;
      // all must resolve.
      await fs.removeRecursive(tree);
      await fs.removeRecursive(joinPath(dir, 'no', 'such', 'tree'));
      await fs.removeFile(joinPath(dir, 'no-such-file'));
      await fs.removeFile(joinPath(dir, 'no', 'such', 'file'));
      await fs.removeFile(joinPath(dir, 'keep.txt'));
      assert.deepEqual(await fs.list(dir), []);
    },
  },
  {
    name: 'listings while a writer is open show only real files',
    async run({ fs, dir, assert }) {
      await fs.writeFile(joinPath(dir, 'done.bin'), 'done');
      // The writer stays open during the first listing. An adapter that keeps a swap or lock file
      // beside the target must hide it, and the target must be listed under its own name.
      const writer = await fs.openWrite(joinPath(dir, 'open.bin.downloading'), { append: false });
      try {
        await writer.write(patternBytes(5000));
        assert.deepEqual(names(await fs.list(dir)), ['done.bin:file', 'open.bin.downloading:file']);
      } finally {
        // Closes even when the listing assertion throws, so no open handle is left in the case
        // folder.
        await writer.close();
      }
      assert.deepEqual(names(await fs.list(dir)), ['done.bin:file', 'open.bin.downloading:file']);
    },
  },
  {
    name: 'a failed write session leaves its partial file, and append resumes from it',
    async run({ fs, dir, assert }) {
      const path = joinPath(dir, 'cut.bin.downloading');
      const whole = patternBytes(200_000, 5);
      // A body that breaks after 120 000 bytes, copied the way a download copies it.
      async function* body(): AsyncIterable<Uint8Array> {
        // Yields four chunks, at offsets 0, 30 000, 60 000 and 90 000, and then throws as a broken
        // connection would.
        for (let offset = 0; offset < 120_000; offset += 30_000) yield whole.slice(offset, offset + 30_000);
        throw new Error('connection reset');
      }
      const writer = await fs.openWrite(path, { append: false });
      let failure: unknown = null;
      try {
        for await (const chunk of body()) await writer.write(chunk);
      } catch (error) {
        failure = error;
      } finally {
        // Closing has to store the chunks accepted so far. Its own error is dropped, so `failure`
        // keeps the one that ended the loop.
        await writer.close().catch(() => {});
      }
      assert.equal((failure as Error | null)?.message, 'connection reset');
      // All four accepted chunks must be in the file, as a caller resumes from this size; the
      // remaining 80 000 bytes follow by append.
      assert.equal((await fs.stat(path))?.size, 120_000);
      const resume = await fs.openWrite(path, { append: true });
      await resume.write(whole.subarray(120_000));
      await resume.close();
      sameBytes(assert, await fs.readFile(path), whole, 'resumed file');
    },
  },
];

/** Runs every case in a fresh folder below `base`; resolves to the failures by case name. */
export async function runFileSystemContract(
  fs: FileSystem,
  base: string,
  assert: ContractAssert,
  only?: string,
): Promise<{ name: string; error: string | null }[]> {
  const results: { name: string; error: string | null }[] = [];
  let index = 0;
  for (const testCase of fileSystemContract) {
    // Counts skipped cases too, so a case keeps its folder number when `only` selects it alone. An
    // `only` that matches no name gives an empty result.
    index++;
    if (only !== undefined && testCase.name !== only) continue;
    const dir = joinPath(base, `case-${index}`);
    // Clears what an earlier run left behind. This and `mkdirp` stand outside the `try`, so a
    // failure here rejects the whole run and is not booked to a case.
    await fs.removeRecursive(dir);
    await fs.mkdirp(dir);
    try {
      await testCase.run({ fs, dir, assert });
      results.push({ name: testCase.name, error: null });
    } catch (error) {
      // A failed case is recorded and the loop goes on, so one run reports every failing case.
      results.push({
        name: testCase.name,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  }
  return results;
}
