// Dedicated worker that downloads into OPFS files: fetch, in-place writes through a sync access
// handle in gathered blocks, and the SHA-256 on a hash worker of its own, so that the page's
// thread sees only the response head, progress and the outcome.
import { createSHA256 } from 'hash-wasm';
import { type ReadAhead, readAhead } from '../read-ahead';
import type { HashReply, HashRequest } from '../worker-sha256';
import type { SyncAccessFileHandle, SyncAccessHandle } from './opfs-types';

export type DownloadRequest =
  | { op: 'get'; id: number; url: string; headers: Record<string, string> }
  | { op: 'discard'; id: number }
  | { op: 'save'; id: number; path: string[]; append: boolean; limit: number | null }
  | { op: 'abort'; id: number };

export type DownloadReply =
  | { op: 'ready'; inPlace: boolean }
  | { op: 'head'; id: number; status: number; headers: [string, string][] }
  | { op: 'bytes'; id: number; fileBytes: number }
  | { op: 'alive'; id: number }
  | { op: 'saved'; id: number; fileBytes: number; digest: string | null; overran: boolean }
  | { op: 'failed'; id: number; name: string; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadRequest>) => void) | null;
  postMessage(message: DownloadReply): void;
}

const scope = self as unknown as WorkerScope;
const MiB = 1 << 20;
/** Body bytes held ahead of the disk and the digest. */
const readAheadBytes = 4 * MiB;
/** Gathered bytes go to the file at least this often, so a slow transfer still shows progress. */
const writeEveryMs = 50;

interface Transfer {
  controller: AbortController;
  body: ReadAhead | null;
  saving: boolean;
  /** The running save's digest: an abort drops it, so a save waiting on the hash worker ends too. */
  digest: BlockDigest | null;
}

const transfers = new Map<number, Transfer>();

const inPlace =
  typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;

/** Blocks queued at the hash worker ride out this thread's hiccups; 16 MiB at most. */
const blocksInFlight = 16;

interface HashLink {
  worker: Worker;
  digests: Map<number, BlockDigest>;
}

/** One hash worker serves every save of this worker; null where none can start (hashed here then). */
let hashLink: HashLink | null | undefined;
let nextDigestId = 1;

function hashWorker(): HashLink | null {
  if (hashLink !== undefined) return hashLink;
  hashLink = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const worker = new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module' });
    const link: HashLink = { worker, digests: new Map() };
    worker.onmessage = (event: MessageEvent<HashReply>) =>
      link.digests.get(event.data.id)?.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      worker.terminate();
      hashLink = undefined;
      for (const digest of link.digests.values()) digest.fail();
      link.digests.clear();
    };
    hashLink = link;
  } catch {
    // No nested workers here: hashed on this thread.
  }
  return hashLink;
}

/**
 * The SHA-256 of one save. The blocks the file is written from are moved to the hash worker
 * whole and come back once hashed, so a byte is copied once on its way (from the body into a
 * block). Without a hash worker they are hashed here. Null at the end once anything went wrong:
 * the file's own bytes decide then.
 */
class BlockDigest {
  private readonly id = nextDigestId++;
  private readonly link = hashWorker();
  private readonly inline = this.link ? null : createSHA256().then((h) => h.init());
  private readonly spare: Uint8Array[] = [];
  private outstanding = 0;
  private waiter: (() => void) | null = null;
  private result: ((hex: string | null) => void) | null = null;
  private failed = false;

  constructor() {
    this.link?.digests.set(this.id, this);
  }

