import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Fault } from './faults';

export type RequestKind = 'player' | 'events' | 'asset' | 'package' | 'other';

/** One request as the server saw it: what came in, what status went out, and how much body crossed. */
export interface RequestLogEntry {
  id: number;
  /** When the request arrived (ISO 8601, UTC). */
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The "Range" header as sent, or null. */
  range: string | null;
  kind: RequestKind;
  assetId: string | null;
  /** Status of the answer; null while none was sent (a hang) or when the connection broke first. */
  status: number | null;
  /** Body bytes whose write the socket completed (headers not counted). */
  bytesWritten: number;
  /** "open" while running; "complete" when the body ended; "destroyed" when the server cut it; "aborted" when the client left. */
  outcome: 'open' | 'complete' | 'destroyed' | 'aborted';
}

/** Wraps one request and its response; every body byte goes through `write`, which counts it. */
export class Exchange {
  fault: Fault | undefined;
  private destroyedByUs = false;
  private expectedLength: number | undefined;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly entry: RequestLogEntry,
    /** The request's URL, parsed once by the server for the log and the routes. */
    readonly url: URL,
  ) {
    res.on('close', () => {
      if (this.destroyedByUs) this.entry.outcome = 'destroyed';
      else if (!res.writableFinished && this.entry.outcome === 'open') this.entry.outcome = 'aborted';
    });
  }

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  head(status: number, headers: Record<string, string | number> = {}): void {
    if (this.res.headersSent) return;
    this.entry.status = status;
    if (this.fault?.noContentLength) {
      const { 'content-length': _dropped, ...rest } = headers;
      headers = rest;
    }
    const length = headers['content-length'];
    if (length !== undefined) this.expectedLength = Number(length);
    this.res.writeHead(status, headers);
  }

  /** Writes a chunk and resolves once the socket took it (false when the connection is gone). */
  write(chunk: Uint8Array): Promise<boolean> {
    if (this.closed || chunk.length === 0) return Promise.resolve(!this.closed);
    return new Promise((resolve) => {
      this.res.write(chunk, (error) => {
        if (!error) this.entry.bytesWritten += chunk.length;
        // Complete as soon as the last byte is out, which a client in the same process may see first.
        if (!error && this.entry.bytesWritten === this.expectedLength) this.entry.outcome = 'complete';
        resolve(!error);
      });
    });
  }

  /** Ends the answer; every body byte has been taken by the socket by now, since `write` waits for that. */
  end(): void {
    if (this.closed) return;
    this.entry.outcome = 'complete';
    this.res.end();
  }

  /** Cuts the connection in the middle of the answer. */
  destroy(): void {
    this.destroyedByUs = true;
    this.res.destroy();
    this.req.socket.destroy();
  }

  /** Sends a whole body, applying the body faults (wrong bytes, cut after N bytes). */
  async send(
    status: number,
    headers: Record<string, string | number>,
    body: Uint8Array | string,
  ): Promise<void> {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    this.head(status, { 'content-length': bytes.length, ...headers });
    if (this.req.method === 'HEAD') return this.end();
    await this.stream(
      (async function* () {
        yield bytes;
      })(),
    );
  }

  /** Streams body chunks (content-length already sent), applying the body faults. */
  async stream(chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const fault = this.fault;
    const cut = fault?.cutAfterBytes;
    const stall = fault?.stallAfterBytes;
    const rate = fault?.bytesPerSecond;
    // The first of the two limits decides; at or past the full length there is nothing to cut or stall.
    const stop = Math.min(cut ?? Number.POSITIVE_INFINITY, stall ?? Number.POSITIVE_INFINITY);
    let sent = 0;
    for await (const raw of chunks) {
      for (const piece of pieces(fault?.wrongBytes ? scramble(raw) : raw, rate)) {
        if (sent + piece.length > stop) {
          await this.write(piece.subarray(0, stop - sent));
          if (stop === cut) this.destroy();
          else await this.untilClosed();
          return;
        }
        if (!(await this.write(piece))) return;
        sent += piece.length;
        if (rate) await sleep((piece.length / rate) * 1000);
      }
    }
    this.end();
  }

  /** Resolves when the connection is gone (the client left, or the server closed). */
  untilClosed(): Promise<void> {
    if (this.res.destroyed || this.res.closed) return Promise.resolve();
    return new Promise((resolve) => this.res.once('close', () => resolve()));
  }

  json(status: number, value: unknown, headers: Record<string, string> = {}): Promise<void> {
    return this.send(status, { 'content-type': 'application/json', ...headers }, JSON.stringify(value));
  }

  text(status: number, text: string, contentType = 'text/plain; charset=utf-8'): Promise<void> {
    return this.send(status, { 'content-type': contentType }, text);
  }
}

/** Splits a chunk so that a paced body goes out in about twenty writes a second. */
function pieces(chunk: Uint8Array, rate: number | undefined): Uint8Array[] {
  if (!rate) return [chunk];
  const size = Math.max(1, Math.floor(rate / 20));
  const out: Uint8Array[] = [];
  for (let at = 0; at < chunk.length; at += size) out.push(chunk.subarray(at, at + size));
  return out;
}

function scramble(chunk: Uint8Array): Uint8Array {
  const out = Buffer.allocUnsafe(chunk.length);
  for (let i = 0; i < chunk.length; i++) out[i] = chunk[i] ^ 0x5a;
  return out;
}

/**
 * Reads a request body, refusing more than `limit` bytes. An oversized body is still read to its end
 * (up to a hard cap), so that the client gets to see the refusal instead of a reset connection.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too_large'> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit * 4 + 1024 * 1024) {
      req.socket.destroy();
      return 'too_large';
    }
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  return size > limit ? 'too_large' : Buffer.concat(chunks);
}
