/*
 * Runs each shared contract case as its own Vitest test against one `NodeFileSystem`. The root is
 * a new temporary folder, removed after the last test.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { fileSystemContract } from '../file-system-contract';
import { NodeFileSystem } from './node-file-system';

describe('NodeFileSystem', () => {
  let root: string;
  let fileSystem: NodeFileSystem;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'node-fs-contract-'));
    fileSystem = new NodeFileSystem(root);
  });

  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  fileSystemContract.forEach((testCase, index) => {
    it(testCase.name, async () => {
      const dir = path.join(await fileSystem.documentsDir(), `case-${index}`);
      // Gives each case its own empty folder; the first call also creates `documents`, which the
      // adapter only names.
      await fileSystem.mkdirp(dir);
      await testCase.run({ fs: fileSystem, dir, assert });
    });
  });
});
