import { isJsonNumber, isJsonObject, type JsonObject, parseJson, stringifyJson } from '../cms/json';
import { formatUtcTimestamp } from '../cms/utc-time';
import { joinPath } from '../platform/path';
import type { Clock, FileSystem, FileWriter } from '../platform/ports';
import { JsonDocumentFile } from './json-document-file';
import {
  type OpenPlay,
  openPlayFromJson,
  openPlayJson,
  type PlayRecord,
  playRecordFromJson,
  playRecordJson,
} from './play-record';

// The play log on disk: "proof-of-play" beside "offline" in the documents folder. Lines of JSON
// are appended to numbered segment files and never rewritten:
//   {"k":"open", ...}   an item was revealed (its record so far)
//   {"k":"play", ...}   an item's finished record
//   {"k":"alive","at"}  the page was alive then (written when nothing else was for a while)
// Every run starts a new segment, and a segment that a write failed on is left for a new one, so a
// torn last line is never appended to. When a segment is full the next one starts with an open
// line for every item still on screen, so the newest segment alone tells what was playing when
// the page ended. "state.json" (written through ".tmp" and ".bak") holds how far the CMS has
// taken the records and how many were dropped since it last heard.

export const journalFolder = 'proof-of-play';
const segmentPattern = /^(\d{12})\.jsonl$/;
const dayMs = 86_400_000;
const encoder = new TextEncoder();

export interface PlayJournalOptions {
  /** Records whose end is older than this many days are dropped. */
  maxDays: number;
  /** The journal's files stay near this many bytes: past it the oldest segment goes. */
  maxBytes: number;
  /** Lines held in memory while the disk refuses them; 1000. */
  maxPendingLines?: number;
  /** A segment is closed past this size; a sixteenth of `maxBytes`, from 4 KiB to 256 KiB. */
  segmentBytes?: number;
  /** An "alive" line is written when nothing was for this long; 60 s. */
  aliveMs?: number;
}

/** A place in the journal: every line before it has been taken by the CMS. */
export interface JournalPosition {
  readonly segment: number;
  readonly line: number;
}

export interface JournalBatch {
  /** The records as the CMS receives them, oldest first. */
  readonly records: JsonObject[];
  /** Records lost since the last batch the CMS took (bounds reached, disk refused them). */
  readonly dropped: number;
  readonly upTo: JournalPosition;
  /** The part of `dropped` that the counter holds (the rest are records passed over here). */
  readonly counted: number;
}

interface Segment {
  readonly seq: number;
  readonly path: string;
  size: number;
  /** The latest moment in a closed segment, once read. */
  newestMs?: number | null;
}

type Line =
  { kind: 'play'; record: PlayRecord } | { kind: 'open'; play: OpenPlay } | { kind: 'alive'; atMs: number };

function parseLine(text: string): Line | null {
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  if (json.k === 'play') {
    const record = playRecordFromJson(json);
    return record && { kind: 'play', record };
  }
  if (json.k === 'open') {
    const play = openPlayFromJson(json);
    return play && { kind: 'open', play };
  }
  if (json.k === 'alive' && typeof json.at === 'string') {
    const atMs = Date.parse(json.at);
    return Number.isFinite(atMs) ? { kind: 'alive', atMs } : null;
  }
  return null;
}

/** The complete lines of a segment; a torn or damaged line is null, an unterminated tail is left out. */
function segmentLines(text: string): (Line | null)[] {
  const parts = text.split('\n');
  parts.pop();
  return parts.map(parseLine);
}

function lineMs(line: Line): number {
  if (line.kind === 'play') return line.record.endedAtMs;
  if (line.kind === 'open') return line.play.startedAtMs;
  return line.atMs;
}

/** The platform's own encoder on the playback path; the exact one only for a version beyond 2^53. */
function lineText(json: JsonObject): string {
  return isJsonNumber(json.playlist_version) && typeof json.playlist_version !== 'number'
    ? stringifyJson(json)
    : JSON.stringify(json);
}

const before = (a: JournalPosition, b: JournalPosition) =>
  a.segment < b.segment || (a.segment === b.segment && a.line < b.line);

