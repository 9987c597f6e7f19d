import type { ExactInteger } from '../cms/json';
import type { PlayerItem } from '../content/player-item';
import type { PlayerRegion } from '../content/player-region';
import type { RegionPlace, RegionTimeline, UnsyncedReason } from '../group-play/region-timeline';
import { inStepRate, VideoDrift } from '../group-play/video-drift';
import type { Clock, TimerHandle } from '../platform/ports';
import type { DecoderBudget } from './decoder-budget';
import { resolveImageItemDuration } from './resolve-image-item-duration';
import type { VideoController } from './video-controller';

export const htmlItemSeconds = 15;
export const defaultShowSeconds = 5;
export const defaultHideSeconds = 15;
/** How long the outgoing video is kept after the next picture showed, until its layer has gone. */
const outgoingHoldMs = 250;
/** How long before an item's end the next video is readied beneath it. */
export const standbyLeadSeconds = 2;
/**
 * On a group's timeline, how long before the change the next item is put in place beneath the
 * one on screen (an image decoded, a video cued on its first frame), to be revealed in the frame
 * nearest the change: enough for a decode and a commit on a busy page.
 */
export const timelineRevealLeadMs = 300;
/** The most a video is started ahead of its reveal, to make up for the time it takes to get going. */
const maxVideoStartLeadMs = 150;
/** Past the instant, a reveal the view did not make (a hidden page draws no frames) is made anyway. */
const revealGraceMs = 100;

export const noSupportedContentText = 'No supported content assigned';
export const imageFailureText = 'Could not load image asset';
export const videoFailureText = 'Could not play video asset: ';
export const htmlFailureText = 'Could not load HTML widget: ';

export interface RegionPlayerDeps<C extends VideoController> {
  clock: Clock;
  /** Whether a file exists at the path (an HTML item's entry page). */
  fileExists(path: string): Promise<boolean>;
  /** A controller for the local video file at the path. */
  createVideo(localPath: string): C;
  onAssetChanged(assetId: string, version: ExactInteger): void;
  /**
   * The page's decoders. With them, the next video is readied (first frame decoded, paused)
   * beneath the current item and takes over in the frame that item ends; without, one decoder.
   */
  decoders?: DecoderBudget;
  /**
   * The timeline of the screens' group, read at each item: with it, the region shows the item due
   * on the group's clock and changes at the group's instants. Absent or null: it plays on its own.
   */
  timeline?: () => RegionTimeline | null;
  /** Whether the region could place itself on the group's timeline (null), or why not. */
  onTimelinePlace?(reason: UnsyncedReason | null): void;
  /** An item's picture reached the screen, in place of `replaced` (none for the region's first). */
  onRevealed?(item: PlayerItem, replaced: PlayerItem | null): void;
  /**
   * On a group's timeline, how long before each change the next item becomes current (laid out
   * hidden, with the instant as the snapshot's `revealAt`); 0 or absent: at the change.
   */
  revealLeadMs?: number;
}

/** What the region shows now; a new object after every rebuild. */
export type RegionContent<C extends VideoController = VideoController> =
  | { readonly kind: 'none' }
  | { readonly kind: 'message'; readonly message: string }
  | { readonly kind: 'image'; readonly item: PlayerItem; readonly visible: boolean }
  | {
      readonly kind: 'video';
      readonly item: PlayerItem;
      readonly controller: C | null;
      readonly initialized: boolean;
    }
  | { readonly kind: 'html'; readonly item: PlayerItem };

export interface RegionSnapshot<C extends VideoController = VideoController> {
  /** Raised each time an item becomes current: what the view swaps pictures on. */
  readonly preparation: number;
  readonly content: RegionContent<C>;
  /** The next video, being readied beneath what shows (laid out hidden until it is current). */
  readonly standby?: { readonly item: PlayerItem; readonly controller: C } | null;
  /**
   * When this preparation's picture is to replace the one on screen (page clock, as
   * performance.now()): the group's instant, which the view keeps it hidden for. Null or absent:
   * as soon as it can paint.
   */
  readonly revealAt?: number | null;
}

interface Standby<C> {
  readonly index: number;
  readonly item: PlayerItem;
  readonly controller: C;
  readonly ready: Promise<void>;
}

