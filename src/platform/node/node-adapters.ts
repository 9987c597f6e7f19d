/*
 * Implements the platform ports for Node. Hashing does real work with `node:crypto`: whole files
 * and byte arrays here, incremental hashers through a worker. Preferences live in a map, and
 * system, font and URL requests are only recorded in arrays that a caller can inspect. Writable
 * fields such as `view` and `result`, and the `resume` method, decide what the code using these
 * ports gets to see.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as os from 'node:os';
import type {
  FontRegistry,
  Preferences,
  Sha256,
  Sha256Hasher,
  SystemServices,
  UrlOpener,
  ViewMetrics,
} from '../ports';
import { WorkerSha256 } from '../worker-sha256';
import { startNodeHashWorker } from './node-hash-worker';

export class NodeSha256 implements Sha256 {
  /**
   * One instance serves all hashers made here.
   */
  private readonly workers = new WorkerSha256(startNodeHashWorker, (bytes) => this.bytes(bytes));

  async file(path: string): Promise<string> {
    const hash = createHash('sha256');
    // Streams in pieces of up to 1 MiB, so memory use does not grow with the file.
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }))
      hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  async bytes(data: Uint8Array): Promise<string> {
    return createHash('sha256').update(data).digest('hex');
  }

  createHasher(): Sha256Hasher {
    return this.workers.createHasher();
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back unchanged.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class NodeSystemServices implements SystemServices {
  /**
   * Requests in call order, for example `orientations:a,b` for the list `['a', 'b']`.
   */
  readonly calls: string[] = [];
  /** The view a test pretends to draw in. */
  view: ViewMetrics = { physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 1 };
  private readonly resumeListeners = new Set<() => void>();

  async setImmersive(): Promise<void> {
    this.calls.push('immersive');
  }

  async setAllowedOrientations(orientations: string[]): Promise<void> {
    this.calls.push('orientations:' + orientations.join(','));
  }

  async keepScreenOn(): Promise<void> {
    this.calls.push('wakelock');
  }

  async closeApp(): Promise<void> {
    this.calls.push('close');
  }

  timeZoneOffsetMinutes(atMs: number): number {
    // JavaScript counts minutes behind UTC, so the sign is turned: UTC+2 reports -120 and gives
    // 120.
    return Math.trunc(-new Date(atMs).getTimezoneOffset());
  }

  processors(): number {
    return os.cpus().length;
  }

  osVersion(): string {
    return `${os.type()} ${os.release()}`;
  }

  onResumed(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  viewMetrics(): ViewMetrics {
    // A copy, so callers cannot change `view` through the result.
    return { ...this.view };
  }

  /** Test hook: the app came back to the foreground. */
  resume(): void {
    // Loops over a copy, so a listener that adds or removes listeners does not affect the current
    // round.
    for (const listener of [...this.resumeListeners]) listener();
  }
}

export class RecordingFontRegistry implements FontRegistry {
  readonly registered: { family: string; size: number }[] = [];

  async register(family: string, bytes: Uint8Array): Promise<void> {
    this.registered.push({ family, size: bytes.length });
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
