import { joinPath } from '../path';
import type { DirEntry, FileStat, FileSystem, FileWriter, StorageEstimate } from '../ports';

/** The error Node gives when the disk is full. */
export function noSpaceError(path: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
    path,
  });
}

/**
 * A file system over another with a byte quota on everything below its documents and
 * support folders: a write that would pass the quota fails the way a full disk does,
 * after the bytes that still fitted. Usage is counted from the files themselves, plus
 * what open writers accepted and have not flushed yet.
 */
export class QuotaFileSystem implements FileSystem {
  /** Bytes that open writers hold per path, counted instead of the file's size. */
  private readonly writing = new Map<string, number>();

  constructor(
    private readonly inner: FileSystem,
    public quotaBytes: number,
  ) {}

  async usage(): Promise<number> {
    let total = 0;
    const walk = async (dir: string): Promise<void> => {
      let entries: DirEntry[];
      try {
        entries = await this.inner.list(dir);
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = joinPath(dir, entry.name);
        if (entry.kind === 'directory') await walk(path);
        else total += this.writing.get(path) ?? (await this.inner.stat(path))?.size ?? 0;
      }
    };
    await walk(await this.inner.documentsDir());
    await walk(await this.inner.supportDir());
    return total;
  }

  async estimate(): Promise<StorageEstimate> {
    return { usage: await this.usage(), quota: this.quotaBytes };
  }

  documentsDir(): Promise<string> {
    return this.inner.documentsDir();
  }

  supportDir(): Promise<string> {
    return this.inner.supportDir();
  }

  stat(path: string): Promise<FileStat | null> {
    return this.inner.stat(path);
  }

  mkdirp(path: string): Promise<void> {
    return this.inner.mkdirp(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }

  readText(path: string): Promise<string> {
    return this.inner.readText(path);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const replaced = (await this.inner.stat(path))?.size ?? 0;
    const room = this.quotaBytes - ((await this.usage()) - replaced);
    if (bytes.length > room) {
      // A full disk leaves what fitted.
      await this.inner.writeFile(path, bytes.subarray(0, Math.max(0, room)));
      throw noSpaceError(path);
    }
    await this.inner.writeFile(path, bytes);
  }

  async openWrite(path: string, options: { append: boolean; flush?: boolean }): Promise<FileWriter> {
    const base = options.append ? ((await this.inner.stat(path))?.size ?? 0) : 0;
    const writer = await this.inner.openWrite(path, options);
    let held = base;
    this.writing.set(path, held);
    const release = () => {
      if (this.writing.get(path) === held) this.writing.delete(path);
    };
    return {
      write: async (chunk) => {
        const room = this.quotaBytes - (await this.usage());
        if (chunk.length > room) {
          if (room > 0) {
            await writer.write(chunk.subarray(0, room));
            held += room;
            this.writing.set(path, held);
          }
          throw noSpaceError(path);
        }
        await writer.write(chunk);
        held += chunk.length;
        this.writing.set(path, held);
      },
      close: async () => {
        try {
          await writer.close();
        } finally {
          release();
        }
      },
    };
  }

  openRead(path: string): AsyncIterable<Uint8Array> {
    return this.inner.openRead(path);
  }

  openBlob(path: string): Promise<Blob> {
    return this.inner.openBlob(path);
  }

  syncFiles(paths: readonly string[]): Promise<void> {
    return this.inner.syncFiles(paths);
  }

  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }

  removeFile(path: string): Promise<void> {
    return this.inner.removeFile(path);
  }

  removeRecursive(path: string): Promise<void> {
    return this.inner.removeRecursive(path);
  }

  list(path: string): Promise<DirEntry[]> {
    return this.inner.list(path);
  }
}
