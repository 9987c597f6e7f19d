import { lazyInThreadZipReader } from '../../content/lazy-zip-reader';
import type { ZipDecoder, ZipEvent, ZipReader } from '../ports';
import type { UnzipReply, UnzipRequest } from './unzip-worker';

function defaultWorker(): Worker {
  return new Worker(new URL('./unzip-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Inflates each archive on a dedicated worker of its own, so a big bundle never stalls
 * playback; one piece in flight at a time, so what waits in memory is one step's output.
 * Where no worker can start, the archive is decoded on the page's thread.
 */
export class WorkerZipReader implements ZipReader {
  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  open(): ZipDecoder {
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch {
      return lazyInThreadZipReader.open();
    }
    let waiting: { resolve: (events: ZipEvent[]) => void; reject: (error: Error) => void } | null = null;
    let failure: Error | null = null;
    const fail = (error: Error) => {
      failure ??= error;
      waiting?.reject(failure);
      waiting = null;
    };
    worker.onmessage = ({ data }: MessageEvent<UnzipReply>) => {
      const current = waiting;
      waiting = null;
      if ('error' in data) {
        failure = new Error(data.error);
        current?.reject(failure);
      } else {
        current?.resolve(data.events);
      }
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      fail(new Error('The unzip worker stopped'));
    };
    return {
      push(chunk, final) {
        if (failure) return Promise.reject(failure);
        return new Promise<ZipEvent[]>((resolve, reject) => {
          waiting = { resolve, reject };
          // A view posts its whole buffer (the whole archive): hand over a copy of just the piece.
          const piece = chunk.slice();
          const request: UnzipRequest = { chunk: piece, final };
          worker.postMessage(request, [piece.buffer]);
        });
      },
      dispose() {
        fail(new Error('The unzip worker was closed'));
        worker.terminate();
      },
    };
  }
}
