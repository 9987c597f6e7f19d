import { basename, dirname, normalizePosix } from '../path';
import type { DirEntry, FileStat, FileSystem, FileWriter, StorageEstimate } from '../ports';
import { OpfsStreamWriter } from './opfs-stream-writer';
import { InPlaceWritesUnavailable, OpfsWriteWorker } from './opfs-sync-writer';
import {
  FileNotFoundError,
  type IterableDirectoryHandle,
  isNotFound,
  isTypeMismatch,
  type MovableHandle,
} from './opfs-types';

const MiB = 1 << 20;

export interface OpfsFileSystemOptions {
  /** "auto" writes in place from a worker and falls back to writable streams; "writable" always uses streams. */
  writer?: 'auto' | 'writable';
  /** Bytes between flushes (in place) or commits (writable streams); 8 MiB by default. */
  commitBytes?: number;
  /** Bytes that may be gathered or on their way to the worker when `write` resolves; 4 MiB by default. */
  writeWindowBytes?: number;
  /** Use `move()` for renames where it exists; false forces the copy-then-delete path. */
  useMove?: boolean;
  createWorker?: () => Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./opfs-write-worker.ts', import.meta.url), { type: 'module' });
}

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return normalizePosix(path).split('/').filter(Boolean);
}

/** A failure to find something: the port's own, or the platform's (a stale handle gives these). */
function isMissing(error: unknown): boolean {
  return error instanceof FileNotFoundError || isNotFound(error) || isTypeMismatch(error);
}

/** A missing entry, or one of the other kind, as the port's not-found error; anything else as it came. */
function asNotFound(error: unknown, path: string): unknown {
  return isNotFound(error) || isTypeMismatch(error) ? new FileNotFoundError(path) : error;
}

