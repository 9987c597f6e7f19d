// Platform ports: the core depends only on these interfaces. The web adapters
// (src/platform/web) serve the product, the Node adapters (src/platform/node)
// serve tests and tools, and src/platform/fake holds scriptable doubles.

/** Paths are absolute POSIX-style texts in the adapter's own namespace. */
export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
}

export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file opened for sequential writing; bytes are durable once `close` resolves. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Puts everything written so far into the file and makes it durable, and keeps the file open:
   * for a log appended to line by line. Absent where the platform cannot (close instead).
   */
  commit?(): Promise<void>;
  /** Flushes and closes. Safe to call more than once. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** The per-app documents folder (assets, widgets, offline). */
  documentsDir(): Promise<string>;
  /** The per-app application-support folder (updates). */
  supportDir(): Promise<string>;
  /** Stat of a file or folder, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates a folder with its missing parents; no-op when it exists. */
  mkdirp(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes a whole file (replacing it), durable when the promise resolves. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Opens a file for writing: truncated, or appended to when `append` is set. With `flush`
   * false, `close` leaves making the bytes durable to a later `syncFiles`.
   */
  openWrite(path: string, options: { append: boolean; flush?: boolean }): Promise<FileWriter>;
  /** Makes the listed files durable, all at once: one flush for many files written without. */
  syncFiles(paths: readonly string[]): Promise<void>;
  /** Streams a file's bytes in chunks. */
  openRead(path: string): AsyncIterable<Uint8Array>;
  /**
   * The file as a disk-backed Blob (a `File` on the web), read by range rather than loaded
   * into memory: what object URLs for media and widget hand-over are made from. It goes
   * unreadable once the file is rewritten, so never rewrite a file that is being shown.
   */
  openBlob(path: string): Promise<Blob>;
  /** Renames a file, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no-op when it is missing. */
  removeFile(path: string): Promise<void>;
  /** Deletes a folder (or file) with all its contents; no-op when it is missing. */
  removeRecursive(path: string): Promise<void>;
  /** Lists a folder without recursing; throws when the folder is missing. */
  list(path: string): Promise<DirEntry[]>;
  /** Bytes used and allowed for this app's storage, where the platform can tell. */
  estimate?(): Promise<StorageEstimate | null>;
}

export interface StorageEstimate {
  usage: number;
  quota: number;
}

/** Key-value preferences holding text values. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** Abandons the request (rejects with a time-out error) when no complete answer came in time. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** One HTTP client; `dispose` aborts what is in flight and refuses later requests. */
export interface HttpClient {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
  dispose(): void;
  readonly disposed: boolean;
}

export interface HttpClientFactory {
  create(): HttpClient;
}

/** A SHA-256 fed piece by piece, in order. */
export interface Sha256Hasher {
  /** Adds `chunk`, copied (the caller may reuse it); resolves when the hasher can take more. */
  update(chunk: Uint8Array): Promise<void>;
  /** Lower-case hexadecimal digest of everything added; the hasher is spent afterwards. */
  digest(): Promise<string>;
  /** Drops the hasher without a digest. */
  dispose(): void;
}

/**
 * A GET whose body goes straight into a file, digested on the way, off the caller's thread: the
 * caller sees the head, decides, and then only the progress and the outcome. It writes to the
 * platform's own file system, past any wrapper of `fs`, and needs no HTTP client of the caller's.
 */
export interface FileTransfer {
  /** Whether transfers can run here (a worker with in-place file writes); asked before each use. */
  available(): Promise<boolean>;
  /** Sends the GET; resolves with the head, and the body is read ahead at once. `signal` aborts it all. */
  get(
    url: string,
    init: { headers?: Record<string, string>; signal: AbortSignal },
  ): Promise<TransferResponse>;
}

export interface TransferResponse {
  readonly status: number;
  readonly headers: Headers;
  /** Drops the body. */
  discard(): Promise<void>;
  /**
   * Writes the body into `path`, appended when `append` (else from the start), and takes the
   * SHA-256 of the whole file as it goes (the bytes already there first). `limit`: the file's
   * length the body may not pass; the chunk that would is not written and the result says
   * `overran`. `onBytes` gets the file's length as written bytes land; `onAlive` signs of life
   * while bytes already there are read back. Rejects on a failed read, once the file is
   * closed with what was written; the digest is null where it cannot be vouched for.
   */
  save(
    path: string,
    options: { append: boolean; limit: number | null },
    onBytes: (fileBytes: number) => void,
    onAlive: () => void,
  ): Promise<{ fileBytes: number; digest: string | null; overran: boolean }>;
}