/**
 * The region player's state: steps through the region's supported items in a loop, one timer
 * and at most one video controller at a time. A region with a stream plays none of its items.
 */
export class RegionPlayerState<C extends VideoController = VideoController> {
  _index = 0;
  _prepareGeneration = 0;
  _timer: TimerHandle | null = null;
  _videoController: C | null = null;
  _errorMessage: string | null = null;
  _visible = true;

  private mounted = true;
  private started = false;
  private preparation = 0;
  /** Set while an HTML item's entry page is being looked up. */
  private checkingHtml = false;
  private removeEndListener: (() => void) | null = null;
  _standby: Standby<C> | null = null;
  /** The video that was current, held on its last frame until preparation `until` shows. */
  private outgoing: { readonly controller: C; readonly until: number } | null = null;
  private standbyTimer: TimerHandle | null = null;
  /** A video readied ahead failed to start here: this region changes videos with one decoder. */
  private standbyOff = false;
  private readonly decoderOf = new Map<C, () => void>();
  /** The item each recent preparation showed, and the one on screen, for `revealed`. */
  private readonly preparedItems = new Map<number, PlayerItem>();
  private revealedItem: PlayerItem | null = null;
  /** The current item's place on the group's timeline; null while the region plays on its own. */
  private placed: RegionPlace | null = null;
  private drift: VideoDrift | null = null;
  /** The current preparation waits for the group's instant to be revealed (page clock). */
  private revealAt: number | null = null;
  /** Opens when the current preparation is revealed, or a little past its instant. */
  private revealGate: {
    readonly preparation: number;
    readonly open: () => void;
    readonly opened: Promise<void>;
  } | null = null;
  private revealTimer: TimerHandle | null = null;
  /**
   * How long ahead of its instant a video is started (beneath the picture on screen), learned
   * from how late the last starts came: a video gets going some frames after play().
   */
  private videoStartLeadMs = 0;
  private snapshot: RegionSnapshot<C> | null = null;
  private readonly listeners = new Set<() => void>();
  private itemsOf: { region: PlayerRegion; items: PlayerItem[] } | null = null;

  constructor(
    private region: PlayerRegion,
    private version: ExactInteger,
    private readonly deps: RegionPlayerDeps<C>,
  ) {}

  get _items(): PlayerItem[] {
    if (this.itemsOf?.region !== this.region) {
      this.itemsOf = { region: this.region, items: this.region.supportedItems };
    }
    return this.itemsOf.items;
  }

  get _current(): PlayerItem | null {
    const items = this._items;
    if (items.length === 0) return null;
    return items[Math.min(Math.max(this._index, 0), items.length - 1)];
  }

  get _usesIntermittentVisibility(): boolean {
    const items = this._items;
    return this.region.intermittentEnabled && items.length === 1 && items[0].isImage;
  }

