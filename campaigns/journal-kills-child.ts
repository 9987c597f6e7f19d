// Plays items one after another into the proof-of-play journal until it is killed: each change
// finishes the item on screen and reveals the next, as a region does. Prints "ready", then
// "flushed <n>" once item n's reveal (and the end of item n - 1) is on disk.
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { SystemClock } from '../src/platform/system-clock';
import { PlayJournal } from '../src/proof-of-play/play-journal';
import type { OpenPlay } from '../src/proof-of-play/play-record';
import { seededRandom } from './campaign';

const [root, tag, seedText] = process.argv.slice(2);
const random = seededRandom(Number(seedText));
const clock = new SystemClock();
// Small segments, so that kills also fall around a segment's change.
const journal = new PlayJournal(new NodeFileSystem(root), clock, {
  maxDays: 30,
  maxBytes: 1 << 24,
  segmentBytes: 4096,
});
await journal.open();
process.stdout.write('ready\n');
let previous: OpenPlay | null = null;
for (let n = 1; ; n++) {
  const now = clock.now();
  if (previous) {
    journal.finish({
      ...previous,
      endedAtMs: now,
      durationMs: now - previous.startedAtMs,
      endReason: 'completed',
      failure: null,
    });
  }
  const next: OpenPlay = {
    recordId: `${tag}-${n}`,
    regionId: random() < 0.5 ? 'left' : 'right',
    itemIndex: n % 3,
    assetId: `asset-${n % 3}`,
    playlistVersion: 1,
    startedAtMs: now,
  };
  journal.begin(next);
  previous = next;
  await journal.flush();
  process.stdout.write(`flushed ${n}\n`);
}
