/*
 * Drives PlayJournal over a real temporary folder with a fake clock and checks what can be read
 * back from its files. A restart or a kill is played by building another PlayJournal on the same
 * folder: the earlier one is never closed, and the new one knows only what the disk holds. `play`
 * fills a journal and leaves its last item on screen; the cases then compare records, dropped
 * counts and segment files.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { QuotaFileSystem } from '../platform/fake/quota-file-system';
import { NodeFileSystem } from '../platform/node/node-file-system';
import type { FileSystem } from '../platform/ports';
import { type JournalBatch, PlayJournal, type PlayJournalOptions } from './play-journal';
import type { OpenPlay, PlayRecord } from './play-record';

let root: string;
let folder: string;
let disk: NodeFileSystem;
let clock: FakeClock;

const t0 = Date.UTC(2026, 2, 1, 8, 0, 0);

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'play-journal-'));
  folder = path.join(root, 'documents', 'proof-of-play');
  disk = new NodeFileSystem(root);
  clock = new FakeClock(t0);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

const roomy: PlayJournalOptions = { maxDays: 30, maxBytes: 1 << 20 };

function journal(options: Partial<PlayJournalOptions> = {}, fileSystem: FileSystem = disk): PlayJournal {
  return new PlayJournal(fileSystem, clock, { ...roomy, ...options });
}

function opened(id: string, startedAtMs = clock.now()): OpenPlay {
  return {
    recordId: id,
    regionId: 'main',
    itemIndex: 0,
    assetId: `asset-${id}`,
    playlistVersion: 3,
    startedAtMs,
  };
}

function closed(play: OpenPlay, endedAtMs = clock.now()): PlayRecord {
  return {
    ...play,
    endedAtMs,
    durationMs: endedAtMs - play.startedAtMs,
    endReason: 'completed',
    failure: null,
  };
}

/**
 * Carries the item on screen from one `play` call to the next on the same journal, so the later
 * call finishes it first. A new journal has no entry, just as a restarted page has no memory of
 * it.
 */
const onScreen = new WeakMap<PlayJournal, OpenPlay>();

/** Shows `ids` one after another, ten seconds each, the last left on screen. */
async function play(j: PlayJournal, ids: string[]): Promise<void> {
  // The previous item ends and the next begins at the same clock reading, and the flush comes
  // before the clock moves. So n items leave 2n - 1 lines (open a, play a, open b, ...), and the
  // last item's ten seconds leave no trace on disk.
  for (const id of ids) {
    const next = opened(id);
    const previous = onScreen.get(j);
    if (previous) j.finish(closed(previous));
    j.begin(next);
    onScreen.set(j, next);
    await j.flush();
    await clock.advance(10_000);
  }
}

const summary = (batch: JournalBatch) =>
  batch.records.map((r) => `${r.record_id} ${r.end_reason} ${r.started_at}..${r.ended_at}`);
const iso = (ms: number) => new Date(ms).toISOString();

async function segmentFiles(): Promise<string[]> {
  return (await fs.readdir(folder)).filter((n) => n.endsWith('.jsonl')).sort();
}