export interface Sha256 {
  /** Lower-case hexadecimal digest of a file, read as a stream. */
  file(path: string): Promise<string>;
  /** Lower-case hexadecimal digest of a buffer. */
  bytes(data: Uint8Array): Promise<string>;
  /**
   * An incremental hasher, off the caller's thread where the platform allows; absent where none
   * exists. `expectedBytes`, when known, lets a platform take a faster one-shot digest for input
   * within its memory budget (any length still gives the right digest).
   */
  createHasher?(expectedBytes?: number | null): Sha256Hasher;
}

/** One step of a ZIP archive decoded as it streams in: an entry begins, or bytes of the current entry. */
export type ZipEvent = { kind: 'entry'; name: string } | { kind: 'data'; data: Uint8Array };

/**
 * A ZIP archive decoded piece by piece, entry after entry in archive order, off the caller's
 * thread where the platform allows. Entries whose names would leave their folder are skipped
 * without being inflated. Fails on data that is no archive or ends inside an entry.
 */
export interface ZipDecoder {
  /** Decodes the next piece; gives what it began and expanded. Keep pieces small to bound the result. */
  push(chunk: Uint8Array, final: boolean): Promise<ZipEvent[]>;
  dispose(): void;
}

export interface ZipReader {
  open(): ZipDecoder;
}

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch (wall clock). */
  now(): number;
  /** Microseconds since the epoch, for timestamps that carry microseconds. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | null | undefined): void;
  /** Resolves after `ms`; rejects with the signal's reason when aborted. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemServices {
  setImmersive(): Promise<void>;
  setAllowedOrientations(orientations: Orientation[]): Promise<void>;
  keepScreenOn(): Promise<void>;
  closeApp(): Promise<void>;
  /** Offset of the local zone from UTC at `atMs`, in minutes, positive east. */
  timeZoneOffsetMinutes(atMs: number): number;
  processors(): number;
  osVersion(): string;
  /** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
  /** The view the player draws in: its size in physical pixels and its device pixel ratio. */
  viewMetrics?(): ViewMetrics;
  /** This machine's address on the local network, where the platform can tell it; else null. */
  localAddress?(): string | null;
  /** What the browser tells of the machine (user-agent client hints, device memory); null where nothing. */
  clientHints?(): Promise<ClientHints | null>;
}

export interface ClientHints {
  /** "Windows", "Linux", "Android", "macOS", ... */
  platform: string | null;
  platformVersion: string | null;
  /** The device model; only some platforms (Android) name one. */
  model: string | null;
  /** Approximate memory in GiB, as the browser rounds it. */
  deviceMemoryGb: number | null;
}

export interface ViewMetrics {
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
}

export interface FontRegistry {
  /** Registers `bytes` under `family` and resolves once the face is loaded. */
  register(family: string, bytes: Uint8Array): Promise<void>;
}

export interface UrlOpener {
  /** Opens the address outside the player; false when it could not. */
  open(url: string): Promise<boolean>;
}

/** The host app's named method channel; failures arrive as rejections. */
export interface HostChannel {
  /** `signal` aborts the call when the caller gave up on it: its answer is no longer awaited. */
  invoke(
    method: string,
    args?: Record<string, unknown>,
    options?: { signal?: AbortSignal },
  ): Promise<unknown>;
  /** True where no host app is there at all (a plain browser): it has no settings to send an operator to. */
  readonly absent?: boolean;
}

export interface Platform {
  fs: FileSystem;
  prefs: Preferences;
  http: HttpClientFactory;
  sha256: Sha256;
  clock: Clock;
  random: SecureRandom;
  system: SystemServices;
  fonts: FontRegistry;
  urlOpener: UrlOpener;
  host: HostChannel;
  /** The ZIP reader; absent, archives are decoded on the caller's thread. */
  zip?: ZipReader;
  /** Downloads into files off the caller's thread; absent, bodies are copied on it. */
  transfer?: FileTransfer;
}
