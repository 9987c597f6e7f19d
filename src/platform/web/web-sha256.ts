import { settings } from '../../config/settings';
import type { Sha256, Sha256Hasher } from '../ports';
import { type StartHashWorker, WorkerSha256 } from '../worker-sha256';

function hex(digest: ArrayBuffer): string {
  let out = '';
  for (const byte of new Uint8Array(digest)) out += byte.toString(16).padStart(2, '0');
  return out;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sha256-worker.ts', import.meta.url), { type: 'module' });
}

function startWorker(createWorker: () => Worker): StartHashWorker {
  return (onReply, onFailure) => {
    const worker = createWorker();
    worker.onmessage = (event) => onReply(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      onFailure(new Error('The hash worker stopped'));
    };
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      terminate: () => worker.terminate(),
    };
  };
}

export interface WebSha256Options {
  /** The file as a disk-backed Blob, so a file within the budget is digested in one piece. */
  openBlob?: (path: string) => Promise<Blob>;
  /** Input up to this many bytes goes to WebCrypto in one piece; larger input is hashed incrementally. */
  oneShotMaxBytes?: number;
}

/**
 * WebCrypto in one piece for files and downloads within a memory budget (several times faster
 * than any incremental digest the page has); beyond it hash-wasm, over a file's stream or, for
 * downloads, on a dedicated worker, so that the digest costs the page only copies.
 */
export class WebSha256 implements Sha256 {
  private readonly workers: WorkerSha256;
  private readonly oneShotMaxBytes: number;

  constructor(
    private readonly readFile: (path: string) => AsyncIterable<Uint8Array>,
    createWorker: () => Worker = defaultWorker,
    private readonly options: WebSha256Options = {},
  ) {
    this.workers = new WorkerSha256(startWorker(createWorker), (bytes) => this.bytes(bytes));
    this.oneShotMaxBytes = options.oneShotMaxBytes ?? settings.webCryptoDigestMaxBytes;
  }

  async file(path: string): Promise<string> {
    if (this.options.openBlob) {
      const blob = await this.options.openBlob(path);
      if (blob.size <= this.oneShotMaxBytes) return this.bytes(new Uint8Array(await blob.arrayBuffer()));
    }
    // Loaded at the first file: hash-wasm carries its wasm inline, a third of the page's script.
    const { createSHA256 } = await import('hash-wasm');
    const hasher = await createSHA256();
    hasher.init();
    for await (const chunk of this.readFile(path)) hasher.update(chunk);
    return hasher.digest('hex');
  }

  async bytes(data: Uint8Array): Promise<string> {
    return hex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  }

  /**
   * Within the budget, a download's bytes are gathered and digested by WebCrypto after the last
   * one: that tail costs less than hash-wasm keeping pace on its worker (measured about 0.6 ×
   * the transfer's speed), and spares a busy thread. Beyond it, or with no size known, the worker.
   */
  createHasher(expectedBytes?: number | null): Sha256Hasher {
    if (expectedBytes != null && expectedBytes >= 0 && expectedBytes <= this.oneShotMaxBytes) {
      return new OneShotHasher(expectedBytes, this.oneShotMaxBytes, this, () => this.workers.createHasher());
    }
    return this.workers.createHasher();
  }
}

/**
 * Gathers input of an announced size into one buffer and digests it with WebCrypto at the end.
 * Input that outgrows the announcement (up to the budget, the buffer grows) or the budget hands
 * what it holds to an incremental hasher and goes on there.
 */
class OneShotHasher implements Sha256Hasher {
  private buffer: Uint8Array | null;
  private fill = 0;
  private incremental: Sha256Hasher | null = null;
  private spent = false;

  constructor(
    expectedBytes: number,
    private readonly maxBytes: number,
    private readonly sha256: WebSha256,
    private readonly createIncremental: () => Sha256Hasher,
  ) {
    this.buffer = new Uint8Array(expectedBytes);
  }

  async update(chunk: Uint8Array): Promise<void> {
    if (this.spent) throw new Error('The hasher is spent');
    if (this.incremental) return this.incremental.update(chunk);
    const buffer = this.buffer!;
    const needed = this.fill + chunk.length;
    if (needed > buffer.length) {
      if (needed > this.maxBytes) {
        const incremental = this.createIncremental();
        this.incremental = incremental;
        this.buffer = null;
        await incremental.update(buffer.subarray(0, this.fill));
        return incremental.update(chunk);
      }
      const grown = new Uint8Array(Math.min(this.maxBytes, Math.max(needed, buffer.length * 2)));
      grown.set(buffer.subarray(0, this.fill));
      this.buffer = grown;
    }
    this.buffer!.set(chunk, this.fill);
    this.fill += chunk.length;
  }

  async digest(): Promise<string> {
    if (this.spent) throw new Error('The hasher is spent');
    this.spent = true;
    if (this.incremental) return this.incremental.digest();
    const bytes = this.buffer!.subarray(0, this.fill);
    this.buffer = null;
    return this.sha256.bytes(bytes);
  }

  dispose(): void {
    this.spent = true;
    this.buffer = null;
    this.incremental?.dispose();
  }
}
