import type { Sha256Hasher } from './ports';

/** Messages to a hash worker; one worker serves many hashers, told apart by `id`. */
export type HashRequest =
  { op: 'update'; id: number; data: Uint8Array } | { op: 'digest'; id: number } | { op: 'drop'; id: number };

/** Replies: a hashed block handed back for reuse, a digest, or a hasher that failed. */
export type HashReply =
  | { op: 'spent'; id: number; data: Uint8Array }
  | { op: 'digest'; id: number; hex: string }
  | { op: 'error'; id: number; message: string };

/** A started worker as its platform provides it. */
export interface HashWorkerLink {
  post(message: HashRequest, transfer: ArrayBuffer[]): void;
  /** Whether hashes are pending: a Node worker keeps the process alive only then. */
  hold?(busy: boolean): void;
  terminate(): void;
}

export type StartHashWorker = (
  onReply: (reply: HashReply) => void,
  onFailure: (error: Error) => void,
) => HashWorkerLink;

// Blocks of 1 MiB keep the messages few; four in flight bound the memory a slow worker can hold.
const blockBytes = 1 << 20;
const maxBlocksInFlight = 4;

/**
 * Hashers that gather their input into blocks and hash them on one shared worker, so the
 * caller's thread only copies bytes. An input that never fills a block is hashed inline.
 * A worker that fails fails the hashers it was serving; the next hasher starts a new one.
 */
export class WorkerSha256 {
  private link: HashWorkerLink | null = null;
  private nextId = 1;
  private readonly active = new Map<number, WorkerHasher>();

  constructor(
    private readonly start: StartHashWorker,
    readonly inline: (bytes: Uint8Array) => Promise<string>,
  ) {}

  createHasher(): Sha256Hasher {
    return new WorkerHasher(this, this.nextId++);
  }

  private linked(): HashWorkerLink {
    if (!this.link) {
      const link = this.start(
        (reply) => this.active.get(reply.id)?.receive(reply),
        (error) => this.fail(link, error),
      );
      this.link = link;
    }
    return this.link;
  }

  /** Posts for `hasher`, starting the worker when none runs. */
  post(hasher: WorkerHasher, message: HashRequest, transfer: ArrayBuffer[] = []): void {
    const link = this.linked();
    if (!this.active.has(hasher.id)) {
      this.active.set(hasher.id, hasher);
      if (this.active.size === 1) link.hold?.(true);
    }
    link.post(message, transfer);
  }

  release(hasher: WorkerHasher): void {
    if (!this.active.delete(hasher.id)) return;
    if (this.active.size === 0) this.link?.hold?.(false);
  }

  private fail(link: HashWorkerLink, error: Error): void {
    if (this.link !== link) return;
    this.link = null;
    link.terminate();
    const hashers = [...this.active.values()];
    this.active.clear();
    for (const hasher of hashers) hasher.fail(error, true);
  }
}

class WorkerHasher implements Sha256Hasher {
  private block: Uint8Array | null = null;
  private fill = 0;
  private started = false;
  /** The worker holds nothing for this hasher any more (digest sent back, or the worker gone). */
  private finished = false;
  private spent = false;
  private inFlight = 0;
  private readonly spare: Uint8Array[] = [];
  private waiters: (() => void)[] = [];
  private failure: Error | null = null;
  private result: { resolve: (hex: string) => void; reject: (error: Error) => void } | null = null;

  constructor(
    private readonly owner: WorkerSha256,
    readonly id: number,
  ) {}

  async update(chunk: Uint8Array): Promise<void> {
    if (this.spent) throw new Error('The hasher is spent');
    let offset = 0;
    while (offset < chunk.length) {
      if (this.failure) throw this.failure;
      this.block ??= this.spare.pop() ?? new Uint8Array(blockBytes);
      const n = Math.min(chunk.length - offset, blockBytes - this.fill);
      this.block.set(chunk.subarray(offset, offset + n), this.fill);
      this.fill += n;
      offset += n;
      if (this.fill === blockBytes) await this.send();
    }
    if (this.failure) throw this.failure;
  }

  async digest(): Promise<string> {
    if (this.spent) throw new Error('The hasher is spent');
    this.spent = true;
    if (this.failure) throw this.failure;
    if (!this.started) return this.owner.inline(this.block?.subarray(0, this.fill) ?? new Uint8Array(0));
    if (this.fill > 0) await this.send();
    if (this.failure) throw this.failure;
    return new Promise((resolve, reject) => {
      this.result = { resolve, reject };
      this.owner.post(this, { op: 'digest', id: this.id });
    });
  }

  dispose(): void {
    this.spent = true;
    if (this.started && !this.finished) {
      try {
        this.owner.post(this, { op: 'drop', id: this.id });
      } catch {
        // The worker is gone, and what it held with it.
      }
    }
    this.finished = true;
    this.owner.release(this);
    this.result?.reject(new Error('The hasher was dropped'));
    this.result = null;
  }

  private async send(): Promise<void> {
    while (this.inFlight >= maxBlocksInFlight && !this.failure) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.failure) return;
    // Moved, not copied: the worker hands the block back once it is hashed.
    const data = this.block!.subarray(0, this.fill);
    this.block = null;
    this.fill = 0;
    try {
      this.owner.post(this, { op: 'update', id: this.id, data }, [data.buffer as ArrayBuffer]);
    } catch (error) {
      // No worker could be started: nothing of this hasher lives anywhere else.
      this.fail(error as Error, true);
      return;
    }
    this.inFlight++;
    this.started = true;
  }

  receive(reply: HashReply): void {
    if (reply.op === 'spent') {
      this.inFlight--;
      this.spare.push(new Uint8Array(reply.data.buffer));
      this.wake();
    } else if (reply.op === 'digest') {
      this.finished = true;
      this.owner.release(this);
      this.result?.resolve(reply.hex);
      this.result = null;
    } else {
      this.owner.release(this);
      this.fail(new Error(reply.message));
    }
  }

  /** `workerGone`: the worker stopped, so nothing of this hasher is left to drop there. */
  fail(error: Error, workerGone = false): void {
    if (workerGone) this.finished = true;
    this.failure ??= error;
    this.result?.reject(this.failure);
    this.result = null;
    this.wake();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}
