/*
 * Checks the worker-backed hashers of `NodeSha256`. The shared hasher contract covers the results,
 * and two further tests cover the worker's life: recovery after it stops, and a process that can
 * exit afterwards. The one-call `bytes` hash gives the expected values.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { patternBytes } from '../file-system-contract';
import { sha256HasherContract } from '../sha256-hasher-contract';
import { type HashWorkerLink, WorkerSha256 } from '../worker-sha256';
import { NodeSha256 } from './node-adapters';
import { startNodeHashWorker } from './node-hash-worker';

describe('NodeSha256 hashers', () => {
  const sha256 = new NodeSha256();
  for (const testCase of sha256HasherContract) it(testCase.name, () => testCase.run(sha256, assert));

  it('fails the hashers of a worker that stopped, and starts a new one for the next', async () => {
    const links: HashWorkerLink[] = [];
    const workers = new WorkerSha256(
      (onReply, onFailure) => {
        // Starts a real worker but keeps its link, so the test can stop it and count the starts.
        const link = startNodeHashWorker(onReply, onFailure);
        links.push(link);
        return link;
      },
      (bytes) => sha256.bytes(bytes),
    );
    const data = patternBytes(3 << 20);
    const broken = workers.createHasher();
    await broken.update(data);
    // Stops the worker between update and digest, when its hash state exists only there; the
    // digest must reject, not hang.
    links[0].terminate();
    await expect(broken.digest()).rejects.toThrow(/stopped/);
    const next = workers.createHasher();
    await next.update(data);
    expect(await next.digest()).toBe(await sha256.bytes(data));
    // One start for each of the two hashers' workers, so the stopped one was not reused.
    expect(links).toHaveLength(2);
  });

  it('lets the process end once its hashes are done', async () => {
    const adapters = fileURLToPath(new URL('./node-adapters.ts', import.meta.url));
    const script = `
      const { NodeSha256 } = await import(${JSON.stringify(adapters)});
      const hasher = new NodeSha256().createHasher();
      await hasher.update(new Uint8Array(5 << 20));
      console.log(await hasher.digest());`;
    // Needs a separate process: `execFile` resolves only once the child exits, so a worker that
    // kept it alive would make this test time out.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    expect(stdout.trim()).toBe(await sha256.bytes(new Uint8Array(5 << 20)));
  });
});
