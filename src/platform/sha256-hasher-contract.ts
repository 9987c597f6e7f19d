// Behaviour every incremental SHA-256 must show, run against each adapter by its own test
// runner (Vitest for Node, a page in Chromium for the web adapter).
import { type ContractAssert, patternBytes } from './file-system-contract';
import type { Sha256 } from './ports';

export interface HasherCase {
  name: string;
  run(sha256: Sha256, assert: ContractAssert): Promise<void>;
}

const MiB = 1 << 20;
/**
 * Fixed digests anchor the first case; the later cases compare with the same adapter's `bytes`, so
 * an error common to both ways would show only here.
 */
const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const empty = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * Cuts `data` into pieces by cycling through `sizes`, waiting for each update before the next.
 * `subarray` clamps at the end, so the last size may overshoot; the sizes need a positive one
 * among them or the loop never ends. Empty data makes no update at all.
 */
async function feed(
  sha256: Sha256,
  data: Uint8Array,
  sizes: number[],
  expectedBytes?: number | null,
): Promise<string> {
  const hasher = sha256.createHasher!(expectedBytes);
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    const size = sizes[i % sizes.length];
    await hasher.update(data.subarray(at, at + size));
    at += size;
  }
  return hasher.digest();
}

export const sha256HasherContract: HasherCase[] = [
  {
    name: 'digests of known inputs',
    async run(sha256, assert) {
      assert.equal(await feed(sha256, new TextEncoder().encode('abc'), [1]), abc, 'abc a byte at a time');
      assert.equal(await feed(sha256, new Uint8Array(0), [1]), empty, 'nothing');
    },
  },
  {
    name: 'any cut of the input gives the digest of the whole',
    async run(sha256, assert) {
      // Around and well past the hasher's blocks, with more in one call than it keeps in flight.
      for (const [length, sizes] of [
        [MiB, [MiB]],
        [MiB + 1, [65_536]],
        [3 * MiB + 12_345, [1, 65_536, 777_777, 10]],
        [11 * MiB + 3, [11 * MiB + 3]],
      ] as const) {
        const data = patternBytes(length, length & 7);
        // The third row goes through its four sizes three times (2,529,972 bytes), then gives 1
        // and 65,536, and its last piece of 777,777 is cut to the 562,564 bytes left.
        assert.equal(await feed(sha256, data, [...sizes]), await sha256.bytes(data), `${length} bytes`);
      }
    },
  },
  {
    name: 'an announced size is a hint: exact, short or overrun, the digest is of what was given',
    async run(sha256, assert) {
      const data = patternBytes(3 * MiB + 321, 5);
      const whole = await sha256.bytes(data);
      // In turn: the exact length, 1000 bytes too many, far too few, zero although data follows,
      // and length unknown.
      for (const announced of [data.length, data.length + 1000, MiB, 0, null]) {
        assert.equal(await feed(sha256, data, [65_536, 777_777], announced), whole, `announced ${announced}`);
      }
      const empty = sha256.createHasher!(0);
      assert.equal(await empty.digest(), await sha256.bytes(new Uint8Array(0)), 'nothing, as announced');
    },
  },
  {
    name: 'the caller may reuse its buffer once update resolves',
    async run(sha256, assert) {
      const data = patternBytes(2 * MiB + 100, 3);
      const hasher = sha256.createHasher!();
      const buffer = new Uint8Array(300_000);
      for (let at = 0; at < data.length; at += buffer.length) {
        const part = data.subarray(at, at + buffer.length);
        buffer.set(part);
        // Seven rounds; the last part has 297,252 bytes, so the view is trimmed to keep the filler
        // of the round before out of the digest.
        await hasher.update(buffer.subarray(0, part.length));
        // A hasher that kept a reference instead of a copy would now hash these filler bytes and
        // miss the expected digest.
        buffer.fill(0xee);
      }
      assert.equal(await hasher.digest(), await sha256.bytes(data), 'digest');
    },
  },
  {
    name: 'hashers run side by side, and a dropped one leaves the others whole',
    async run(sha256, assert) {
      const a = patternBytes(2 * MiB + 5, 1);
      const b = patternBytes(3 * MiB + 7, 2);
      const first = sha256.createHasher!();
      const second = sha256.createHasher!();
      const dropped = sha256.createHasher!();
      // The longer input sets the seven rounds. `a` runs out in the fifth, so `first` also gets
      // two empty chunks, which must not change its digest.
      for (let at = 0; at < b.length; at += 500_000) {
        await first.update(a.subarray(at, at + 500_000));
        await dropped.update(b.subarray(at, at + 500_000));
        await second.update(b.subarray(at, at + 500_000));
      }
      // Dropped after taking in all of `b`, while the other two still have their digests to give.
      dropped.dispose();
      const [x, y] = await Promise.all([first.digest(), second.digest()]);
      assert.equal(x, await sha256.bytes(a), 'first');
      assert.equal(y, await sha256.bytes(b), 'second');
      let refused = false;
      // Only a rejected promise sets the flag: a digest that resolves again leaves it false and
      // fails the case.
      await first.digest().catch(() => (refused = true));
      assert.ok(refused, 'a spent hasher refuses a second digest');
    },
  },
];
