import type { JsonObject } from '../cms/json';
import type { PlayerConfig } from '../config/player-config';
import type { Clock, FileSystem, SecureRandom, TimerHandle } from '../platform/ports';
import { PlayJournal, type PlayJournalOptions } from './play-journal';
import { PlayLogDelivery } from './play-log-delivery';
import { RegionPlayLog } from './region-play-log';

export interface ProofOfPlayOptions extends PlayJournalOptions {
  fs: FileSystem;
  clock: Clock;
  random: SecureRandom;
  /** Records a batch holds at most. */
  batchSize: number;
  upload(config: PlayerConfig, body: JsonObject): Promise<void>;
  /** How often the page notes it is alive when nothing else was written; 60 s. */
  aliveMs?: number;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * The play log of one run: hands out a RegionPlayLog per region on screen, keeps the journal
 * and delivers it while a configuration is in use.
 */
export class ProofOfPlay {
  readonly journal: PlayJournal;
  readonly delivery: PlayLogDelivery;
  /** Random per run, so record and batch ids never repeat across restarts. */
  private readonly runId: string;
  private records = 0;
  private batches = 0;
  private readonly regions = new Set<RegionPlayLog>();
  private aliveTimer: TimerHandle | null = null;
  private backendUrl: string | null = null;
  private disposed = false;

  constructor(private readonly o: ProofOfPlayOptions) {
    this.journal = new PlayJournal(o.fs, o.clock, o);
    this.runId = hex(o.random.bytes(8));
    this.delivery = new PlayLogDelivery({
      journal: this.journal,
      clock: o.clock,
      upload: o.upload,
      batchSize: o.batchSize,
      batchId: () => `${this.runId}-b${++this.batches}`,
    });
  }

  /** The log of a region player, from its first item to its disposal. */
  region(regionId: string): RegionPlayLog {
    const log = new RegionPlayLog(
      this.journal,
      this.o.clock,
      () => `${this.runId}-${++this.records}`,
      regionId,
    );
    if (!this.disposed) this.regions.add(log);
    return log;
  }

  /** The region player went away. */
  release(log: RegionPlayLog): void {
    log.end('replaced');
    this.regions.delete(log);
  }

  /** A configuration is in use: the journal is read (closing what the last run left open) and delivered. */
  start(config: PlayerConfig): void {
    if (this.disposed) return;
    // A 404 holds for the CMS that gave it, until the next start of the app.
    if (this.backendUrl !== null && this.backendUrl !== config.backendUrl) this.delivery.off = false;
    this.backendUrl = config.backendUrl;
    void this.journal.open().catch(() => {});
    this.aliveTimer ??= this.o.clock.setInterval(() => this.journal.alive(), this.o.aliveMs ?? 60_000);
    this.delivery.start(config);
  }

  /** The configuration was cleared: its records go with it, they would be credited to the next one. */
  async clear(): Promise<void> {
    // The regions on screen go with the configuration a moment later: their last items are not
    // recorded, or they would open the next configuration's journal.
    for (const log of this.regions) log.forget();
    this.regions.clear();
    this.delivery.stop();
    this.o.clock.clear(this.aliveTimer);
    this.aliveTimer = null;
    await this.journal.clear();
  }

  /** Notes the moment at once, for a page that is about to go. */
  noteAlive(): void {
    this.journal.alive(true);
  }

  /** The app ends: what is on screen closes as "stopped". */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const log of this.regions) log.end('stopped');
    this.regions.clear();
    this.o.clock.clear(this.aliveTimer);
    this.aliveTimer = null;
    this.delivery.stop();
  }
}