  get disposed(): boolean {
    return !this.mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RegionSnapshot<C> => {
    this.snapshot ??= {
      preparation: this.preparation,
      content: this.content(),
      standby: this._standby,
      revealAt: this.revealAt,
    };
    return this.snapshot;
  };

  /** The state starts: the first item becomes current. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.joinTimeline();
    if (!this.region.stream) this._prepareCurrent();
  }

  /** A new view for this state: restarts only for another version or region. */
  update(region: PlayerRegion, version: ExactInteger): void {
    if (!this.mounted) return;
    const old = this.region;
    const oldVersion = this.version;
    this.region = region;
    this.version = version;
    if (oldVersion === version && old.id === region.id) {
      if (old.stream === null && region.stream !== null) {
        this.stopItems();
      } else if (old.stream !== null && region.stream === null) {
        this.reset();
      } else if (
        (old.audioEnabled !== region.audioEnabled || old.audioVolume !== region.audioVolume) &&
        this._videoController
      ) {
        void this._videoController.setVolume(this.volume()).catch(() => {});
      }
      if (old !== region) this.rebuild();
      return;
    }
    this.reset();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.cancelTimer();
    this._disposeVideo();
    this.dropStandby();
    this.releaseOutgoing();
    this.closeRevealGate();
    this.listeners.clear();
  }

  /** The view put preparation `preparation`'s picture on screen (an image decoded, a video's frame). */
  revealed(preparation: number): void {
    const item = this.preparedItems.get(preparation);
    if (!this.mounted || !item) return;
    this.preparedItems.delete(preparation);
    if (this.revealGate?.preparation === preparation) this.revealGate.open();
    const replaced = this.revealedItem;
    this.revealedItem = item;
    if (this.outgoing && preparation >= this.outgoing.until) this.releaseOutgoing(true);
    this.deps.onRevealed?.(item, replaced);
  }

  _prepareCurrent(revealAt: number | null = null): void {
    const generation = ++this._prepareGeneration;
    this.stopDrift();
    const item = this._current;
    if (!item) {
      this.holdReveal(null);
      this.rebuild();
      return;
    }
    this.preparation++;
    this.holdReveal(revealAt);
    if (this.outgoing && this.outgoing.until < this.preparation) this.releaseOutgoing();
    this.preparedItems.set(this.preparation, item);
    for (const key of this.preparedItems.keys())
      if (key < this.preparation - 1) this.preparedItems.delete(key);
    this._errorMessage = null;
    this._visible = true;
    this.checkingHtml = false;
    this.deps.onAssetChanged(item.assetId, this.version);
    this.cancelTimer();
    this.clearStandbyTimer();
    if (this._standby && !this.isStandbyFor(this._index, item)) this.dropStandby();
    if (item.isImage) {
      this._disposeVideo();
      if (this._items.length < 2) {
        if (this._usesIntermittentVisibility) this._scheduleVisibilityCycle();
      } else {
        this.readyNextBefore(this.scheduleEnd(resolveImageItemDuration(item.durationSeconds) * 1000));
      }
      this.rebuild();
    } else if (item.isVideo) {
      void this.prepareVideo(item, generation);
    } else {
      this.prepareHtml(item);
    }
  }

  /** `revealAt`: the next item is readied now and revealed at that instant (page clock). */
  _advance(revealAt: number | null = null): void {
    const count = this._items.length;
    if (count === 0) return;
    this.cancelTimer();
    const next = this.dueIndex() ?? (this._index + 1) % count;
    // The outgoing video stays on its last frame until the next item's picture shows in its
    // place, and goes then (no still to draw), unless the next is a video that needs its decoder.
    const nextItem = this._items[next];
    this._disposeVideo(true, !nextItem.isVideo || this.isStandbyFor(next, nextItem));
    this._index = next;
    this.rebuild();
    this._prepareCurrent(revealAt);
  }

  /** The lead timer of a change on the group's timeline: the next item goes in place, hidden, now. */
  private advanceAhead(): void {
    const timeline = this.deps.timeline?.();
    const change = this.placed?.nextChangeLocalMs;
    const items = this._items;
    if (!timeline || change === undefined || items.length < 2) {
      this._advance();
      return;
    }
    const ms = change - timeline.localNow();
    const next = (this._index + 1) % items.length;
    // A video not readied beneath would take the current one's decoder early, leaving a still:
    // it takes over at the instant, as without a lead.
    if (ms > 1 && items[next].isVideo && !this.isStandbyFor(next, items[next])) {
      this.setTimer(() => this._advance(), ms);
      return;
    }
    this._advance(ms > 1 ? performance.now() + ms : null);
  }

  /**
   * Sets the timer of the current item's end, `ownMs` off a timeline; on one, at the group's
   * change (less the lead). Returns the milliseconds until the change.
   */
  private scheduleEnd(ownMs: number): number {
    const change = this.untilChange();
    if (change === null) {
      this.setTimer(() => this._advance(), ownMs);
      return ownMs;
    }
    const lead = this.deps.revealLeadMs ?? 0;
    if (lead > 0) this.setTimer(() => this.advanceAhead(), Math.max(0, change - lead));
    else this.setTimer(() => this._advance(), change);
    return change;
  }

  /**
   * The current preparation is held for `revealAt`; its video starts when it is revealed, or the
   * learned start lead before, or a little past the instant when nothing revealed it.
   */
  private holdReveal(revealAt: number | null): void {
    this.closeRevealGate();
    this.revealAt = revealAt;
    if (revealAt === null) return;
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    this.revealGate = { preparation: this.preparation, open, opened };
    const startLead = this.videoStartLeadMs > 0 ? this.videoStartLeadMs : -revealGraceMs;
    this.revealTimer = this.deps.clock.setTimeout(
      () => {
        this.revealTimer = null;
        open();
      },
      Math.max(0, revealAt - performance.now() - startLead),
    );
  }

  private closeRevealGate(): void {
    this.deps.clock.clear(this.revealTimer);
    this.revealTimer = null;
    // Whatever waits on it goes on, and finds itself stale.
    this.revealGate?.open();
    this.revealGate = null;
  }

  _disposeVideo(invalidatePrepare = true, untilRevealed = false): void {
    if (invalidatePrepare) this._prepareGeneration++;
    // A video kept on screen until the next picture shows plays on at its speed: a change
    // now could stall it in its last frames.
    this.stopDrift(!untilRevealed);
    const controller = this._videoController;
    this._videoController = null;
    this.removeEndListener?.();
    this.removeEndListener = null;
    if (!controller) return;
    if (!untilRevealed) {
      this.releaseController(controller);
      return;
    }
    this.releaseOutgoing();
    this.outgoing = { controller, until: this.preparation + 1 };
  }

  /** The outgoing video goes: at once, or after the turn in which its layer leaves the screen. */
  private releaseOutgoing(afterThisTurn = false): void {
    const outgoing = this.outgoing;
    this.outgoing = null;
    if (!outgoing) return;
    // Its layer goes in a commit soon after the reveal: released after that, it leaves no
    // still, which would cost memory (about 1 MiB of shared memory each, in software-rendered
    // Chromium) for nothing.
    if (afterThisTurn) {
      this.deps.clock.setTimeout(() => this.releaseController(outgoing.controller, false), outgoingHoldMs);
    } else {
      this.releaseController(outgoing.controller);
    }
  }

  _scheduleVisibilityCycle(): void {
    const shown = (this.region.showSeconds ?? 0) >= 1 ? this.region.showSeconds! : defaultShowSeconds;
    this.setTimer(() => {
      if (!this.mounted || !this._usesIntermittentVisibility) return;
      this._visible = false;
      this.rebuild();
      const hidden = (this.region.hideSeconds ?? 0) >= 1 ? this.region.hideSeconds! : defaultHideSeconds;
      this.setTimer(() => {
        if (!this.mounted || !this._usesIntermittentVisibility) return;
        this._visible = true;
        this.rebuild();
        this._scheduleVisibilityCycle();
      }, hidden * 1000);
    }, shown * 1000);
  }

  private async prepareVideo(item: PlayerItem, generation: number): Promise<void> {
    this._disposeVideo(false);
    // The video readied beneath takes over: decoded already, it shows in this very frame.
    const standby = this._standby;
    this._standby = null;
    const controller = standby?.controller ?? this.createController(item);
    this._videoController = controller;
    this.rebuild();
    const stale = () =>
      !this.mounted || this._prepareGeneration !== generation || this._videoController !== controller;
    const gate = this.revealGate?.preparation === this.preparation ? this.revealGate : null;
    try {
      await (standby ? standby.ready : controller.initialize());
      if (stale()) {
        this.releaseController(controller);
        return;
      }
      await controller.setVolume(this.volume());
      await controller.setLooping(this._items.length === 1);
      // Held on its first frame until its layer is revealed at the group's instant: it starts then.
      if (gate) await gate.opened;
      if (stale()) return;
      if (this.placed !== null) controller.setPlaybackRate?.(inStepRate);
      await controller.play();
    } catch {
      if (this._videoController === controller) this._videoController = null;
      this.releaseController(controller);
      // A failure of a video the region has already moved away from must not mark the new item.
      if (!this.mounted || this._prepareGeneration !== generation) return;
      this._errorMessage = videoFailureText + item.filename;
      this.rebuild();
      return;
    }
    if (stale()) return;
    this.removeEndListener = controller.addListener(() => this.onVideoValue(controller));
    this.followTimeline(controller, gate !== null);
    this.rebuild();
    this.onVideoValue(controller);
  }

  /** On a group's timeline, a video starts where the group is in it and changes at the group's instant. */
  private followTimeline(controller: C, atInstant: boolean): void {
    const placed = this.placed;
    if (placed === null) return;
    const timeline = this.deps.timeline?.();
    if (!timeline) return;
    if (this._items.length > 1) {
      const ms = this.untilChange();
      if (ms !== null) this.readyNextBefore(this.scheduleEnd(ms));
    }
    // Frame times are the page's performance.now(); the timeline's local clock is on its time origin.
    this.drift = new VideoDrift(
      controller,
      (shownAt) => performance.timeOrigin + shownAt - placed.itemStartLocalMs,
      placed.durationMs,
      {
        startRate: inStepRate,
        fromStart: atInstant,
        landingWindowMs: 1_000,
        onStartDrift: (driftMs) => {
          if (!atInstant) return;
          // Half of it each start: one start that stalled moves the next ones little.
          const lead = this.videoStartLeadMs - 0.5 * driftMs;
          this.videoStartLeadMs = Math.min(maxVideoStartLeadMs, Math.max(0, lead));
        },
      },
    );
    this.drift.start();
  }

  private stopDrift(restoreRate = true): void {
    this.drift?.stop(restoreRate);
    this.drift = null;
  }

  /** Places the region on its group's timeline (at a start or a new payload): the item due now. */
  private joinTimeline(): void {
    const index = this.dueIndex();
    if (index !== null) this._index = index;
  }

  /**
   * The item due on the group's timeline now (null without a timeline); remembers its place for
   * the item's timers. An item's own timer may fire a little early: the change it was set for counts.
   */
  private dueIndex(): number | null {
    const timeline = this.deps.timeline?.();
    const items = this._items;
    if (!timeline || items.length === 0 || this.region.stream) {
      this.placed = null;
      return null;
    }
    const due = this.placed?.nextChangeLocalMs;
    const place = timeline.place(items, due !== undefined ? Math.max(timeline.localNow(), due) : undefined);
    if ('unsynced' in place) {
      this.placed = null;
      this.deps.onTimelinePlace?.(place.unsynced);
      return null;
    }
    this.placed = place;
    this.deps.onTimelinePlace?.(null);
    return place.index;
  }

  /** Milliseconds until the group's next change, when the current item has a place on the timeline. */
  private untilChange(): number | null {
    const timeline = this.deps.timeline?.();
    if (this.placed === null || !timeline) return null;
    return Math.max(0, this.placed.nextChangeLocalMs - timeline.localNow());
  }

  private onVideoValue(controller: C): void {
    if (!this.mounted || this._videoController !== controller || this._items.length <= 1) return;
    const value = controller.value;
    if (!value.isInitialized || value.duration <= 0) return;
    if (!value.isPlaying && value.position >= value.duration) {
      // On a group's timeline the change comes at the group's instant; the last frame holds till then.
      if (this.placed === null) this._advance();
    } else if (value.duration - value.position <= standbyLeadSeconds) {
      this.readyNext();
    }
  }

  /** A controller for the item; `decoder` is the one it holds (the current item's by default). */
  private createController(item: PlayerItem, decoder = this.deps.decoders?.take()): C {
    const controller = this.deps.createVideo(item.localPath);
    if (decoder) this.decoderOf.set(controller, decoder);
    return controller;
  }

  private releaseController(controller: C, keepLastFrame = true): void {
    this.decoderOf.get(controller)?.();
    this.decoderOf.delete(controller);
    void controller.release(keepLastFrame ? undefined : { keepLastFrame: false }).catch(() => {});
  }

  private isStandbyFor(index: number, item: PlayerItem): boolean {
    const standby = this._standby;
    return standby !== null && standby.index === index && standby.item.localPath === item.localPath;
  }

  /** Readies the next video `ms` minus the lead after now: the current item ends then. */
  private readyNextBefore(ms: number): void {
    if (!this.deps.decoders || this.standbyOff) return;
    this.clearStandbyTimer();
    this.standbyTimer = this.deps.clock.setTimeout(
      () => {
        this.standbyTimer = null;
        this.readyNext();
      },
      Math.max(0, ms - standbyLeadSeconds * 1000),
    );
  }

  /** The next item, when it is a video, decoded and paused on its first frame while a decoder is spare. */
  private readyNext(): void {
    if (!this.mounted || this._standby || !this.deps.decoders || this.standbyOff) return;
    const items = this._items;
    if (items.length < 2 || this.region.stream) return;
    const index = (this._index + 1) % items.length;
    const item = items[index];
    if (!item.isVideo) return;
    const decoder = this.deps.decoders.spare();
    if (!decoder) return;
    const controller = this.createController(item, decoder);
    if (!controller.cue) {
      this.releaseController(controller);
      this.standbyOff = true;
      return;
    }
    const standby: Standby<C> = { index, item, controller, ready: controller.cue() };
    standby.ready.catch(() => {
      // Taken over already: the current item's failure handling has it.
      if (this._standby !== standby) return;
      this.dropStandby();
      this.standbyOff = true;
      this.deps.decoders?.scarce();
      this.rebuild();
    });
    this._standby = standby;
    this.rebuild();
  }

  private dropStandby(): void {
    this.clearStandbyTimer();
    const standby = this._standby;
    this._standby = null;
    if (standby) this.releaseController(standby.controller);
  }

  private clearStandbyTimer(): void {
    this.deps.clock.clear(this.standbyTimer);
    this.standbyTimer = null;
  }

  private prepareHtml(item: PlayerItem): void {
    this._disposeVideo();
    const generation = this._prepareGeneration;
    const htmlMs = this._items.length >= 2 ? this.scheduleEnd(htmlItemSeconds * 1000) : 0;
    this.checkingHtml = true;
    this.rebuild();
    const settled = (exists: boolean) => {
      if (!this.mounted || this._prepareGeneration !== generation) return;
      this.checkingHtml = false;
      if (!exists) {
        // No timer: the region stays on the message until it is given new content.
        this.cancelTimer();
        this.dropStandby();
        this._errorMessage = htmlFailureText + item.filename;
      }
      this.rebuild();
    };
    if (this._items.length >= 2) this.readyNextBefore(htmlMs);
    this.deps.fileExists(item.localPath).then(settled, () => settled(false));
  }

  private content(): RegionContent<C> {
    if (this.region.stream || !this.started) return { kind: 'none' };
    if (this._errorMessage !== null) return { kind: 'message', message: this._errorMessage };
    const item = this._current;
    if (!item) return { kind: 'message', message: noSupportedContentText };
    if (item.isImage)
      return { kind: 'image', item, visible: !this._usesIntermittentVisibility || this._visible };
    if (item.isVideo) {
      const controller = this._videoController;
      return {
        kind: 'video',
        item,
        controller,
        initialized: controller?.value.isInitialized ?? false,
      };
    }
    if (this.checkingHtml) return { kind: 'none' };
    return { kind: 'html', item };
  }

  /**
   * A new version starts from its first item. What shows stays until that item's picture is up,
   * as at any item change: a video plays on, unless the first item is a video that needs its decoder.
   */
  private reset(): void {
    this._index = 0;
    this.placed = null;
    this._visible = true;
    const first = this.region.stream ? undefined : this._items[0];
    this._disposeVideo(true, first !== undefined && !first.isVideo);
    this.dropStandby();
    this.cancelTimer();
    this.joinTimeline();
    if (!this.region.stream) this._prepareCurrent();
    else this.rebuild();
  }

  /** A stream took the region over: no timers and no video behind it. */
  private stopItems(): void {
    this.cancelTimer();
    this._disposeVideo();
    this.dropStandby();
  }

  private volume(): number {
    return this.region.audioEnabled ? this.region.audioVolume : 0;
  }

  private setTimer(callback: () => void, ms: number): void {
    this.cancelTimer();
    this._timer = this.deps.clock.setTimeout(() => {
      this._timer = null;
      callback();
    }, ms);
  }

  private cancelTimer(): void {
    this.deps.clock.clear(this._timer);
    this._timer = null;
  }

  private rebuild(): void {
    if (!this.mounted) return;
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }
}
