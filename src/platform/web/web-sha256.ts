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

/**
 * hash-wasm over a file's stream (incremental, constant memory); WebCrypto for buffers;
 * incremental hashers on a dedicated worker, so a download's digest costs the page only copies.
 */
export class WebSha256 implements Sha256 {
  private readonly workers: WorkerSha256;

  constructor(
    private readonly readFile: (path: string) => AsyncIterable<Uint8Array>,
    createWorker: () => Worker = defaultWorker,
  ) {
    this.workers = new WorkerSha256(startWorker(createWorker), (bytes) => this.bytes(bytes));
  }

  async file(path: string): Promise<string> {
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

  createHasher(): Sha256Hasher {
    return this.workers.createHasher();
  }
}
