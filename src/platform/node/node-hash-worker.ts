import { Worker } from 'node:worker_threads';
import type { HashReply, StartHashWorker } from '../worker-sha256';

// Plain CommonJS evaluated by the worker, so it runs the same under tsx, Vitest and a build.
const source = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.op === 'update') {
      let hash = hashes.get(m.id);
      if (!hash) hashes.set(m.id, (hash = createHash('sha256')));
      hash.update(m.data);
      parentPort.postMessage({ op: 'spent', id: m.id, data: m.data }, [m.data.buffer]);
    } else if (m.op === 'digest') {
      const hash = hashes.get(m.id) ?? createHash('sha256');
      hashes.delete(m.id);
      parentPort.postMessage({ op: 'digest', id: m.id, hex: hash.digest('hex') });
    } else {
      hashes.delete(m.id);
    }
  } catch (error) {
    hashes.delete(m.id);
    parentPort.postMessage({ op: 'error', id: m.id, message: String((error && error.message) || error) });
  }
});
`;

/** A worker thread that hashes with node:crypto; it keeps the process alive only while hashes are pending. */
export const startNodeHashWorker: StartHashWorker = (onReply, onFailure) => {
  // No inherited flags: loaders and --input-type are the caller's, not this script's.
  const worker = new Worker(source, { eval: true, execArgv: [] });
  worker.unref();
  worker.on('message', (reply: HashReply) => onReply(reply));
  worker.on('error', (error) => onFailure(error));
  worker.on('exit', (code) => onFailure(new Error(`The hash worker stopped with ${code}`)));
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
};
