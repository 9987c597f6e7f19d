// Campaign: the proof-of-play journal killed (SIGKILL) at random moments while a child plays
// items into it. After each kill a fresh journal must hold every item whose end the child saw
// written, each once, in order, and the one on screen closed as "stopped"; then the records are
// taken (as a delivery would) and the next child goes on in the same folder.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { PlayJournal } from '../src/proof-of-play/play-journal';
import { type Campaign, killAfterReady, seededRandom } from './campaign';

async function killAt(root: string, tag: string, seed: number, afterMs: number): Promise<number> {
  const child = fileURLToPath(new URL('./journal-kills-child.ts', import.meta.url));
  let flushed = 0;
  await killAfterReady(child, [root, tag, String(seed)], afterMs, (word, n) => {
    if (word === 'flushed') flushed = Number(n);
  });
  return flushed;
}

export const journalKillsCampaign: Campaign = {
  name: 'journal-kills',
  title: 'Journal kills: the proof-of-play journal killed at random moments while items play',
  async run({ seed, quick }) {
    const kills = quick ? 6 : 300;
    const random = seededRandom(seed);
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'journal-kills-'));
    const faults: string[] = [];
    const seen = new Set<string>();
    let records = 0;
    let stopped = 0;
    let beyondReported = 0;
    const start = performance.now();
    try {
      for (let k = 0; k < kills && faults.length < 5; k++) {
        const tag = `k${k}`;
        const flushed = await killAt(root, tag, seed + k, Math.floor(random() * 300));
        const journal = new PlayJournal(new NodeFileSystem(root), new FakeClock(Date.now()), {
          maxDays: 30,
          maxBytes: 1 << 24,
          segmentBytes: 4096,
        });
        const batch = await journal.readBatch(1_000_000);
        const mine = batch.records.filter((r) => String(r.record_id).startsWith(`${tag}-`));
        const numbers = mine.map((r) => Number(String(r.record_id).split('-')[1]));
        for (const r of batch.records) {
          const id = String(r.record_id);
          if (seen.has(id)) faults.push(`kill ${k}: ${id} delivered twice`);
          seen.add(id);
        }
        if (batch.records.length !== mine.length)
          faults.push(`kill ${k}: records of an earlier run came back`);
        if (numbers.some((n, i) => n !== i + 1))
          faults.push(`kill ${k}: records out of order or missing: ${numbers.join(',')}`);
        // Every item the child saw reach the disk is there; the last one closed as stopped.
        if (numbers.length < flushed)
          faults.push(`kill ${k}: ${numbers.length} records, ${flushed} were written`);
        const last = mine.at(-1);
        if (last && last.end_reason !== 'stopped')
          faults.push(`kill ${k}: the item on screen ended ${String(last.end_reason)}`);
        if (mine.slice(0, -1).some((r) => r.end_reason !== 'completed'))
          faults.push(`kill ${k}: a finished item not completed`);
        records += mine.length;
        stopped += last ? 1 : 0;
        beyondReported += Math.max(0, numbers.length - flushed);
        await journal.acknowledge(batch);
      }
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
    return {
      rows: [
        {
          kills,
          records,
          'closed as stopped': stopped,
          'written but not yet reported': beyondReported,
          faults: faults.length,
          seconds: (performance.now() - start) / 1000,
        },
      ],
      notes: [
        'Killed with SIGKILL after a random 0-300 ms of play; segments of 4 KiB, so kills fall around segment changes too.',
      ],
      faults,
    };
  },
};
