import type { FileWriter } from '../ports';
import type { WriteReply, WriteRequest } from './opfs-write-worker';

type Outgoing = WriteRequest extends infer R ? (R extends { req: number } ? Omit<R, 'req'> : never) : never;

/** The worker could not be started or cannot write in place: use another writer. */
export class InPlaceWritesUnavailable extends Error {
  override name = 'NotSupportedError';
}

function replyError(reply: Extract<WriteReply, { ok: false }>): Error {
  const error = new Error(reply.message || reply.name);
  error.name = reply.name;
  return error;
}

/** The main thread's side of the write worker: one worker, requests matched to replies by number. */
export class OpfsWriteWorker {
  private worker: Worker | null = null;
  private broken = false;
  private nextReq = 1;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (size: number) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly createWorker: () => Worker) {}

  get available(): boolean {
    return !this.broken;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      this.broken = true;
      throw new InPlaceWritesUnavailable(String(error));
    }
    worker.onmessage = (event: MessageEvent<WriteReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.req);
      if (!waiter) return;
      this.pending.delete(reply.req);
      if (reply.ok) waiter.resolve(reply.size);
      else waiter.reject(replyError(reply));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(new InPlaceWritesUnavailable('The file write worker stopped'));
    };
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  send(message: Outgoing, transfer: Transferable[] = []): Promise<number> {
    if (this.broken) return Promise.reject(new InPlaceWritesUnavailable('The file write worker stopped'));
    const worker = this.start();
    const req = this.nextReq++;
    return new Promise((resolve, reject) => {
      this.pending.set(req, { resolve, reject });
      worker.postMessage({ ...message, req }, transfer);
    });
  }

  /** Opens `path` (segments below the OPFS root) for in-place writing. */
  async open(
    path: string[],
    append: boolean,
    settings: { flushBytes: number; windowBytes: number },
  ): Promise<FileWriter> {
    const id = this.nextId++;
    try {
      await this.send({ op: 'open', id, path, append, flushBytes: settings.flushBytes });
    } catch (error) {
      if ((error as Error).name === 'NotSupportedError') {
        this.fail(new InPlaceWritesUnavailable('Sync access handles are not available'));
        throw new InPlaceWritesUnavailable((error as Error).message);
      }
      throw error;
    }
    return new SyncFileWriter(this, id, settings.windowBytes);
  }
}

/**
 * Writes are pipelined: chunks are gathered into blocks of up to 1 MiB (a quarter of the
 * window) and each block is moved to the worker whole, so a download costs one message per
 * block. `write` resolves while at most `windowBytes` are gathered or on their way to the
 * worker, and a failure surfaces at the next `write` or at `close`.
 */
class SyncFileWriter implements FileWriter {
  private inFlight = 0;
  private waiters: (() => void)[] = [];
  private failure: Error | null = null;
  private failureReported = false;
  private closing: Promise<void> | null = null;
  private readonly gatherBytes: number;
  private block: Uint8Array | null = null;
  private fill = 0;
  /** The next block's size: small first, so a log's short lines do not each cost a whole block. */
  private nextBlockBytes = 0;

  constructor(
    private readonly worker: OpfsWriteWorker,
    private readonly id: number,
    private readonly windowBytes: number,
  ) {
    this.gatherBytes = Math.min(1 << 20, Math.floor(windowBytes / 4));
    this.nextBlockBytes = Math.min(this.gatherBytes, 64 * 1024);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  private report(): never {
    this.failureReported = true;
    throw this.failure!;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closing) throw new Error('The file writer is closed');
    if (this.failure) this.report();
    if (chunk.length === 0) return;
    if (this.gatherBytes === 0) {
      // A copy of our own can be moved; the caller keeps its buffer.
      this.send(chunk.slice());
    } else {
      let offset = 0;
      while (offset < chunk.length) {
        this.block ??= new Uint8Array(this.nextBlockBytes);
        const n = Math.min(chunk.length - offset, this.block.length - this.fill);
        this.block.set(chunk.subarray(offset, offset + n), this.fill);
        this.fill += n;
        offset += n;
        if (this.fill === this.block.length) {
          this.nextBlockBytes = Math.min(this.gatherBytes, this.block.length * 2);
          this.sendBlock();
        }
      }
    }
    while (this.inFlight + this.fill > this.windowBytes && !this.failure) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.failure) this.report();
  }

  private sendBlock(): void {
    if (this.fill === 0) return;
    const data = this.block!.subarray(0, this.fill);
    this.block = null;
    this.fill = 0;
    this.send(data);
  }

  private send(data: Uint8Array): void {
    const size = data.length;
    this.inFlight += size;
    this.worker.send({ op: 'write', id: this.id, data }, [data.buffer as ArrayBuffer]).then(
      () => {
        this.inFlight -= size;
        this.wake();
      },
      (error: Error) => {
        this.failure ??= error;
        this.inFlight -= size;
        this.wake();
      },
    );
  }

  async commit(): Promise<void> {
    if (this.closing) throw new Error('The file writer is closed');
    if (this.failure) this.report();
    this.sendBlock();
    // Requests run in order: the flush follows the block just sent.
    await this.worker.send({ op: 'flush', id: this.id }).catch((error: Error) => {
      this.failure ??= error;
    });
    if (this.failure) this.report();
  }

  close(): Promise<void> {
    if (this.closing) return this.closing.catch(() => {});
    this.closing = (async () => {
      // The worker runs requests in order, so the close follows every queued write.
      if (!this.failure) this.sendBlock();
      try {
        await this.worker.send({ op: 'close', id: this.id });
      } catch (error) {
        this.failure ??= error as Error;
      }
      if (this.failure && !this.failureReported) this.report();
    })();
    return this.closing;
  }
}
