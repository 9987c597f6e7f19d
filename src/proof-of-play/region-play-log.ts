import type { ExactInteger } from '../cms/json';
import type { PlayerItem } from '../content/player-item';
import type { Clock } from '../platform/ports';
import type { ShownLayer } from '../playback/region-layers';
import type { PlayJournal } from './play-journal';
import type { OpenPlay, PlayEndReason } from './play-record';

interface Prepared {
  readonly item: PlayerItem;
  readonly index: number;
  readonly version: ExactInteger;
  /** How the item on screen before it ends once this one shows. */
  readonly endsPrevious: PlayEndReason;
}

interface OnScreen {
  readonly play: OpenPlay;
  readonly preparation: number;
  readonly startMicros: number;
  failure: string | null;
}

/**
 * One region's play records: an item's record opens when its picture is revealed and closes
 * when something else takes the screen (or its lone image hides). Reasons come from why the
 * next item became current: its timer or its video's end ("completed"), the watchdog
 * ("skipped"); a failure text shown in its place makes it "failed"; the region leaving the
 * screen makes it "replaced" (or "stopped" when the app ends).
 */
export class RegionPlayLog {
  private readonly preparedItems = new Map<number, Prepared>();
  private preparations = 0;
  private nextEnd: PlayEndReason = 'completed';
  private onScreen: OnScreen | null = null;
  private last: ShownLayer | null = null;
  private ended = false;

  constructor(
    private readonly journal: PlayJournal,
    private readonly clock: Clock,
    private readonly newRecordId: () => string,
    readonly regionId: string,
  ) {}

  /** An item became current (each preparation, in order). */
  prepared(item: PlayerItem, index: number, version: ExactInteger): void {
    this.preparations++;
    this.preparedItems.set(this.preparations, { item, index, version, endsPrevious: this.nextEnd });
    this.nextEnd = 'completed';
    // Only the latest few can still reach the screen.
    this.preparedItems.delete(this.preparations - 8);
  }

  /** The watchdog is about to move the region on: the item on screen was skipped. */
  skipping(): void {
    this.nextEnd = 'skipped';
  }

  /** What the region shows on top changed. */
  shown = (shown: ShownLayer): void => {
    if (this.ended) return;
    const last = this.last;
    if (
      last &&
      last.preparation === shown.preparation &&
      last.content === shown.content &&
      last.failure === shown.failure
    ) {
      return;
    }
    this.last = shown;
    const entry = this.preparedItems.get(shown.preparation);
    const failure = shown.failure ?? (shown.content.kind === 'message' ? shown.content.message : null);
    const visible = shown.content.kind !== 'image' || shown.content.visible;
    const current = this.onScreen;
    if (current && current.preparation === shown.preparation) {
      current.failure ??= failure;
      if (!visible) this.close('completed');
      return;
    }
    if (current) this.close(entry?.endsPrevious ?? 'completed');
    if (!entry || !visible || shown.content.kind === 'none') return;
    const play: OpenPlay = {
      recordId: this.newRecordId(),
      regionId: this.regionId,
      itemIndex: entry.index,
      assetId: entry.item.assetId,
      playlistVersion: entry.version,
      startedAtMs: this.clock.now(),
    };
    this.onScreen = { play, preparation: shown.preparation, startMicros: this.clock.nowMicros(), failure };
    this.journal.begin(play);
  };

  /** The region left the screen (new content, a clear) or the app ended. */
  end(reason: 'replaced' | 'stopped'): void {
    if (this.ended) return;
    this.close(reason);
    this.ended = true;
  }

  /** The journal was cleared under it: nothing more of this region is written. */
  forget(): void {
    this.ended = true;
    this.onScreen = null;
  }

  private close(reason: PlayEndReason): void {
    const current = this.onScreen;
    if (!current) return;
    this.onScreen = null;
    this.journal.finish({
      ...current.play,
      endedAtMs: Math.max(current.play.startedAtMs, this.clock.now()),
      durationMs: (this.clock.nowMicros() - current.startMicros) / 1000,
      endReason: current.failure !== null ? 'failed' : reason,
      failure: current.failure,
    });
  }
}
