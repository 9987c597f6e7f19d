/*
 * Implements the file system port on Node's own file calls. Paths are used as given; `root` serves
 * only to build the two base folders, which are named but not created. Errors reach the caller,
 * except that `stat` turns a missing entry into null and the remove methods accept one.
 * Incremental writes are handed to `NodeFileWriter`, and `syncFiles` can later sync files that
 * were written without a flush.
 */
import { createReadStream, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { DirEntry, FileStat, FileSystem, FileWriter } from '../ports';
import { NodeFileWriter } from './node-file-writer';

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  // `ENOTDIR` arises when a parent in the path is a file, as in `a.txt/b`; nothing can exist there
  // either.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** `fs/promises` below one root folder, with `documents/` and `support/` inside it. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  async documentsDir(): Promise<string> {
    return path.join(this.root, 'documents');
  }

  async supportDir(): Promise<string> {
    return path.join(this.root, 'support');
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(p);
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.size };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async mkdirp(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async readFile(p: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain `Uint8Array`, whose `slice` copies where a Buffer's returns a
    // view.
    return new Uint8Array(await fs.readFile(p));
  }

  async openBlob(p: string): Promise<Blob> {
    return openAsBlob(p);
  }

  async readText(p: string): Promise<string> {
    return fs.readFile(p, 'utf8');
  }

  async writeFile(p: string, data: Uint8Array | string): Promise<void> {
    // `w` creates the file or empties it, so no old tail remains; the sync makes the data reach
    // the disk before the promise resolves.
    const handle = await fs.open(p, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWrite(p: string, options: { append: boolean; flush?: boolean }): Promise<FileWriter> {
    // Syncs on close unless the caller passes `flush: false`.
    return NodeFileWriter.open(p, options.append, options.flush ?? true);
  }

  async syncFiles(paths: readonly string[]): Promise<void> {
    // Side by side, so the file system can commit them together rather than one by one.
    const queue = [...paths];
    const syncNext = async (): Promise<void> => {
      // Sixteen loops share the queue. `shift` runs without an await in between, so no path is
      // taken twice; with three paths, thirteen loops end at once.
      for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
        const handle = await fs.open(p, 'r');
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, syncNext));
  }

  async *openRead(p: string): AsyncIterable<Uint8Array> {
    // As a generator, this opens the file at the first read, so a missing file fails there and not
    // at the call.
    const stream = createReadStream(p, { highWaterMark: 1 << 20 });
    for await (const chunk of stream) yield chunk as Buffer;
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async removeFile(p: string): Promise<void> {
    await fs.rm(p, { force: true });
  }

  async removeRecursive(p: string): Promise<void> {
    await fs.rm(p, { recursive: true, force: true });
  }

  async list(p: string): Promise<DirEntry[]> {
    // Entries that are neither file nor folder, such as symbolic links, are left out.
    const entries = await fs.readdir(p, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() || e.isDirectory())
      .map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
  }
}
