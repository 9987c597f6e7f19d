import { Unzip, type UnzipFile, UnzipInflate } from 'fflate';
import type { ZipDecoder, ZipEvent, ZipReader } from '../platform/ports';
import { isUnsafeZipPath } from './zip-path';

const localHeader = [0x50, 0x4b, 0x03, 0x04];
/** The end record sits within its own 22 bytes plus the longest comment of the archive's end. */
const endRecordSpan = 22 + 0xffff;
const emptyArchive = [0x50, 0x4b, 0x05, 0x06];

/**
 * A ZIP archive decoded as it streams in, one entry after another, with fflate's
 * streaming `Unzip`: each `push` gives the entries begun and the bytes expanded by
 * that piece of input, in archive order. Entries whose names would leave their
 * folder are skipped without being inflated.
 */
export class ZipStream {
  private readonly unzip = new Unzip();
  private events: ZipEvent[] = [];
  private failure: Error | null = null;
  private head: number[] = [];
  private readonly unfinished = new Set<string>();
  private tail = new Uint8Array(0);

  constructor() {
    this.unzip.register(UnzipInflate);
    this.unzip.onfile = (file) => this.begin(file);
  }

  private begin(file: UnzipFile): void {
    if (isUnsafeZipPath(file.name)) {
      file.ondata = () => {};
      return;
    }
    const name = file.name;
    this.events.push({ kind: 'entry', name });
    this.unfinished.add(name);
    file.ondata = (error, data, final) => {
      if (error) {
        this.failure ??= error;
        return;
      }
      if (data.length > 0) this.events.push({ kind: 'data', data });
      if (final) this.unfinished.delete(name);
    };
    try {
      file.start();
    } catch (error) {
      this.failure ??= error as Error;
    }
  }

  /** Decodes the next piece of the archive (small, see `nextZipStep`, for a bounded result). */
  push(chunk: Uint8Array, final: boolean): ZipEvent[] {
    if (this.failure) throw this.failure;
    this.checkHead(chunk, final);
    try {
      this.unzip.push(chunk, final);
    } catch (error) {
      this.failure ??= error as Error;
    }
    this.keepTail(chunk);
    if (!this.failure && final && this.unfinished.size > 0) {
      this.failure = new Error(`Archive ends inside ${[...this.unfinished][0]}`);
    }
    // fflate ends the last entry wherever the input ends: only the end record shows the archive is whole.
    if (!this.failure && final && !this.hasEndRecord()) {
      this.failure = new Error('Archive ends before its central directory');
    }
    const events = this.events;
    this.events = [];
    if (this.failure) throw this.failure;
    return events;
  }

  private keepTail(chunk: Uint8Array): void {
    if (chunk.length >= endRecordSpan) {
      this.tail = chunk.slice(chunk.length - endRecordSpan);
      return;
    }
    const keep = Math.min(this.tail.length, endRecordSpan - chunk.length);
    const tail = new Uint8Array(keep + chunk.length);
    tail.set(this.tail.subarray(this.tail.length - keep));
    tail.set(chunk, keep);
    this.tail = tail;
  }

  private hasEndRecord(): boolean {
    const t = this.tail;
    for (let i = t.length - 22; i >= 0; i--) {
      if (t[i] === 0x50 && t[i + 1] === 0x4b && t[i + 2] === 0x05 && t[i + 3] === 0x06) return true;
    }
    return false;
  }

  /** fflate's stream passes over bytes that are no archive at all; the first four tell. */
  private checkHead(chunk: Uint8Array, final: boolean): void {
    if (this.head.length >= 4) return;
    for (const byte of chunk.subarray(0, 4 - this.head.length)) this.head.push(byte);
    if (this.head.length < 4 && !final) return;
    const starts = (signature: number[]) => signature.every((byte, i) => this.head[i] === byte);
    if (!starts(localHeader) && !starts(emptyArchive)) this.failure = new Error('invalid zip data');
    if (this.failure) throw this.failure;
  }
}

/** Decodes on the caller's thread: the Node adapter's reader, and the fallback where no worker starts. */
export const inThreadZipReader: ZipReader = {
  open(): ZipDecoder {
    const stream = new ZipStream();
    return { push: async (chunk, final) => stream.push(chunk, final), dispose: () => {} };
  },
};
