import type { FileWriter } from '../ports';

/**
 * A writer over `createWritable()`, for where in-place writes are unavailable. A writable
 * stream collects bytes in a swap file that replaces the file only on `close()`, so a page
 * reload would lose the whole session: the writer commits (closes and reopens in append
 * mode) whenever `max(commitBytes, size / 4)` bytes have come in since the last commit.
 * Reopening with `keepExistingData` copies the file, so the gap grows with the file to
 * keep the copying linear; a reload loses at most the bytes since the last commit.
 */
export class OpfsStreamWriter implements FileWriter {
  private sinceCommit = 0;
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly handle: FileSystemFileHandle,
    private writable: FileSystemWritableFileStream | null,
    private position: number,
    private readonly commitBytes: number,
  ) {}

  static async open(
    handle: FileSystemFileHandle,
    append: boolean,
    commitBytes: number,
  ): Promise<OpfsStreamWriter> {
    let position = 0;
    if (append) {
      position = (await handle.getFile()).size;
    } else {
      // Truncate now rather than at the first commit.
      await (await handle.createWritable()).close();
    }
    const writable = await OpfsStreamWriter.reopen(handle, position);
    return new OpfsStreamWriter(handle, writable, position, commitBytes);
  }

  private static async reopen(handle: FileSystemFileHandle, position: number) {
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(position);
    return writable;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closing) throw new Error('The file writer is closed');
    if (this.failure) throw this.failure;
    if (chunk.length === 0) return;
    try {
      await this.writable!.write(chunk as Uint8Array<ArrayBuffer>);
      this.position += chunk.length;
      this.sinceCommit += chunk.length;
      if (this.sinceCommit >= Math.max(this.commitBytes, this.position / 4)) {
        const writable = this.writable!;
        this.writable = null;
        await writable.close();
        this.sinceCommit = 0;
        this.writable = await OpfsStreamWriter.reopen(this.handle, this.position);
      }
    } catch (error) {
      this.failure = error as Error;
      await this.discard();
      throw error;
    }
  }

  private async discard(): Promise<void> {
    const writable = this.writable;
    this.writable = null;
    try {
      await writable?.abort();
    } catch {}
  }

  close(): Promise<void> {
    if (this.closing) return this.closing.catch(() => {});
    this.closing = (async () => {
      const writable = this.writable;
      this.writable = null;
      if (!writable) return;
      try {
        await writable.close();
      } catch (error) {
        try {
          await writable.abort();
        } catch {}
        throw error;
      }
    })();
    return this.closing;
  }
}
