// The first picture of the stored content, drawn before the app's bundle has run. Evaluating
// React and the player (tens of milliseconds) and opening the page's storage would otherwise come
// one after the other; here the stored response and the first pictures' files are read while the
// bundle compiles, and the pictures are on screen before it runs. Only what the player itself
// will draw first is drawn: every region must begin with an image whose file is stored, or
// nothing is drawn and the player starts as it would without this. Where a copy of those pictures
// is kept (boot-snapshot.ts), the page's first script has drawn it already, and this start checks
// it against the stored response. The player's viewport then comes up beneath, with the same
// pictures in the same places, and this layer goes once each region has revealed its own.
import type { JsonObject } from '../cms/json';
import { ConfigStore } from '../config/config-store';
import { currentEulaVersion } from '../config/player-config';
import { OfflineStore } from '../content/offline-store';
import { joinPath } from '../platform/path';
import type { FileSystem, Preferences } from '../platform/ports';
import { fitStyle } from '../playback/fit';
import { type BootLayout, type BootPlan, type BootPlanRegion, bootLayout, planKey } from './boot-plan';
import {
  type BootSnapshot,
  BootSnapshotKeeper,
  readBootSnapshot,
  type SnapshotStorage,
} from './boot-snapshot';
import { buildBootSurface, type SurfaceAhead } from './boot-surface';

/** A layout to draw: each picture by a URL the page can load. */
interface Drawable {
  readonly turns: number;
  readonly regions: readonly (BootPlanRegion & { readonly src: string })[];
}

/** The boot layer: on screen above the app until the player's own pictures are. */
export class BootPicture {
  private readonly waiting: Set<string>;
  private gone = false;

  constructor(
    private readonly element: HTMLElement,
    layout: BootPlan,
  ) {
    this.waiting = new Set(layout.regions.map((region) => region.id));
  }

  /** The player revealed region `regionId`'s picture; the layer goes once every region has. */
  revealed(regionId: string): void {
    this.waiting.delete(regionId);
    if (this.waiting.size === 0) this.removeAfterPaint();
  }

  /** The player shows something else (or nothing): the layer goes at once. */
  remove(): void {
    if (this.gone) return;
    this.gone = true;
    this.element.remove();
  }

  /** After the player's commit of its picture has been painted: two frames. */
  private removeAfterPaint(): void {
    requestAnimationFrame(() => requestAnimationFrame(() => this.remove()));
  }
}

/** Draws `layout` above the page; resolves once it can paint. */
async function draw(layout: Drawable): Promise<BootPicture | null> {
  try {
    const { surface, loaded } = buildBootSurface({
      turns: layout.turns,
      regions: layout.regions.map((region) => ({ ...region, style: fitStyle(region.fit) })),
    });
    await loaded;
    document.body.append(surface);
    return new BootPicture(surface, layout);
  } catch {
    return null;
  }
}

/** The layer the page's first script drew from the copy, taken over; drawn here if it could not. */
async function adopt(ahead: SurfaceAhead, snapshot: BootSnapshot): Promise<BootPicture | null> {
  const surface = await Promise.race([
    ahead.shown.catch(() => null),
    // The start never waits on a load that does not end: the player starts without the layer.
    new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), adoptWaitMs)),
  ]);
  if (surface === 'late') {
    // Should it come up after all, it goes at once.
    void ahead.shown.then(
      (shown) => shown.remove(),
      () => {},
    );
    return null;
  }
  return surface ? new BootPicture(surface, snapshot) : draw(snapshot);
}

/** How long the start waits for the page's layer (its pictures load in a few milliseconds). */
const adoptWaitMs = 2_000;

/** Draws `layout` from its stored files. */
async function drawFiles(layout: BootLayout): Promise<BootPicture | null> {
  const urls = layout.regions.map((region) => URL.createObjectURL(region.file));
  try {
    return await draw({
      turns: layout.turns,
      regions: layout.regions.map((r, i) => ({ ...r, src: urls[i] })),
    });
  } finally {
    // The loaded pictures stay with their elements; the URLs are not needed again.
    for (const url of urls) URL.revokeObjectURL(url);
  }
}

/** What the start reads before the app runs, handed on to it. */
export interface BootStart {
  /** The stored response, read once for the boot picture and the player's start. */
  readonly storedResolve: Promise<JsonObject | null>;
  /** The boot layer when one was drawn. */
  readonly picture: BootPicture | null;
  /** Keeps the boot picture's copy in step with the stored response; null without localStorage. */
  readonly snapshots: BootSnapshotKeeper | null;
}

function pageStorage(): SnapshotStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the stored response (`documentText`: its document as the page read it ahead) and, when
 * the player would start with pictures, draws them: from their copy in `storage` at once when
 * there is one, checked against the stored response once that is read; else from the files.
 * `canDraw` says whether a start without the copy draws (it resolves false while a newer bundle
 * takes over; the copy is drawn before that is known, as the new bundle would draw it too).
 * Never fails: anything unexpected leaves the start to the player.
 */
export async function startBootPicture(
  fs: FileSystem,
  prefs: Preferences,
  canDraw: Promise<boolean>,
  documentText?: Promise<string | null>,
  storage: SnapshotStorage | null = pageStorage(),
  snapshotAhead?: SurfaceAhead,
): Promise<BootStart> {
  const configs = new ConfigStore(prefs);
  let paired = false;
  try {
    paired =
      (await configs.load()) !== null && (await configs.loadAcceptedEulaVersion()) === currentEulaVersion;
  } catch {
    paired = false;
  }
  // Unpaired, the stored response is not shown, so not read here either.
  const storedResolve = paired
    ? new OfflineStore(fs).loadResolve(documentText).catch(() => null)
    : Promise.resolve(null);
  const snapshot = paired && storage ? readBootSnapshot(storage, snapshotAhead) : null;
  const snapshots = storage ? new BootSnapshotKeeper(storage, fs, snapshot) : null;
  // Drawn by the page for nothing (unpaired, or not a copy this player wrote): it goes.
  if (snapshot === null)
    void snapshotAhead?.shown.then(
      (surface) => surface.remove(),
      () => {},
    );
  let picture =
    snapshot === null ? null : snapshotAhead ? await adopt(snapshotAhead, snapshot) : await draw(snapshot);
  // The pictures' folder opened beside the read (the player makes it at its start anyway).
  if (paired) void fs.mkdirp(joinPath(await fs.documentsDir(), 'assets')).catch(() => {});
  try {
    const raw = await storedResolve;
    const layout = raw === null ? null : await bootLayout(fs, raw);
    if (snapshot === null || layout === null || planKey(layout) !== planKey(snapshot)) {
      // The copy is not what the player would show first now (a write it did not live through).
      picture?.remove();
      picture = layout !== null && (await canDraw) ? await drawFiles(layout) : null;
    }
    if (paired) void snapshots?.follow(layout);
  } catch {
    picture?.remove();
    picture = null;
  }
  return { storedResolve, picture, snapshots };
}
