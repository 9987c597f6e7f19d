/*
 * Runs the picture script as a separate process, writing to a temporary folder, then checks its
 * exit status, printed paths, file sizes and image kinds. The committed pictures are compared by
 * leading bytes only, so differences in rendering do not matter.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const committed = fileURLToPath(new URL('./images/', import.meta.url));
const names = ['menu-board.jpg', 'notice.png', 'offer.jpg', 'opening-hours.png'];
/**
 * Stays empty until the test has made its folder, so the clean-up has nothing to remove if that
 * step failed.
 */
let out = '';
afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('make-signage', () => {
  it('run as the README types it, draws the sample pictures, small, of the kinds the committed ones are', async () => {
    out = await mkdtemp(join(tmpdir(), 'signage-'));
    const run = spawnSync('node', ['--import', 'tsx', 'cms-dev/content/make-signage.ts', out], {
      cwd: repo,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    // Order counts: names must list the files in the order the script draws them.
    expect(run.stdout.trim().split('\n')).toEqual(names.map((name) => join(out, name)));
    for (const name of names) {
      const bytes = await readFile(join(out, name));
      expect((await stat(join(out, name))).size, name).toBeLessThan(150_000);
      // These four bytes open the PNG signature, so the content is judged and not the extension.
      const png = bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      expect(png, name).toBe(name.endsWith('.png'));
      // The committed copy is of the same kind: the pack was made by this script.
      const kept = await readFile(join(committed, name));
      expect(kept.subarray(0, 4).equals(bytes.subarray(0, 4)), name).toBe(true);
    }
  }, 60_000);
});
