// Campaign 1: torn writes. A child process saves the offline store's document in a loop
// and is killed (SIGKILL) at a random moment, again and again; after each kill a fresh
// store must read a whole document, the one last saved or the one being written, never a
// part of one. The configuration lives in the browser's localStorage (written whole by the
// browser), and the proof-of-play journal has a campaign of its own (journal-kills).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OfflineStore } from '../src/content/offline-store';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { type Campaign, killAfterReady, seededRandom } from './campaign';

export function tornWriteDocument(version: number, size: number) {
  const pad = 'x'.repeat(size);
  return { version, size, pad, digest: digestOf(version, pad) };
}

function digestOf(version: number, pad: string): string {
  return createHash('sha256').update(`${version}:${pad}`).digest('hex');
}

/** Runs the child until it has said "ready" and then for `afterMs`, then kills it; gives the versions it saved and began. */
async function killAt(
  root: string,
  seed: number,
  afterMs: number,
): Promise<{ saved: number; writing: number }> {
  const child = fileURLToPath(new URL('./torn-writes-child.ts', import.meta.url));
  const seen = { saved: 0, writing: 0 };
  await killAfterReady(child, [root, String(seed)], afterMs, (word, n) => {
    if (word === 'saved') seen.saved = Number(n);
    if (word === 'writing') seen.writing = Number(n);
  });
  return seen;
}

export const tornWritesCampaign: Campaign = {
  name: 'torn-writes',
  title: 'Torn writes: the offline store killed at random moments while it saves',
  async run({ seed, quick }) {
    const kills = quick ? 8 : 1000;
    // Lanes run side by side, each with its own folder, to spread the children's start-up time.
    const lanes = quick ? 2 : 4;
    const faults: string[] = [];
    const outcomes = { current: 0, previous: 0, none: 0 };
    let killedMidWrite = 0;
    let leftTmp = 0;
    const start = performance.now();
    const lane = async (laneNumber: number) => {
      const random = seededRandom(seed * 31 + laneNumber);
      const root = await fs.mkdtemp(path.join(os.tmpdir(), 'torn-writes-'));
      let lastSaved = 0;
      try {
        for (let i = laneNumber; i < kills && faults.length < 5; i += lanes) {
          const { saved, writing } = await killAt(root, seed + i, Math.floor(random() * 400));
          if (saved > 0) lastSaved = saved;
          if (writing > saved) killedMidWrite++;
          const file = path.join(root, 'documents', 'offline', 'last-resolve.json');
          if (
            await fs.stat(`${file}.tmp`).then(
              () => true,
              () => false,
            )
          )
            leftTmp++;
          const read = await new OfflineStore(new NodeFileSystem(root)).loadResolve();
          if (read === null) {
            outcomes.none++;
            if (lastSaved > 0) faults.push(`kill ${i}: nothing read after version ${lastSaved} was saved`);
            continue;
          }
          const { version, size, pad, digest } = read as Record<string, unknown>;
          const whole =
            typeof version === 'number' &&
            typeof pad === 'string' &&
            pad.length === size &&
            digest === digestOf(version, pad);
          if (!whole) {
            faults.push(`kill ${i}: a partial document (version ${String(version)})`);
          } else if (version === writing && writing > lastSaved) {
            outcomes.current++;
            lastSaved = version;
          } else if (version === lastSaved) {
            outcomes.previous++;
          } else {
            faults.push(`kill ${i}: version ${version} read, ${lastSaved} saved, ${writing} being written`);
          }
        }
      } finally {
        await fs.rm(root, { recursive: true, force: true });
      }
    };
    await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)));
    const seconds = (performance.now() - start) / 1000;
    return {
      rows: [
        {
          kills,
          'killed mid-write': killedMidWrite,
          'read the one being written': outcomes.current,
          'read the last saved': outcomes.previous,
          'read nothing (before any save)': outcomes.none,
          'left a .tmp': leftTmp,
          faults: faults.length,
          seconds,
        },
      ],
      notes: [
        'Killed with SIGKILL after a random 0-400 ms of saving documents of 0-4 MB; the page cache survives such a kill, a power cut is not simulated.',
      ],
      faults,
    };
  },
};
