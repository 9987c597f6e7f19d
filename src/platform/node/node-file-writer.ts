import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { FileWriter } from '../ports';

/** Chunks are gathered into blocks of this size before they go to the file. */
const blockBytes = 1 << 20;
/** Block writes that may run on the thread pool while `write` takes the next chunks. */
const writesInFlight = 2;

/**
 * Gathers small chunks into blocks and writes each block at its own offset on the thread
 * pool while the next one fills, so the caller's thread waits for the disk only when two
 * blocks are already on their way. `close` writes what is gathered, so every byte handed to
 * `write` before a failure elsewhere ends up in the file. A block that fails to write cuts
 * the file back to where that block began: no holes.
 */
export class NodeFileWriter implements FileWriter {
  /** Grows to a full block only as bytes come: a small file costs no megabyte. */
  private block: Uint8Array = new Uint8Array(0);
  private fill = 0;
  private readonly spare: Uint8Array[] = [];
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown; at: number } | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly handle: fs.FileHandle,
    private position: number,
    private readonly flush: boolean,
  ) {}

  /** `flush` false: `close` does not sync; the caller syncs many files at once later. */
  static async open(path: string, append: boolean, flush = true): Promise<NodeFileWriter> {
    // Positional writes: O_APPEND would ignore the offsets.
    const handle = await fs.open(path, append ? constants.O_WRONLY | constants.O_CREAT : 'w');
    try {
      return new NodeFileWriter(handle, append ? (await handle.stat()).size : 0, flush);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closing) throw new Error('The file writer is closed');
    let offset = 0;
    while (offset < chunk.length) {
      if (this.failure) throw this.failure.error;
      if (this.fill === this.block.length) this.grow(chunk.length - offset);
      const n = Math.min(chunk.length - offset, this.block.length - this.fill);
      this.block.set(chunk.subarray(offset, offset + n), this.fill);
      this.fill += n;
      offset += n;
      if (this.fill === blockBytes) await this.writeBlock();
    }
  }

  private grow(wanted: number): void {
    const size = Math.min(blockBytes, Math.max(64 * 1024, this.block.length * 2, this.fill + wanted));
    const block = new Uint8Array(size);
    block.set(this.block.subarray(0, this.fill));
    this.block = block;
  }

  private async writeBlock(): Promise<void> {
    while (this.running.size >= writesInFlight) await Promise.race(this.running);
    if (this.failure || this.fill === 0) return;
    const block = this.block;
    const length = this.fill;
    const at = this.position;
    this.block = this.spare.pop() ?? new Uint8Array(blockBytes);
    this.fill = 0;
    this.position += length;
    const run = this.writeAt(block, length, at).then(
      () => void this.spare.push(block),
      (error) => {
        if (!this.failure || at < this.failure.at) this.failure = { error, at };
      },
    );
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  private async writeAt(block: Uint8Array, length: number, at: number): Promise<void> {
    let done = 0;
    while (done < length) {
      const { bytesWritten } = await this.handle.write(block, done, length - done, at + done);
      done += bytesWritten;
    }
  }

  /** Writes what is gathered and waits for it (synced when the writer flushes), keeping the file open. */
  async commit(): Promise<void> {
    if (this.closing) throw new Error('The file writer is closed');
    await this.writeBlock();
    await Promise.all(this.running);
    if (this.failure) throw this.failure.error;
    if (this.flush) await this.handle.sync();
  }

  /** Writes what is gathered, waits for every block, syncs and closes; safe to call again. */
  close(): Promise<void> {
    if (this.closing) return this.closing.catch(() => {});
    this.closing = (async () => {
      try {
        await this.writeBlock();
        await Promise.all(this.running);
        if (this.failure) {
          await this.handle.truncate(this.failure.at).catch(() => {});
          throw this.failure.error;
        }
        if (this.flush) await this.handle.sync();
      } finally {
        await this.handle.close();
      }
    })();
    return this.closing;
  }
}
