// Dedicated worker that inflates one ZIP archive, off the page's thread: each request
// carries a small piece of the archive, the reply what it expanded to.
import { ZipStream } from '../../content/zip-stream';
import type { ZipEvent } from '../ports';

export type UnzipRequest = { chunk: Uint8Array; final: boolean };
export type UnzipReply = { events: ZipEvent[] } | { error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(message: UnzipReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const stream = new ZipStream();

scope.onmessage = ({ data }) => {
  try {
    const events = stream.push(data.chunk, data.final);
    const transfer = new Set<ArrayBuffer>();
    for (const [i, event] of events.entries()) {
      if (event.kind !== 'data') continue;
      let bytes = event.data;
      // Only a whole buffer of its own can be handed over without a copy.
      if (
        bytes.byteOffset !== 0 ||
        bytes.byteLength !== bytes.buffer.byteLength ||
        transfer.has(bytes.buffer as ArrayBuffer)
      ) {
        bytes = bytes.slice();
        events[i] = { kind: 'data', data: bytes };
      }
      transfer.add(bytes.buffer as ArrayBuffer);
    }
    scope.postMessage({ events }, [...transfer]);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