describe('PlayJournal: a kill at any moment', () => {
  // Three items shown, the third on screen when the page dies; then the last write is torn.
  const cases: { name: string; tear(text: string): string; expected: string[] }[] = [
    {
      name: 'between writes: the item on screen closes as "stopped" at the last moment written',
      // The clock stood at t0 + 30 s, but the last line written is c's reveal at t0 + 20 s, so c
      // closes with no duration.
      tear: (text) => text,
      expected: [
        `a completed ${iso(t0)}..${iso(t0 + 10_000)}`,
        `b completed ${iso(t0 + 10_000)}..${iso(t0 + 20_000)}`,
        `c stopped ${iso(t0 + 20_000)}..${iso(t0 + 20_000)}`,
      ],
    },
    {
      name: 'inside the last line (the reveal of the item on screen): only that item is lost',
      tear: (text) => text.slice(0, text.lastIndexOf('{"k":"open"') + 25),
      expected: [
        `a completed ${iso(t0)}..${iso(t0 + 10_000)}`,
        `b completed ${iso(t0 + 10_000)}..${iso(t0 + 20_000)}`,
      ],
    },
    {
      name: 'inside a finished record: it comes back from its reveal as "stopped"',
      // Cutting into b's finished record also takes away c's reveal, which came after it. The
      // latest moment left is b's own reveal at t0 + 10 s, so b closes there with no duration.
      tear: (text) => text.slice(0, text.lastIndexOf('{"k":"play"') + 40),
      expected: [
        `a completed ${iso(t0)}..${iso(t0 + 10_000)}`,
        `b stopped ${iso(t0 + 10_000)}..${iso(t0 + 10_000)}`,
      ],
    },
    {
      name: 'with bytes of garbage after the last line',
      tear: (text) => `${text}\u0000\u0000{"k":"pl`,
      expected: [
        `a completed ${iso(t0)}..${iso(t0 + 10_000)}`,
        `b completed ${iso(t0 + 10_000)}..${iso(t0 + 20_000)}`,
        `c stopped ${iso(t0 + 20_000)}..${iso(t0 + 20_000)}`,
      ],
    },
  ];

  for (const { name, tear, expected } of cases) {
    it(name, async () => {
      await play(journal(), ['a', 'b', 'c']);
      const [segment] = await segmentFiles();
      const file = path.join(folder, segment);
      await fs.writeFile(file, tear(await fs.readFile(file, 'utf8')));

      const next = journal();
      // This first read runs recovery, which writes the "stopped" record, if an item was left
      // open, to a second segment before anything is collected.
      const batch = await next.readBatch(100);
      expect(summary(batch)).toEqual(expected);
      // The next run writes to a segment of its own, never after the torn line.
      next.begin(opened('d'));
      await next.flush();
      expect(await segmentFiles()).toHaveLength(2);
      expect((await next.readBatch(100)).records.map((r) => r.record_id)).toEqual(
        expected.map((line) => line.split(' ')[0]),
      );
    });
  }

  it('closes an item on screen at the last note of life, and a second restart does not close it again', async () => {
    const first = journal({ aliveMs: 60_000 });
    first.begin(opened('lone'));
    for (let i = 0; i < 5; i++) {
      await clock.advance(60_000);
      // Each step is exactly `aliveMs`, which is enough for a line, so the last note is at 5 *
      // 60,000 = 300,000 ms.
      first.alive();
    }
    await first.flush();
    // This hour lies between the runs. The end comes from the last line on disk, not from the
    // clock at restart, so the hour adds nothing to the item.
    await clock.advance(3_600_000);
    const second = journal();
    expect(summary(await second.readBatch(10))).toEqual([`lone stopped ${iso(t0)}..${iso(t0 + 300_000)}`]);
    await second.flush();
    const third = journal();
    // The newest segment now holds the finished record and no reveal, and recovery looks no
    // further back, so nothing is closed twice.
    expect((await third.readBatch(10)).records.map((r) => r.record_id)).toEqual(['lone']);
  });

  it('finds an item that stayed on screen across many segments from the newest one alone', async () => {
    const j = journal({ maxBytes: 64 * 1024, segmentBytes: 4096 });
    // Begun directly, so `play` does not know of it and never finishes it. Its reveal is repeated
    // at the head of each new segment, which is why the newest one suffices.
    j.begin({ ...opened('lone'), regionId: 'side' });
    await play(
      j,
      Array.from({ length: 60 }, (_, i) => `m${i}`),
    );
    expect((await segmentFiles()).length).toBeGreaterThan(3);
    const batch = await journal({ maxBytes: 64 * 1024, segmentBytes: 4096 }).readBatch(1000);
    expect(batch.records.filter((r) => r.end_reason === 'stopped').map((r) => r.record_id)).toEqual([
      'lone',
      'm59',
    ]);
  });
});

describe('PlayJournal: a full disk', () => {
  it('keeps what is stored, holds new records in memory and writes them once there is room', async () => {
    const quota = new QuotaFileSystem(disk, 1 << 20);
    const j = journal({}, quota);
    await play(j, ['a', 'b']);
    // From here nothing more fits. b's reveal is on disk, but its finished record comes with the
    // next call and stays in memory, where `readBatch` does not look.
    quota.quotaBytes = await quota.usage();
    await play(j, ['c', 'd', 'e']);
    expect((await j.readBatch(100)).records.map((r) => r.record_id)).toEqual(['a']);

    quota.quotaBytes = 1 << 20;
    j.alive(true);
    await j.flush();
    expect((await j.readBatch(100)).records.map((r) => r.record_id)).toEqual(['a', 'b', 'c', 'd']);
    // And after a restart: nothing was lost, the item on screen comes back as stopped.
    const batch = await journal({}, quota).readBatch(100);
    expect(batch.records.map((r) => `${r.record_id} ${r.end_reason}`)).toEqual([
      'a completed',
      'b completed',
      'c completed',
      'd completed',
      'e stopped',
    ]);
  });

  it('counts as dropped what did not fit in memory either', async () => {
    const quota = new QuotaFileSystem(disk, 1 << 20);
    const j = journal({ maxPendingLines: 6 }, quota);
    await j.open();
    quota.quotaBytes = await quota.usage();
    await play(j, ['a', 'b', 'c', 'd', 'e', 'f']);
    quota.quotaBytes = 1 << 20;
    await j.flush();
    const batch = await j.readBatch(100);
    // Eleven lines for six items: the oldest went, with the records among them counted.
    expect(batch.records.map((r) => r.record_id)).toEqual(['c', 'd', 'e']);
    // The six lines kept are play c, open d, play d, open e, play e, open f. Of the five that
    // went, two were finished records, a and b; lost reveals are not counted.
    expect(batch.dropped).toBe(2);
  });
});