  /** A block to fill: a spare one, a new one while few are out, else the next to come back. */
  async take(): Promise<Uint8Array> {
    for (;;) {
      const block = this.spare.pop();
      if (block) return block;
      if (this.failed || this.outstanding < blocksInFlight) {
        if (!this.failed) this.outstanding++;
        return new Uint8Array(MiB);
      }
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  /** Hashes the first `length` bytes of `block`, which is taken from the caller. */
  async give(block: Uint8Array, length: number): Promise<void> {
    if (this.failed) {
      this.spare.push(block);
      return;
    }
    if (this.inline) {
      (await this.inline).update(block.subarray(0, length));
      this.spare.push(block);
      return;
    }
    const data = block.subarray(0, length);
    this.link!.worker.postMessage({ op: 'update', id: this.id, data } satisfies HashRequest, [data.buffer]);
  }

  async finish(): Promise<string | null> {
    if (this.failed) return null;
    if (this.inline) return (await this.inline).digest('hex');
    return new Promise((resolve) => {
      this.result = resolve;
      this.link!.worker.postMessage({ op: 'digest', id: this.id } satisfies HashRequest);
    });
  }

  receive(reply: HashReply): void {
    if (reply.op === 'spent') {
      this.spare.push(new Uint8Array(reply.data.buffer));
      this.wake();
    } else {
      this.link?.digests.delete(this.id);
      if (reply.op === 'digest') this.result?.(reply.hex);
      else this.fail();
    }
  }

  fail(): void {
    this.failed = true;
    this.result?.(null);
    this.result = null;
    this.wake();
  }

  drop(): void {
    if (this.link?.digests.delete(this.id)) {
      this.link.worker.postMessage({ op: 'drop', id: this.id } satisfies HashRequest);
    }
    this.fail();
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

function reply(message: DownloadReply): void {
  scope.postMessage(message);
}

function failure(id: number, error: unknown): DownloadReply {
  const e = error as { name?: string; message?: string } | null;
  return { op: 'failed', id, name: e?.name ?? 'Error', message: e?.message ?? String(error) };
}

async function get(id: number, url: string, headers: Record<string, string>): Promise<void> {
  const transfer: Transfer = { controller: new AbortController(), body: null, saving: false, digest: null };
  transfers.set(id, transfer);
  try {
    const response = await fetch(url, {
      headers,
      signal: transfer.controller.signal,
      redirect: 'follow',
      // The player keeps its own verified cache (see the page's HTTP client).
      cache: 'no-store',
    });
    // Read at once: a body that errors throws away what is queued in it.
    if (response.body) transfer.body = readAhead(response.body, () => {}, readAheadBytes);
    reply({ op: 'head', id, status: response.status, headers: [...response.headers] });
  } catch (error) {
    transfers.delete(id);
    reply(failure(id, error));
  }
}

/** The folder handle of the last file opened: downloads mostly land in the same folder. */
let lastFolder: { key: string; dir: FileSystemDirectoryHandle } | null = null;

async function openHandle(path: string[]): Promise<SyncAccessHandle> {
  const key = path.slice(0, -1).join('/');
  const name = path[path.length - 1];
  let file: SyncAccessFileHandle | null = null;
  if (lastFolder?.key === key) {
    try {
      file = await lastFolder.dir.getFileHandle(name, { create: true });
    } catch {
      // The folder went (the cache was cleared) and may be back under a new handle.
      lastFolder = null;
    }
  }
  if (!file) {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    file = await dir.getFileHandle(name, { create: true });
    lastFolder = { key, dir };
  }
  return file.createSyncAccessHandle!();
}

function writeAll(handle: SyncAccessHandle, data: Uint8Array, at: number): number {
  let offset = 0;
  while (offset < data.length) {
    const written = handle.write(data.subarray(offset), { at: at + offset });
    if (written <= 0) throw new Error('No space left for the file');
    offset += written;
  }
  return at + data.length;
}

async function save(id: number, path: string[], append: boolean, limit: number | null): Promise<void> {
  const transfer = transfers.get(id);
  if (!transfer) return reply(failure(id, new Error('The transfer is gone')));
  transfer.saving = true;
  let handle: SyncAccessHandle | null = null;
  const digest = new BlockDigest();
  transfer.digest = digest;
  let at = 0;
  let overran = false;
  let trusted = true;
  try {
    handle = await openHandle(path);
    const file = handle;
    if (append) {
      // The bytes already there go into the digest first, read back from the file itself.
      const size = file.getSize();
      while (at < size) {
        const back = await digest.take();
        const n = file.read(back.subarray(0, Math.min(back.length, size - at)), { at });
        if (n <= 0) {
          trusted = false;
          at = size;
          break;
        }
        await digest.give(back, n);
        at += n;
        reply({ op: 'alive', id });
      }
    } else {
      file.truncate(0);
    }
    let block: Uint8Array | null = null;
    let fill = 0;
    let lastWrite = performance.now();
    let first = true;
    const writeBlock = async () => {
      if (block === null || fill === 0) return;
      at = writeAll(file, block.subarray(0, fill), at);
      await digest.give(block, fill);
      block = null;
      fill = 0;
      lastWrite = performance.now();
      reply({ op: 'bytes', id, fileBytes: at });
    };
    try {
      for await (const chunk of transfer.body ?? []) {
        if (limit !== null && at + fill + chunk.length > limit) {
          overran = true;
          break;
        }
        for (let offset = 0; offset < chunk.length; ) {
          block ??= await digest.take();
          const n = Math.min(chunk.length - offset, block.length - fill);
          block.set(chunk.subarray(offset, offset + n), fill);
          fill += n;
          offset += n;
          if (fill === block.length) await writeBlock();
        }
        // The first bytes, and a slow transfer's, go to the file at once, so progress shows.
        if (first || performance.now() - lastWrite >= writeEveryMs) await writeBlock();
        first = false;
      }
    } finally {
      // What arrived before a failure stays in the file, for the next attempt to resume from.
      await writeBlock();
    }
    // The last blocks are hashed while the file goes to disk.
    const hex = digest.finish();
    file.flush();
    if (file.getSize() !== at) trusted = false;
    file.close();
    handle = null;
    const digested = await hex;
    reply({ op: 'saved', id, fileBytes: at, digest: trusted ? digested : null, overran });
  } catch (error) {
    digest.drop();
    try {
      handle?.flush();
    } catch {
      // Closed below either way; the digest check reads the file as it lies.
    }
    try {
      handle?.close();
    } catch {}
    reply(failure(id, error));
  } finally {
    await transfer.body?.close();
    transfers.delete(id);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.op === 'get') void get(message.id, message.url, message.headers);
  else if (message.op === 'save') void save(message.id, message.path, message.append, message.limit);
  else if (message.op === 'discard' || message.op === 'abort') {
    const transfer = transfers.get(message.id);
    if (!transfer) return;
    transfer.controller.abort();
    // A running save ends on the failed read and answers; otherwise nothing will ask again.
    transfer.digest?.drop();
    if (!transfer.saving) {
      transfers.delete(message.id);
      void transfer.body?.close();
    }
  }
};

reply({ op: 'ready', inPlace });
