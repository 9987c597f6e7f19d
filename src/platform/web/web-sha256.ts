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
 * WebCrypto in one piece for files within a memory budget (several times faster than any
 * incremental digest the page has); beyond it hash-wasm over the file's stream. Downloads hash
 * on a dedicated worker as the bytes come, so that the digest costs the page only copies.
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
   * Downloads hash incrementally on the worker even within the budget: it keeps pace with the
   * transfer, where a one-shot digest would add its whole time after the last byte.
   */
  createHasher(): Sha256Hasher {
    return this.workers.createHasher();
  }
}
