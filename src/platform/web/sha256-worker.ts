// Dedicated worker that hashes blocks with hash-wasm, off the page's thread; one worker
// serves every hasher of the page, told apart by id.
import { createSHA256, type IHasher } from 'hash-wasm';
import type { HashReply, HashRequest } from '../worker-sha256';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HashRequest>) => void) | null;
  postMessage(message: HashReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const hashes = new Map<number, IHasher>();
let queue: Promise<void> = Promise.resolve();

async function hashOf(id: number): Promise<IHasher> {
  let hash = hashes.get(id);
  if (!hash) {
    hash = await createSHA256();
    hashes.set(id, hash);
  }
  return hash;
}

async function handle(message: HashRequest): Promise<void> {
  if (message.op === 'update') {
    (await hashOf(message.id)).update(message.data);
    scope.postMessage({ op: 'spent', id: message.id, data: message.data }, [message.data.buffer]);
  } else if (message.op === 'digest') {
    const hex = (await hashOf(message.id)).digest('hex');
    hashes.delete(message.id);
    scope.postMessage({ op: 'digest', id: message.id, hex });
  } else {
    hashes.delete(message.id);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // In arrival order: creating a hash is asynchronous, and blocks must not overtake it.
  queue = queue.then(() =>
    handle(message).catch((error: unknown) => {
      hashes.delete(message.id);
      scope.postMessage({ op: 'error', id: message.id, message: String((error as Error)?.message ?? error) });
    }),
  );
};
