import { createReadStream } from 'node:fs';
import type { Exchange } from './exchange';

/** Something with a size whose byte ranges can be read. */
export interface ServedFile {
  size: number;
  mime: string;
  /** Strong validator; the SHA-256 when known. */
  etag?: string;
  read(start: number, endInclusive: number): AsyncIterable<Uint8Array>;
}

export function bytesFile(bytes: Buffer, mime: string, etag?: string): ServedFile {
  return {
    size: bytes.length,
    mime,
    etag,
    async *read(start, end) {
      // Slices of 64 KiB so that a cut or a slow reader sees several writes.
      for (let at = start; at <= end; at += 65536) yield bytes.subarray(at, Math.min(end + 1, at + 65536));
    },
  };
}

export function diskFile(path: string, size: number, mime: string, etag?: string): ServedFile {
  return {
    size,
    mime,
    etag,
    read: (start, end) => createReadStream(path, { start, end, highWaterMark: 65536 }),
  };
}

type RangeAsk = { kind: 'none' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One "bytes=" range against a size. Syntax we do not serve (several ranges, other units,
 * garbage) is ignored, which the HTTP rules allow: the whole file goes out with 200.
 */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  if (!header) return { kind: 'none' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'none' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

/** Answers GET/HEAD for a file with 200, 206 or 416, honouring the exchange's fault. */
export async function respondWithFile(
  ex: Exchange,
  file: ServedFile,
  extraHeaders: Record<string, string> = {},
) {
  const fault = ex.fault;
  const base: Record<string, string | number> = {
    'content-type': file.mime,
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    ...extraHeaders,
  };
  if (file.etag) base.etag = `"${file.etag}"`;
  const ask: RangeAsk = fault?.rangeNotSatisfiable
    ? { kind: 'unsatisfiable' }
    : fault?.ignoreRange
      ? { kind: 'none' }
      : parseRange(ex.req.headers.range, file.size);
  if (ask.kind === 'unsatisfiable') {
    ex.head(416, { ...base, 'content-range': `bytes */${file.size}`, 'content-length': 0 });
    return ex.end();
  }
  if (ask.kind === 'range') {
    ex.head(206, {
      ...base,
      'content-range': `bytes ${ask.start}-${ask.end}/${file.size}`,
      'content-length': ask.end - ask.start + 1,
    });
  } else {
    ex.head(200, { ...base, 'content-length': file.size });
  }
  if (ex.req.method === 'HEAD' || file.size === 0) return ex.end();
  const start = ask.kind === 'range' ? ask.start : 0;
  const end = ask.kind === 'range' ? ask.end : file.size - 1;
  await ex.stream(file.read(start, end));
}
