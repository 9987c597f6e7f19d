import { normalizePosix } from '../path';
import type { FileTransfer, TransferResponse } from '../ports';
import type { DownloadReply, DownloadRequest } from './download-worker';

function defaultWorker(): Worker {
  return new Worker(new URL('./download-worker.ts', import.meta.url), { type: 'module' });
}

type Saved = { fileBytes: number; digest: string | null; overran: boolean };

/** How long an aborted save may take to close its file before the worker is stopped, by default. */
const defaultAbortAnswerMs = 10_000;

interface Pending {
  head?: (reply: Extract<DownloadReply, { op: 'head' }>) => void;
  saved?: (result: Saved) => void;
  failed: (error: Error) => void;
  bytes?: (fileBytes: number) => void;
  alive?: () => void;
}

function replyError(reply: Extract<DownloadReply, { op: 'failed' }>): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The download was aborted');
}

/**
 * Downloads on one dedicated worker (src/platform/web/download-worker.ts): the fetch, the
 * in-place writes and the digest all run off the page's thread. Unavailable where no worker
 * starts or files cannot be written in place; a worker that stops takes its transfers with it
 * and leaves the transfer unavailable for the rest of the run.
 */
export class WorkerFileTransfer implements FileTransfer {
  private worker: Worker | null = null;
  private ready: Promise<boolean> | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly createWorker: () => Worker = defaultWorker,
    private readonly abortAnswerMs = defaultAbortAnswerMs,
  ) {}

  available(): Promise<boolean> {
    if (this.broken) return Promise.resolve(false);
    this.ready ??= new Promise<boolean>((resolve) => {
      let worker: Worker;
      try {
        worker = this.createWorker();
      } catch {
        this.broken = true;
        return resolve(false);
      }
      this.worker = worker;
      worker.onmessage = (event: MessageEvent<DownloadReply>) => {
        const reply = event.data;
        if (reply.op === 'ready') {
          if (!reply.inPlace) this.stop();
          return resolve(reply.inPlace);
        }
        this.receive(reply);
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.stop();
        resolve(false);
      };
    });
    return this.ready;
  }

  /** The worker is gone or of no use: what it was doing fails, and later downloads copy on the page. */
  private stop(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.failed(new Error('The download worker stopped'));
  }

  private receive(reply: Exclude<DownloadReply, { op: 'ready' }>): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if (reply.op === 'bytes') pending.bytes?.(reply.fileBytes);
    else if (reply.op === 'alive') pending.alive?.();
    else if (reply.op === 'head') pending.head?.(reply);
    else if (reply.op === 'saved') pending.saved?.(reply);
    else pending.failed(replyError(reply));
  }

  private post(message: DownloadRequest): void {
    this.worker?.postMessage(message);
  }

  async get(
    url: string,
    init: { headers?: Record<string, string>; signal: AbortSignal },
  ): Promise<TransferResponse> {
    const { signal } = init;
    if (signal.aborted) throw reasonOf(signal);
    if (!(await this.available()) || !this.worker) throw new Error('The download worker stopped');
    const id = this.nextId++;
    const onAbort = () => this.post({ op: 'abort', id });
    const head = await new Promise<Extract<DownloadReply, { op: 'head' }>>((resolve, reject) => {
      const abandon = () => {
        this.pending.delete(id);
        reject(reasonOf(signal));
      };
      signal.addEventListener('abort', abandon, { once: true });
      this.pending.set(id, {
        head: (reply) => {
          signal.removeEventListener('abort', abandon);
          resolve(reply);
        },
        failed: (error) => {
          signal.removeEventListener('abort', abandon);
          this.pending.delete(id);
          reject(signal.aborted ? reasonOf(signal) : error);
        },
      });
      signal.addEventListener('abort', onAbort, { once: true });
      this.post({ op: 'get', id, url, headers: init.headers ?? {} });
    }).catch((error) => {
      signal.removeEventListener('abort', onAbort);
      throw error;
    });

    let used = false;
    const finish = () => {
      this.pending.delete(id);
      signal.removeEventListener('abort', onAbort);
    };
    return {
      status: head.status,
      headers: new Headers(head.headers),
      discard: async () => {
        if (used) return;
        used = true;
        finish();
        this.post({ op: 'discard', id });
      },
      save: (path, options, onBytes, onAlive) => {
        if (used) return Promise.reject(new Error('The response body is used'));
        used = true;
        if (signal.aborted) {
          finish();
          return Promise.reject(reasonOf(signal));
        }
        return new Promise<Saved>((resolve, reject) => {
          // An abort reaches the worker, whose save then fails once the file is closed:
          // answering earlier would let the next attempt meet a file still locked. A worker
          // that does not answer by then is stopped, which releases its files.
          let deadline: ReturnType<typeof setTimeout> | undefined;
          const onAbortUnanswered = () => {
            deadline = setTimeout(() => this.stop(), this.abortAnswerMs);
          };
          signal.addEventListener('abort', onAbortUnanswered, { once: true });
          const settle = () => {
            clearTimeout(deadline);
            signal.removeEventListener('abort', onAbortUnanswered);
            finish();
          };
          this.pending.set(id, {
            bytes: onBytes,
            alive: onAlive,
            saved: (result) => {
              settle();
              resolve(result);
            },
            failed: (error) => {
              settle();
              reject(signal.aborted ? reasonOf(signal) : error);
            },
          });
          this.post({
            op: 'save',
            id,
            path: normalizePosix(path).split('/').filter(Boolean),
            append: options.append,
            limit: options.limit,
          });
        });
      },
    };
  }
}
