/** Ways to break an event stream, for the admin API and the "stream" fault. */
const STREAM_BREAKS = ['garbage', 'invalid-utf8', 'close'] as const;
export type StreamBreak = (typeof STREAM_BREAKS)[number];

export function isStreamBreak(value: unknown): value is StreamBreak {
  return (STREAM_BREAKS as readonly unknown[]).includes(value);
}

/**
 * A misbehaviour to inject on one path or one asset. Knobs combine; they apply in this order:
 * hang, delay, status, stream, then the body knobs (range handling, wrong bytes, pace, cut or stall).
 */
export interface Fault {
  /** Answer this status instead (with `body`, or a small JSON error body). */
  status?: number;
  /** Body sent with `status`. */
  body?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Write this many body bytes, then destroy the connection. */
  cutAfterBytes?: number;
  /** Write this many body bytes, then send nothing more, keeping the connection open. */
  stallAfterBytes?: number;
  /** Pace the body at about this many bytes a second. */
  bytesPerSecond?: number;
  /** Leave "content-length" out: the body goes out chunked, its end known only when it comes. */
  noContentLength?: boolean;
  /** Answer ranged requests with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Answer every request with 416. */
  rangeNotSatisfiable?: boolean;
  /** Serve the right number of bytes with the wrong content. */
  wrongBytes?: boolean;
  /** Accept the request and never answer it (until the server closes). */
  hang?: boolean;
  /** On the event stream: send a bad data line, invalid UTF-8, or end the stream cleanly. */
  stream?: StreamBreak;
  /** Apply to this many matching requests, then forget the fault (default: until cleared). */
  times?: number;
}

export interface FaultEntry {
  target: string;
  fault: Fault;
  /** Requests that this fault has been applied to. */
  hits: number;
}

const NUMBER_KEYS = [
  'status',
  'delayMs',
  'cutAfterBytes',
  'stallAfterBytes',
  'bytesPerSecond',
  'times',
] as const satisfies readonly (keyof Fault)[];
const BOOLEAN_KEYS = [
  'ignoreRange',
  'rangeNotSatisfiable',
  'wrongBytes',
  'hang',
  'noContentLength',
] as const satisfies readonly (keyof Fault)[];
const KNOWN_KEYS = new Set<string>([...NUMBER_KEYS, ...BOOLEAN_KEYS, 'body', 'stream']);

/** Checks a fault that came from outside (the admin HTTP API) and returns it typed. */
export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('fault must be a JSON object');
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!KNOWN_KEYS.has(key)) throw new TypeError(`unknown fault knob "${key}"`);
  }
  for (const key of NUMBER_KEYS) {
    const v = record[key];
    if (v !== undefined && (typeof v !== 'number' || !Number.isInteger(v) || v < 0)) {
      throw new TypeError(`fault knob "${key}" must be a non-negative integer`);
    }
  }
  for (const key of BOOLEAN_KEYS) {
    const v = record[key];
    if (v !== undefined && typeof v !== 'boolean')
      throw new TypeError(`fault knob "${key}" must be a boolean`);
  }
  if (record.body !== undefined && typeof record.body !== 'string') {
    throw new TypeError('fault knob "body" must be a text');
  }
  if (record.status !== undefined && ((record.status as number) < 100 || (record.status as number) > 599)) {
    throw new TypeError('fault knob "status" must be an HTTP status');
  }
  if (record.stream !== undefined && !isStreamBreak(record.stream)) {
    throw new TypeError('fault knob "stream" must be "garbage", "invalid-utf8" or "close"');
  }
  return record as Fault;
}

/**
 * Faults keyed by target: a request path ("/player/resolve") or an asset id. A request matches
 * its path first, then the id of the asset it asks for.
 */
export class FaultTable {
  private readonly entries = new Map<string, FaultEntry>();

  set(target: string, fault: Fault): void {
    this.entries.set(target, { target, fault: { ...fault }, hits: 0 });
  }

  clear(target?: string): void {
    if (target === undefined) this.entries.clear();
    else this.entries.delete(target);
  }

  list(): FaultEntry[] {
    return [...this.entries.values()].map((entry) => ({ ...entry, fault: { ...entry.fault } }));
  }

  /** Takes the fault for a request, counting it against `times`. */
  take(path: string, assetId?: string): Fault | undefined {
    const entry = this.entries.get(path) ?? (assetId !== undefined ? this.entries.get(assetId) : undefined);
    if (!entry) return undefined;
    entry.hits++;
    if (entry.fault.times !== undefined && entry.hits >= entry.fault.times) this.entries.delete(entry.target);
    return entry.fault;
  }
}