describe('PlayJournal: bounds', () => {
  it('past the byte bound drops the oldest records first and reports them with the next batch, across a restart', async () => {
    const options = { maxBytes: 16 * 1024, segmentBytes: 4096 };
    const j = journal(options);
    const ids = Array.from({ length: 200 }, (_, i) => `r${i}`);
    await play(j, ids);
    expect(j.bytes).toBeLessThanOrEqual(16 * 1024 + 4096);

    const batch = await journal(options).readBatch(1000);
    const kept = batch.records.map((r) => r.record_id as string);
    // What is left is the newest, in order, and the counter covers exactly what went.
    expect(kept).toEqual(ids.slice(ids.length - kept.length));
    // Guards the check above, which two empty lists would pass as well.
    expect(kept.length).toBeGreaterThan(10);
    // r199 comes back as "stopped", so each of the 200 ids is either in the batch or in the
    // counter: with 60 kept it must read 140.
    expect(batch.dropped).toBe(ids.length - kept.length);
  });

  it('the counter goes down by what a taken batch carried', async () => {
    const options = { maxBytes: 8 * 1024, segmentBytes: 4096 };
    const j = journal(options);
    await play(
      j,
      Array.from({ length: 80 }, (_, i) => `r${i}`),
    );
    const batch = await j.readBatch(1000);
    expect(batch.dropped).toBeGreaterThan(0);
    await j.acknowledge(batch);
    expect((await j.readBatch(1000)).dropped).toBe(0);
    expect((await journal(options).readBatch(1000)).dropped).toBe(0);
  });

  it('passes over records older than the day bound and counts them', async () => {
    const j = journal({ maxDays: 1 });
    await play(j, ['old1', 'old2', 'new']);
    // The clock is now a day and 35 s past t0, so the cutoff is t0 + 35 s; old1 and old2 ended at
    // 10 s and 20 s.
    await clock.advance(86_400_000 + 5_000);
    j.finish(closed(opened('late', clock.now() - 1000)));
    await j.flush();
    const batch = await j.readBatch(100);
    expect(batch.records.map((r) => r.record_id)).toEqual(['late']);
    // Both were counted while reading, not by the stored counter, so `counted` is 0 here and
    // moving the cursor past them is what clears the number.
    expect(batch.dropped).toBe(2);
    await j.acknowledge(batch);
    expect(await j.readBatch(100)).toMatchObject({ records: [], dropped: 0 });
  });
});

describe('PlayJournal: batches', () => {
  it('takes batches in order and removes what the CMS took; a batch taken twice changes nothing', async () => {
    const options = { segmentBytes: 4096 };
    const j = journal(options);
    const ids = Array.from({ length: 50 }, (_, i) => `r${i}`);
    await play(j, ids);
    const first = await j.readBatch(20);
    expect(first.records.map((r) => r.record_id)).toEqual(ids.slice(0, 20));
    await j.acknowledge(first);
    const second = await j.readBatch(20);
    expect(second.records.map((r) => r.record_id)).toEqual(ids.slice(20, 40));
    await j.acknowledge(second);
    // The cursor already stands at or past the end of both batches, so neither call moves it back
    // or lowers the counter again.
    await j.acknowledge(first);
    await j.acknowledge(second);
    const rest = await journal(options).readBatch(100);
    // Ten records: r40 to r48 were finished, and r49 is closed as "stopped" when the new journal
    // recovers.
    expect(rest.records.map((r) => r.record_id)).toEqual(ids.slice(40));
    expect(rest.dropped).toBe(0);
  });

  it('keeps a batch that was not taken, and records that arrive meanwhile come in the next', async () => {
    const j = journal();
    await play(j, ['a', 'b', 'c']);
    const batch = await j.readBatch(10);
    // Showing d finishes c first, so c's record lands after the place the batch reads up to.
    await play(j, ['d']);
    expect((await j.readBatch(10)).records.map((r) => r.record_id)).toEqual(['a', 'b', 'c']);
    await j.acknowledge(batch);
    expect((await j.readBatch(10)).records.map((r) => r.record_id)).toEqual(['c']);
  });
});