/**
 * The file-system port over the Origin Private File System, with "documents/" and "support/"
 * at its root.
 *
 * Durability of `openWrite` (a long download must survive a reload mid-transfer):
 * - In place (the default): a dedicated worker writes through a sync access handle, straight
 *   into the file, with no swap file. A reload, a closed tab or a crashed browser loses only
 *   the bytes not in the worker yet (gathered into a block or on their way), at most
 *   `writeWindowBytes` (4 MiB) handed to `write`; the worker flushes every `commitBytes`
 *   (8 MiB) against power loss, and `close()` flushes the rest.
 * - Writable streams (no worker or no sync access handles): Chromium keeps the bytes in a swap
 *   file until `close()`, so OpfsStreamWriter commits periodically; a reload loses at most the
 *   bytes since the last commit, `max(commitBytes, a quarter of the file)`.
 * `close()` is always safe: idempotent, it releases the file even after a failed write.
 * `writeFile` goes through a writable stream, so a whole file is replaced atomically on close.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly options: Required<Omit<OpfsFileSystemOptions, 'createWorker'>>;
  private readonly worker: OpfsWriteWorker | null;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.options = {
      writer: options.writer ?? 'auto',
      commitBytes: options.commitBytes ?? 8 * MiB,
      writeWindowBytes: options.writeWindowBytes ?? 4 * MiB,
      useMove: options.useMove ?? true,
    };
    this.worker =
      this.options.writer === 'auto' ? new OpfsWriteWorker(options.createWorker ?? defaultWorker) : null;
  }

  /** The root handle never goes stale: asked once, not once per operation. */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /** Directory handles by path below the root ("documents/assets"), kept to save a call per folder. */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    this.rootHandle.catch(() => {
      this.rootHandle = null;
    });
    return this.rootHandle;
  }

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async supportDir(): Promise<string> {
    return '/support';
  }

  /** Walks from the root, keeping every directory handle it passes for later operations. */
  private async walk(parts: string[], create: boolean, path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (let i = 0; i < parts.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(parts[i], { create });
      } catch (error) {
        throw asNotFound(error, path);
      }
      this.dirs.set(parts.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  /**
   * Runs `use` on the directory at `parts`, from the kept handle when there is one. A kept handle
   * can be stale (the folder was removed and made again behind this object's back), so a failure
   * to find something through it, or a result `missed` calls a miss, walks afresh and runs `use`
   * once more: a miss costs what it cost without the kept handles, a hit one call instead of one
   * per folder of the path.
   */
  private async withDir<T>(
    parts: string[],
    path: string,
    use: (dir: FileSystemDirectoryHandle) => Promise<T>,
    missed: (result: T) => boolean = () => false,
  ): Promise<T> {
    const kept = parts.length === 0 ? null : this.dirs.get(parts.join('/'));
    if (kept) {
      try {
        const result = await use(kept);
        if (!missed(result)) return result;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      this.forget(parts.join('/'));
    }
    return use(await this.walk(parts, false, path));
  }

  /** Drops the kept handles of `key` and of everything below it. */
  private forget(key: string): void {
    for (const kept of [...this.dirs.keys()]) {
      if (kept === key || kept.startsWith(key + '/')) this.dirs.delete(kept);
    }
  }

  private dir(parts: string[], path: string): Promise<FileSystemDirectoryHandle> {
    return this.withDir(parts, path, async (dir) => dir);
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const name = this.leaf(path);
    return this.withDir(segments(path).slice(0, -1), dirname(path), async (parent) => {
      try {
        return await parent.getFileHandle(name, { create });
      } catch (error) {
        throw asNotFound(error, path);
      }
    });
  }

  private leaf(path: string): string {
    const parts = segments(path);
    if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
    return parts[parts.length - 1];
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segments(path);
    if (parts.length === 0) return { kind: 'directory', size: 0 };
    const name = parts[parts.length - 1];
    try {
      return await this.withDir(
        parts.slice(0, -1),
        dirname(path),
        async (parent): Promise<FileStat | null> => {
          try {
            const file = await parent.getFileHandle(name);
            return { kind: 'file', size: (await file.getFile()).size };
          } catch (error) {
            if (isNotFound(error)) return null;
            if (!isTypeMismatch(error)) throw error;
          }
          await parent.getDirectoryHandle(name);
          return { kind: 'directory', size: 0 };
        },
        (stat) => stat === null,
      );
    } catch (error) {
      if (error instanceof FileNotFoundError) return null;
      throw error;
    }
  }

  async mkdirp(path: string): Promise<void> {
    // Always walked: it is how a folder removed behind this object's back comes back.
    await this.walk(segments(path), true, path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async readText(path: string): Promise<string> {
    return (await (await this.fileHandle(path)).getFile()).text();
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(data as string | Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  /** Every writer commits its file on close (OPFS offers no later flush of a closed file), so `flush` changes nothing. */
  async openWrite(path: string, options: { append: boolean; flush?: boolean }): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    if (this.worker?.available) {
      try {
        return await this.worker.open(segments(path), options.append, {
          flushBytes: this.options.commitBytes,
          windowBytes: this.options.writeWindowBytes,
        });
      } catch (error) {
        if (!(error instanceof InPlaceWritesUnavailable)) throw error;
      }
    }
    return OpfsStreamWriter.open(handle, options.append, this.options.commitBytes);
  }

  async syncFiles(_paths: readonly string[]): Promise<void> {
    // Closed OPFS files are committed already.
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    const reader = file.stream().getReader();
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this.renameOnce(from, to);
    } catch (error) {
      if (!isMissing(error) || this.dirs.size === 0) throw error;
      // A kept handle may have gone stale between the two lookups: once more from the root.
      this.dirs.clear();
      await this.renameOnce(from, to);
    }
  }

  private async renameOnce(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    const targetDir = await this.dir(segments(to).slice(0, -1), dirname(to));
    const targetName = this.leaf(to);
    const movable = source as MovableHandle;
    if (this.options.useMove && typeof movable.move === 'function') {
      await movable.move(targetDir, targetName);
      return;
    }
    // Without move(): copy through a writable (it replaces the target on close), then delete.
    const target = await targetDir.getFileHandle(targetName, { create: true });
    const writable = await target.createWritable();
    try {
      await (await source.getFile()).stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    await this.removeFile(from);
  }

  async removeFile(path: string): Promise<void> {
    await this.removeEntry(path, false);
  }

  async removeRecursive(path: string): Promise<void> {
    if (segments(path).length === 0) {
      this.dirs.clear();
      const root = (await this.root()) as IterableDirectoryHandle;
      const names: string[] = [];
      for await (const [name] of root.entries()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
      return;
    }
    await this.removeEntry(path, true);
  }

  private async removeEntry(path: string, recursive: boolean): Promise<void> {
    const parts = segments(path);
    this.forget(parts.join('/'));
    const name = basename(path);
    try {
      await this.withDir(
        parts.slice(0, -1),
        dirname(path),
        async (parent) => {
          try {
            await parent.removeEntry(name, { recursive });
            return true;
          } catch (error) {
            if (!isNotFound(error)) throw error;
            return false;
          }
        },
        // Not there through a kept handle: look again from the root before calling it gone.
        (removed) => !removed,
      );
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    return this.withDir(segments(path), path, async (found) => {
      const dir = found as IterableDirectoryHandle;
      const entries: DirEntry[] = [];
      try {
        for await (const [name, handle] of dir.entries()) {
          // Swap files of open writable streams are Chromium's, not ours.
          if (name.endsWith('.crswap')) continue;
          entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
        }
      } catch (error) {
        throw asNotFound(error, path);
      }
      return entries;
    });
  }

  async estimate(): Promise<StorageEstimate | null> {
    try {
      const { usage, quota } = await navigator.storage.estimate();
      return usage === undefined || quota === undefined ? null : { usage, quota };
    } catch {
      return null;
    }
  }
}
