/*
 * Runs OfflineStore on a real temporary folder through NodeFileSystem, then reads the files
 * straight from disk to see what each call left there. Saves build up the document and its ".bak",
 * loads pick the first copy that parses to an object, and clearing removes both along with ".tmp".
 * A restart is played by a second store over the same folder, because the memory of the last
 * written text lives in the instance.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type JsonObject, parseJson, stringifyJson } from '../cms/json';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { OfflineStore } from './offline-store';

let root: string;
let fileSystem: NodeFileSystem;
let doc: string;

/**
 * Parsing goes through parseJson so that a number such as 3.0 can come back out as "3.0"; the cast
 * checks nothing, so pass only object text.
 */
const obj = (text: string) => parseJson(text) as JsonObject;
const read = (file: string) => fs.readFile(file, 'utf8');

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'offline-store-'));
  fileSystem = new NodeFileSystem(root);
  // Spelled out by hand rather than asked of the store, so a moved or renamed document fails these
  // tests.
  doc = path.join(root, 'documents', 'offline', 'last-resolve.json');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('OfflineStore', () => {
  it('keeps B as the document and A as the backup, keys and numbers as received', async () => {
    const store = new OfflineStore(fileSystem);
    await store.saveResolve(obj('{"version":1,"mode":"playlist","audio":3.0}'));
    await store.saveResolve(obj('{"version":2,"items":[]}'));
    expect(await read(doc)).toBe('{"version":2,"items":[]}');
    expect(await read(doc + '.bak')).toBe('{"version":1,"mode":"playlist","audio":3.0}');
    expect(await fileSystem.stat(doc + '.tmp')).toBeNull();
  });

  it('skips an identical write within a run, but writes again after a restart', async () => {
    const first = new OfflineStore(fileSystem);
    await first.saveResolve(obj('{"v":1}'));
    // The outside edit makes a skipped save visible: a real write would replace this text.
    await fs.writeFile(doc, 'changed behind our back');
    await first.saveResolve(obj('{"v":1}'));
    expect(await read(doc)).toBe('changed behind our back');

    // A new store remembers no text, so it writes, and the file it finds becomes the backup
    // without being parsed.
    const second = new OfflineStore(fileSystem);
    await second.saveResolve(obj('{"v":1}'));
    expect(await read(doc)).toBe('{"v":1}');
    expect(await read(doc + '.bak')).toBe('changed behind our back');
  });

  it('writes again when the document vanished, even with the same text', async () => {
    const store = new OfflineStore(fileSystem);
    await store.saveResolve(obj('{"v":1}'));
    // The remembered text still matches, so only the store's check that the file exists leads to
    // the second write.
    await fs.rm(doc);
    await store.saveResolve(obj('{"v":1}'));
    expect(await read(doc)).toBe('{"v":1}');
  });

  it.each([
    ['a damaged document', '{"v":', '{"v":"A"}', { v: 'A' }],
    ['a document holding an array', '[1,2]', '{"v":"A"}', { v: 'A' }],
    ['an array and no backup', '[1,2]', null, null],
    ['a document holding a string', '"x"', null, null],
    ['an unusable backup too', '{', 'nope', null],
  ])('reads %s', async (_, document, backup, expected) => {
    await fs.mkdir(path.dirname(doc), { recursive: true });
    await fs.writeFile(doc, document);
    // Without a backup file the second read throws, which the store treats like damage and answers
    // with null.
    if (backup !== null) await fs.writeFile(doc + '.bak', backup);
    const loaded = await new OfflineStore(fileSystem).loadResolve();
    expect(loaded === null ? null : JSON.parse(JSON.stringify(loaded))).toEqual(expected);
  });

  // The page reads the document ahead while the bundle loads; the store takes that text in its place.
  it.each([
    ['the text read ahead, in place of the file', '{"v":"ahead"}', { v: 'ahead' }],
    ['the file when the read ahead failed', null, { v: 'file' }],
    ['the backup when the text read ahead is damaged', '{"v":', { v: 'backup' }],
    ['the backup when the text read ahead is no object', '[1]', { v: 'backup' }],
  ])('reads %s', async (_, ahead, expected) => {
    await fs.mkdir(path.dirname(doc), { recursive: true });
    await fs.writeFile(doc, '{"v":"file"}');
    await fs.writeFile(doc + '.bak', '{"v":"backup"}');
    // Each source holds its own value, so the result names the one used. Null falls through to the
    // file, while damaged or non-object text goes on to the backup and the intact file is not
    // tried.
    const loaded = await new OfflineStore(fileSystem).loadResolve(Promise.resolve(ahead));
    expect(JSON.parse(JSON.stringify(loaded))).toEqual(expected);
  });

  it('reads the backup after a crash between the two renames, never the temporary file', async () => {
    await fs.mkdir(path.dirname(doc), { recursive: true });
    await fs.writeFile(doc + '.bak', '{"v":"previous"}');
    // This is the state after the document became ".bak" and before ".tmp" took its place.
    await fs.writeFile(doc + '.tmp', '{"v":"new"}');
    expect(await new OfflineStore(fileSystem).loadResolve()).toEqual({ v: 'previous' });
  });

  it('gives nothing when nothing was stored', async () => {
    expect(await new OfflineStore(fileSystem).loadResolve()).toBeNull();
  });

  it('clears the document with its companions, and the next save writes again', async () => {
    const store = new OfflineStore(fileSystem);
    // Clearing before anything was stored must resolve too.
    await store.clearResolve();
    await store.saveResolve(obj('{"v":1}'));
    await store.saveResolve(obj('{"v":2}'));
    await fs.writeFile(doc + '.tmp', 'left over');
    await store.clearResolve();
    expect(await fs.readdir(path.dirname(doc))).toEqual([]);
    expect(await store.loadResolve()).toBeNull();
    // The text equals the last one saved, yet it must be written: clearing dropped both the
    // remembered text and the file.
    await store.saveResolve(obj('{"v":2}'));
    expect(await read(doc)).toBe('{"v":2}');
  });

  it('lets write failures reach the caller and keeps the stored version', async () => {
    const store = new OfflineStore(fileSystem);
    await store.saveResolve(obj('{"v":1}'));
    // A folder in the way of the temporary file makes the write fail.
    await fs.mkdir(doc + '.tmp');
    // The write to ".tmp" fails before either rename, so the document has not moved.
    await expect(store.saveResolve(obj('{"v":2}'))).rejects.toThrow();
    expect(stringifyJson(await store.loadResolve())).toBe('{"v":1}');
  });
});
