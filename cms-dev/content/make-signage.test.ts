import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSignage } from './make-signage';

const committed = fileURLToPath(new URL('./images/', import.meta.url));
let out = '';
afterAll(async () => {
  if (out) await rm(out, { recursive: true, force: true });
});

describe('make-signage', () => {
  it('draws the four sample pictures, small, in the formats and sizes the committed ones have', async () => {
    out = await mkdtemp(join(tmpdir(), 'signage-'));
    const written = await makeSignage(out);
    expect(written.map((p) => p.slice(out.length + 1))).toEqual(['menu-board.jpg', 'notice.png', 'offer.jpg', 'opening-hours.png']);
    for (const path of written) {
      const name = path.slice(out.length + 1);
      const bytes = await readFile(path);
      expect((await stat(path)).size, name).toBeLessThan(150_000);
      const png = bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      expect(png, name).toBe(name.endsWith('.png'));
      // The committed copy is of the same kind: the pack was made by this script.
      const kept = await readFile(join(committed, name));
      expect(kept.subarray(0, 4).equals(bytes.subarray(0, 4)), name).toBe(true);
    }
  }, 30_000);
});
