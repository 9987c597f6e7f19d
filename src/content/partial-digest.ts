import type { FileSystem, Sha256Hasher } from '../platform/ports';

export interface PartialDigestContext {
  readonly fs: FileSystem;
  sha256File(path: string): Promise<string>;
  createHasher(expectedBytes?: number | null): Sha256Hasher | null;
}

/**
 * The SHA-256 of a partial file, worked out while the file is written so that no second
 * pass over it is needed: the bytes kept from an earlier attempt are read back into the
 * hasher first, then each chunk goes in as it is appended. Wherever that running digest
 * cannot be vouched for (no hasher, a failed read or hash, a writer that did not close
 * cleanly, a file whose length is not what was written), the finished file is hashed
 * instead. Either way the result is the digest of the file as it lies on disk.
 */
export class PartialDigest {
  private constructor(
    private readonly context: PartialDigestContext,
    private readonly path: string,
    private hasher: Sha256Hasher | null,
  ) {}

  /** `onRead` is called for each block of kept bytes read back; `total` is the file's expected full size. */
  static async start(
    context: PartialDigestContext,
    path: string,
    kept: number,
    onRead: () => void,
    total: number | null = null,
  ): Promise<PartialDigest> {
    const digest = new PartialDigest(context, path, context.createHasher(total));
    if (kept > 0 && digest.hasher) {
      try {
        let read = 0;
        for await (const chunk of context.fs.openRead(path)) {
          const part = chunk.subarray(0, kept - read);
          await digest.hasher.update(part);
          read += part.length;
          onRead();
          if (read === kept) break;
        }
        if (read !== kept) digest.distrust();
      } catch {
        digest.distrust();
      }
    }
    return digest;
  }

  /** Adds a chunk that was just appended to the file. */
  async add(chunk: Uint8Array): Promise<void> {
    if (!this.hasher) return;
    try {
      await this.hasher.update(chunk);
    } catch {
      this.distrust();
    }
  }

  /** Something may have gone into the file other than what was added: hash the file instead. */
  distrust(): void {
    this.hasher?.dispose();
    this.hasher = null;
  }

  /** The digest of the file, which should now hold `length` bytes. */
  async finish(length: number): Promise<string> {
    const hasher = this.hasher;
    this.hasher = null;
    if (hasher) {
      try {
        if ((await this.context.fs.stat(this.path))?.size === length) return await hasher.digest();
      } catch {
        // The file's own bytes decide below.
      } finally {
        hasher.dispose();
      }
    }
    return this.context.sha256File(this.path);
  }

  dispose(): void {
    this.distrust();
  }
}
