import type { JsonObject } from '../cms/json';
import { PlayerException } from '../cms/player-exception';
import type { PlayerConfig } from '../config/player-config';
import type { Clock, TimerHandle } from '../platform/ports';
import type { JournalBatch, PlayJournal } from './play-journal';

export const proofOfPlayFailure = 'Proof of play upload failed with ';

export interface PlayLogDeliveryOptions {
  journal: PlayJournal;
  clock: Clock;
  /** POSTs one batch; resolves on 200, fails otherwise. */
  upload(config: PlayerConfig, body: JsonObject): Promise<void>;
  batchSize: number;
  /** A new batch id, unique across restarts. */
  batchId(): string;
  /** Between rounds when everything was taken; 60 s. */
  periodMs?: number;
  /** The wait after the first failure, doubled after each further one up to `maxRetryMs`; 30 s. */
  retryMs?: number;
  /** 30 min. */
  maxRetryMs?: number;
}

/** The CMS has no such endpoint: a CMS built without the play log. */
function isNotFound(error: unknown): boolean {
  return error instanceof PlayerException && error.message === `${proofOfPlayFailure}404`;
}

/**
 * Takes the journal's records to the CMS in batches, oldest first: a 200 removes them, any
 * failure keeps them for the next round after a growing wait, and a 404 ends delivery for this
 * run (the next start asks again).
 */
export class PlayLogDelivery {
  private readonly o: Required<PlayLogDeliveryOptions>;
  private timer: TimerHandle | null = null;
  private config: PlayerConfig | null = null;
  private failures = 0;
  private running = false;
  /** A round is under way. */
  get busy(): boolean {
    return this.running;
  }
  /** Set by a 404; only a new start clears it. */
  off = false;

  constructor(options: PlayLogDeliveryOptions) {
    this.o = { periodMs: 60_000, retryMs: 30_000, maxRetryMs: 30 * 60_000, ...options };
  }

  /** Delivers for `config` from now on, with a first round at once. */
  start(config: PlayerConfig): void {
    this.config = config;
    this.schedule(0);
  }

  stop(): void {
    this.config = null;
    this.o.clock.clear(this.timer);
    this.timer = null;
  }

  /** One round: a batch, and at once the next while full batches keep being taken. Never fails. */
  async round(): Promise<void> {
    const config = this.config;
    if (!config || this.off || this.running) return;
    this.running = true;
    let next = this.o.periodMs;
    try {
      await this.o.journal.trim();
      const batch: JournalBatch = await this.o.journal.readBatch(this.o.batchSize);
      if (batch.records.length > 0 || batch.dropped > 0) {
        await this.o.upload(config, {
          batch_id: this.o.batchId(),
          dropped: batch.dropped,
          records: batch.records,
        });
        await this.o.journal.acknowledge(batch);
        this.failures = 0;
        if (batch.records.length >= this.o.batchSize) next = 0;
      }
    } catch (error) {
      if (isNotFound(error)) {
        this.off = true;
        return;
      }
      this.failures++;
      next = Math.min(this.o.maxRetryMs, this.o.retryMs * 2 ** (this.failures - 1));
    } finally {
      this.running = false;
    }
    // A start with another configuration during the round goes on with it at once.
    if (this.config !== null) this.schedule(this.config === config ? next : 0);
  }

  private schedule(ms: number): void {
    this.o.clock.clear(this.timer);
    this.timer = this.o.clock.setTimeout(() => {
      this.timer = null;
      void this.round();
    }, ms);
  }
}
