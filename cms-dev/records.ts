import { EventEmitter } from 'node:events';

/** Fields common to everything a player sent. */
export interface ReceivedBase {
  /** When the server received it (ISO 8601, UTC). */
  receivedAt: string;
  /** Cleaned device code of the sender. */
  code: string;
  instanceId: string | null;
  /** The query as sent (token, instanceId, scheduleOffsetMinutes, ...). */
  query: Record<string, string>;
  /** The "content-type" request header as sent. */
  contentType: string | null;
}

/** A JSON body: decoded with JSON.parse, and the exact text for checks that need it. */
export interface ReceivedJson extends ReceivedBase {
  body: Record<string, unknown>;
  raw: string;
}

export interface ReceivedScreenshot extends ReceivedBase {
  filename: string;
  /** Content type of the file part. */
  partType: string;
  bytes: Buffer;
}

export interface RecordMap {
  report: ReceivedJson;
  playbackEvent: ReceivedJson;
  readiness: ReceivedJson;
  screenshot: ReceivedScreenshot;
}

export type RecordKind = keyof RecordMap;

/** Keeps the most recent records of each kind. */
const KEEP = 2000;

export class Records {
  private readonly lists: { [K in RecordKind]: RecordMap[K][] } = {
    report: [],
    playbackEvent: [],
    readiness: [],
    screenshot: [],
  };
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  /** The one cast: indexing the mapped type with a generic key does not narrow it. */
  private listOf<K extends RecordKind>(kind: K): RecordMap[K][] {
    return this.lists[kind] as RecordMap[K][];
  }

  add<K extends RecordKind>(kind: K, record: RecordMap[K]): void {
    const list = this.listOf(kind);
    list.push(record);
    if (list.length > KEEP) list.splice(0, list.length - KEEP);
    this.emitter.emit(kind, record);
  }

  list<K extends RecordKind>(kind: K, code?: string): RecordMap[K][] {
    const list = this.listOf(kind);
    return code === undefined ? [...list] : list.filter((r) => r.code === code);
  }

  latest<K extends RecordKind>(kind: K, code: string): RecordMap[K] | undefined {
    const list = this.listOf(kind);
    for (let i = list.length - 1; i >= 0; i--) if (list[i].code === code) return list[i];
    return undefined;
  }

  clear(): void {
    for (const list of Object.values(this.lists)) list.length = 0;
  }

  /**
   * Resolves with the first record of a kind matching `predicate`: one already received when
   * `includeExisting` is set, else the next one to arrive.
   */
  waitFor<K extends RecordKind>(
    kind: K,
    predicate: (record: RecordMap[K]) => boolean = () => true,
    options: { timeoutMs?: number; includeExisting?: boolean } = {},
  ): Promise<RecordMap[K]> {
    if (options.includeExisting) {
      const found = this.listOf(kind).find(predicate);
      if (found) return Promise.resolve(found);
    }
    const timeoutMs = options.timeoutMs ?? 10_000;
    return new Promise((resolve, reject) => {
      const listener = (record: RecordMap[K]) => {
        if (!predicate(record)) return;
        cleanup();
        resolve(record);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no matching ${kind} within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.emitter.off(kind, listener);
      };
      this.emitter.on(kind, listener);
    });
  }
}
