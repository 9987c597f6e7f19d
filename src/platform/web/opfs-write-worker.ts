// Dedicated worker that writes OPFS files in place through sync access handles
// (they exist only in dedicated workers). Bytes written here are in the file at
// once, with no swap file, so a page reload keeps them; `flush` every
// `flushBytes` pushes them to the storage device as well.
import type { SyncAccessFileHandle, SyncAccessHandle } from './opfs-types';

export type WriteRequest =
  | { op: 'open'; req: number; id: number; path: string[]; append: boolean; flushBytes: number }
  | { op: 'write'; req: number; id: number; data: Uint8Array }
  | { op: 'flush'; req: number; id: number }
  | { op: 'close'; req: number; id: number };

export type WriteReply =
  { req: number; ok: true; size: number } | { req: number; ok: false; name: string; message: string };

interface OpenFile {
  handle: SyncAccessHandle;
  /**
   * Offset of the next write: the file's size at open, then moved on by the bytes the handle
   * accepted, so writes follow one another without gaps.
   */
  at: number;
  sinceFlush: number;
  flushBytes: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(message: WriteReply): void;
}

const scope = self as unknown as WorkerScope;
const files = new Map<number, OpenFile>();
let queue: Promise<void> = Promise.resolve();

async function open(path: string[], append: boolean, flushBytes: number): Promise<OpenFile> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = (await dir.getFileHandle(path[path.length - 1], { create: true })) as SyncAccessFileHandle;
  // The error's name travels back in the reply, and `OpfsWriteWorker.open` looks for exactly this
  // one to stop the worker and let the caller fall back to writable streams.
  if (typeof file.createSyncAccessHandle !== 'function') {
    const error = new Error('Sync access handles are not available');
    error.name = 'NotSupportedError';
    throw error;
  }
  const handle = await file.createSyncAccessHandle();
  // Must come before `getSize()`: a fresh write then starts at 0, an append at the old end.
  if (!append) handle.truncate(0);
  return { handle, at: handle.getSize(), sinceFlush: 0, flushBytes };
}

function write(file: OpenFile, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) {
    // A handle may take fewer bytes than offered. If 600 of 1000 go in, the next pass offers the
    // last 400 at `at` + 600.
    const written = file.handle.write(data.subarray(offset), { at: file.at });
    // Without this a handle that accepts nothing would keep the loop spinning forever.
    if (written <= 0) throw new Error('No space left for the file');
    offset += written;
    file.at += written;
  }
  file.sinceFlush += data.length;
  // Checked once per block, after it is written whole: with 8 MiB and blocks of 1 MiB, the eighth
  // block triggers the flush.
  if (file.sinceFlush >= file.flushBytes) {
    file.handle.flush();
    file.sinceFlush = 0;
  }
}

async function handle(message: WriteRequest): Promise<number> {
  if (message.op === 'open') {
    const opened = await open(message.path, message.append, message.flushBytes);
    files.set(message.id, opened);
    return opened.at;
  }
  const file = files.get(message.id);
  if (message.op === 'close') {
    // Closing an id that never opened or is already closed succeeds with 0, unlike a write or
    // flush.
    if (!file) return 0;
    files.delete(message.id);
    try {
      file.handle.flush();
    } finally {
      // Runs even when the flush throws, since an open sync access handle keeps the file locked
      // against other writers.
      file.handle.close();
    }
    return file.at;
  }
  if (!file) throw new Error('The file is not open for writing');
  if (message.op === 'flush') {
    file.handle.flush();
    file.sinceFlush = 0;
    return file.at;
  }
  write(file, message.data);
  return file.at;
}

scope.onmessage = (event) => {
  const message = event.data;
  // Messages run strictly in arrival order: an open must finish before its writes.
  queue = queue.then(async () => {
    try {
      // Failures become replies inside this try, so `queue` does not reject and later messages
      // still run.
      scope.postMessage({ req: message.req, ok: true, size: await handle(message) });
    } catch (error) {
      const e = error as { name?: string; message?: string };
      scope.postMessage({ req: message.req, ok: false, name: e.name ?? 'Error', message: e.message ?? '' });
    }
  });
};