export class PlayJournal {
  private readonly o: Required<PlayJournalOptions>;
  private dir = '';
  private segments: Segment[] = [];
  /** The segment this run appends to; none until the first write. */
  private active: Segment | null = null;
  /** The last write failed: the next starts a new segment rather than follow a torn line. */
  private damaged = false;
  private cursor: JournalPosition = { segment: 0, line: 0 };
  private dropped = 0;
  /** Items on screen now, by record id. */
  private readonly onScreen = new Map<string, OpenPlay>();
  /** Lines not on disk yet, each ending in a newline. */
  private pending: { text: string; play: boolean }[] = [];
  private flushQueued = false;
  private lastLineMs = Number.NEGATIVE_INFINITY;
  private queue: Promise<void> = Promise.resolve();
  private opening: Promise<void> | null = null;
  private state: JsonDocumentFile | null = null;
  /** The active segment, open for appends. */
  private writer: FileWriter | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly clock: Clock,
    options: PlayJournalOptions,
  ) {
    this.o = {
      maxPendingLines: 1000,
      segmentBytes: Math.min(256 * 1024, Math.max(4096, Math.floor(options.maxBytes / 16))),
      aliveMs: 60_000,
      ...options,
    };
  }

  /** Reads the journal and closes what the last run left on screen as "stopped"; once per run. */
  open(): Promise<void> {
    return this.run(async () => {});
  }

  /** An item was revealed. */
  begin(play: OpenPlay): void {
    this.onScreen.set(play.recordId, play);
    this.enqueue({ k: 'open', ...openPlayJson(play) }, false);
  }

  /** An item's time on screen ended. */
  finish(record: PlayRecord): void {
    this.onScreen.delete(record.recordId);
    this.enqueue({ k: 'play', ...playRecordJson(record) }, true);
  }

  /** Notes that the page is alive, when nothing else was written for a while (or at once with `force`). */
  alive(force = false): void {
    const now = this.clock.now();
    if (!force && now - this.lastLineMs < this.o.aliveMs) return;
    this.enqueue({ k: 'alive', at: formatUtcTimestamp(now * 1000) }, false);
  }

  /** Resolves when every line handed in so far has been written or refused. */
  flush(): Promise<void> {
    return this.run(() => this.writePending());
  }

  /** Up to `max` records the CMS has not taken yet, oldest first, with the dropped count. */
  readBatch(max: number): Promise<JournalBatch> {
    return this.run(() => this.collect(max));
  }

  /** The CMS took `batch`: its records leave the journal. A batch taken again changes nothing. */
  acknowledge(batch: JournalBatch): Promise<void> {
    return this.run(async () => {
      if (!before(this.cursor, batch.upTo)) return;
      this.cursor = batch.upTo;
      this.dropped = Math.max(0, this.dropped - batch.counted);
      await this.saveState();
      await this.removeDelivered();
    });
  }

  /** Drops segments past the bounds in days and bytes. */
  trim(): Promise<void> {
    return this.run(async () => {
      await this.trimBytes();
      await this.trimDays();
    });
  }

  /** Removes every file of the journal (the configuration it was recorded for is gone). */
  clear(): Promise<void> {
    return this.run(async () => {
      await this.closeWriter();
      this.pending = [];
      this.onScreen.clear();
      this.segments = [];
      this.active = null;
      this.cursor = { segment: 0, line: 0 };
      this.dropped = 0;
      if (this.dir) await this.fs.removeRecursive(this.dir).catch(() => {});
    });
  }

  /** Bytes of the journal's segments on disk. */
  get bytes(): number {
    return this.segments.reduce((sum, s) => sum + s.size, 0);
  }

  /** The dropped-records counter that the next batch carries. */
  get droppedCount(): number {
    return this.dropped;
  }

  // --- inside the queue -----------------------------------------------------

  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      this.opening ??= this.recover().catch((error: unknown) => {
        // Tried again by the next operation: a folder that could not be read now may be later.
        this.opening = null;
        throw error;
      });
      await this.opening;
      return task();
    });
    this.queue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  private enqueue(json: JsonObject, play: boolean): void {
    this.pending.push({ text: `${lineText(json)}\n`, play });
    this.lastLineMs = this.clock.now();
    while (this.pending.length > this.o.maxPendingLines) {
      if (this.pending.shift()!.play) this.dropped++;
    }
    if (this.flushQueued) return;
    this.flushQueued = true;
    void this.run(() => this.writePending()).catch(() => {});
  }

  private async recover(): Promise<void> {
    this.dir = joinPath(await this.fs.documentsDir(), journalFolder);
    await this.fs.mkdirp(this.dir);
    this.state = new JsonDocumentFile(this.fs, joinPath(this.dir, 'state.json'));
    const saved = await this.state.read();
    const segment = Number(saved?.segment ?? 0);
    const line = Number(saved?.line ?? 0);
    const dropped = Number(saved?.dropped ?? 0);
    if (Number.isSafeInteger(segment) && Number.isSafeInteger(line) && segment >= 0 && line >= 0) {
      this.cursor = { segment, line };
    }
    if (Number.isSafeInteger(dropped) && dropped > 0) this.dropped = dropped;
    const found: Segment[] = [];
    for (const entry of await this.fs.list(this.dir)) {
      const match = segmentPattern.exec(entry.name);
      if (entry.kind !== 'file' || !match) continue;
      const path = joinPath(this.dir, entry.name);
      found.push({ seq: Number(match[1]), path, size: (await this.fs.stat(path))?.size ?? 0 });
    }
    this.segments = found.sort((a, b) => a.seq - b.seq);
    await this.removeDelivered();
    await this.closeLeftOnScreen();
  }

  /** The newest segment with readable lines tells what was on screen when the last run ended. */
  private async closeLeftOnScreen(): Promise<void> {
    for (let i = this.segments.length - 1; i >= 0; i--) {
      const lines = segmentLines(await this.readSegment(this.segments[i])).filter((l) => l !== null);
      if (lines.length === 0) continue;
      const open = new Map<string, OpenPlay>();
      const closed = new Set<string>();
      let aliveMs = Number.NEGATIVE_INFINITY;
      for (const line of lines) {
        aliveMs = Math.max(aliveMs, lineMs(line));
        if (line.kind === 'open') open.set(line.play.recordId, line.play);
        else if (line.kind === 'play') closed.add(line.record.recordId);
      }
      for (const play of open.values()) {
        if (closed.has(play.recordId)) continue;
        const endedAtMs = Math.max(aliveMs, play.startedAtMs);
        this.finish({
          ...play,
          endedAtMs,
          durationMs: endedAtMs - play.startedAtMs,
          endReason: 'stopped',
          failure: null,
        });
      }
      await this.writePending();
      return;
    }
  }

  private async readSegment(segment: Segment): Promise<string> {
    // A file open for in-place writes may not be readable: the next append opens it again.
    if (segment === this.active) await this.closeWriter();
    try {
      return await this.fs.readText(segment.path);
    } catch {
      return '';
    }
  }

  private async writePending(): Promise<void> {
    this.flushQueued = false;
    if (this.pending.length === 0) return;
    const lines = this.pending.slice();
    let segment = this.active;
    let carried = '';
    // After a failed write a segment that holds anything is left alone: it may end torn.
    if (segment === null || (this.damaged && segment.size > 0) || segment.size >= this.o.segmentBytes) {
      const last = this.segments.at(-1)?.seq ?? 0;
      const seq = Math.max(last, this.cursor.segment) + 1;
      segment = { seq, path: joinPath(this.dir, `${String(seq).padStart(12, '0')}.jsonl`), size: 0 };
      // What is on screen now opens the new segment, so it alone tells what was playing.
      const pendingOpen = new Set(lines.filter((l) => !l.play).map((l) => l.text));
      for (const play of this.onScreen.values()) {
        const text = `${stringifyJson({ k: 'open', ...openPlayJson(play) })}\n`;
        if (!pendingOpen.has(text)) carried += text;
      }
    }
    const bytes = encoder.encode(carried + lines.map((l) => l.text).join(''));
    this.damaged = false;
    if (segment !== this.active) {
      await this.closeWriter();
      await this.fs.mkdirp(this.dir);
      this.segments.push(segment);
      this.active = segment;
    }
    try {
      // The segment stays open where the platform can commit appends in place (opening a file
      // for each line costs the page milliseconds of main-thread time); else open, write, close.
      this.writer ??= await this.fs.openWrite(segment.path, { append: true });
      await this.writer.write(bytes);
      if (this.writer.commit) {
        await this.writer.commit();
      } else {
        await this.closeWriter(true);
      }
      segment.size += bytes.length;
      const written = new Set(lines);
      this.pending = this.pending.filter((line) => !written.has(line));
    } catch {
      // Kept in memory for the next write, in a new segment: the failed one may end torn.
      await this.closeWriter();
      this.damaged = true;
      segment.size = (await this.fs.stat(segment.path).catch(() => null))?.size ?? segment.size;
      return;
    }
    await this.trimBytes();
  }

  /** Closes the active segment's writer; with `rethrow`, a failed close fails the write it ends. */
  private async closeWriter(rethrow = false): Promise<void> {
    const writer = this.writer;
    this.writer = null;
    try {
      await writer?.close();
    } catch (error) {
      if (rethrow) throw error;
    }
  }

  private async collect(max: number): Promise<JournalBatch> {
    const records: JsonObject[] = [];
    const cutoff = this.clock.now() - this.o.maxDays * dayMs;
    let passedOver = 0;
    let upTo = this.cursor;
    for (const segment of this.segments) {
      if (segment.seq < this.cursor.segment) continue;
      const lines = segmentLines(await this.readSegment(segment));
      const from = segment.seq === this.cursor.segment ? this.cursor.line : 0;
      for (let i = from; i < lines.length; i++) {
        const line = lines[i];
        if (line?.kind !== 'play') continue;
        if (records.length === max) {
          return {
            records,
            dropped: this.dropped + passedOver,
            upTo: { segment: segment.seq, line: i },
            counted: this.dropped,
          };
        }
        if (line.record.endedAtMs < cutoff) passedOver++;
        else records.push(playRecordJson(line.record));
      }
      // A closed segment read to its end is all taken; the one being written may still grow.
      upTo =
        segment === this.active
          ? { segment: segment.seq, line: Math.max(lines.length, from) }
          : { segment: segment.seq + 1, line: 0 };
    }
    return { records, dropped: this.dropped + passedOver, upTo, counted: this.dropped };
  }

  private async saveState(): Promise<void> {
    await this.fs.mkdirp(this.dir);
    await this.state!.write({ segment: this.cursor.segment, line: this.cursor.line, dropped: this.dropped });
  }

  /** Deletes the segments the cursor has passed (the state is saved before, so a kill between loses nothing). */
  private async removeDelivered(): Promise<void> {
    while (this.segments.length > 0 && this.segments[0].seq < this.cursor.segment) {
      const segment = this.segments.shift()!;
      if (segment === this.active) this.active = null;
      await this.fs.removeFile(segment.path).catch(() => {});
    }
  }

  /** Drops the oldest closed segment, counting its records that the CMS has not taken. */
  private async dropOldest(): Promise<void> {
    const segment = this.segments[0];
    if (segment.seq >= this.cursor.segment) {
      const lines = segmentLines(await this.readSegment(segment));
      const from = segment.seq === this.cursor.segment ? this.cursor.line : 0;
      this.dropped += lines.slice(from).filter((l) => l?.kind === 'play').length;
      this.cursor = { segment: segment.seq + 1, line: 0 };
    }
    await this.saveState();
    await this.removeDelivered();
  }

  private async trimBytes(): Promise<void> {
    while (this.bytes > this.o.maxBytes && this.segments.length > 1 && this.segments[0] !== this.active) {
      await this.dropOldest();
    }
  }

  private async trimDays(): Promise<void> {
    const cutoff = this.clock.now() - this.o.maxDays * dayMs;
    while (this.segments.length > 1 && this.segments[0] !== this.active) {
      const oldest = this.segments[0];
      if (oldest.newestMs === undefined) {
        const lines = segmentLines(await this.readSegment(oldest)).filter((l) => l !== null);
        oldest.newestMs = lines.length === 0 ? null : Math.max(...lines.map(lineMs));
      }
      if (oldest.newestMs !== null && oldest.newestMs >= cutoff) return;
      await this.dropOldest();
    }
  }
}
