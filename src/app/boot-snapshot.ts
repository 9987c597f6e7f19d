// A copy of the boot picture's first pictures in localStorage. The page's other storage (its
// files, the Cache API) takes 30 to 40 ms to open at a start, before anything is read from it;
// localStorage answers in a millisecond or two. So a start draws this copy at once and checks it
// against the stored response once that is read. The copy goes before a new response is written
// and is made again after, so a start does not show pictures the player no longer would.
import type { JsonObject } from '../cms/json';
import type { StoredResolveWatcher } from '../content/offline-store';
import { bytesToBase64 } from '../platform/base64';
import type { FileSystem } from '../platform/ports';
import { fitStyle } from '../playback/fit';
import {
  type BootLayout,
  type BootPlan,
  type BootPlanRegion,
  bootLayout,
  bootPlan,
  planKey,
} from './boot-plan';
import { bootSnapshotKey, type SurfaceAhead } from './boot-surface';

/**
 * Pictures larger than this together (as text: a third more than their bytes) are not copied:
 * the copy is held in the page's memory for as long as it runs, and written in one piece on
 * the main thread. Those starts read the files, 30 to 40 ms later.
 */
export const bootSnapshotBudgetChars = 1_500_000;

export type SnapshotStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface BootSnapshot extends BootPlan {
  /** Each with its fit's CSS (`style`), as the page's first script draws it. */
  readonly regions: readonly (BootPlanRegion & {
    readonly src: string;
    readonly style: Readonly<Record<string, string>>;
  })[];
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function validRegion(value: unknown): value is BootSnapshot['regions'][number] {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    isText(r.id) &&
    [r.x, r.y, r.width, r.height].every(isNumber) &&
    isText(r.fit) &&
    isText(r.name) &&
    isText(r.mime) &&
    isText(r.src) &&
    r.src.startsWith('data:image/') &&
    typeof r.style === 'object' &&
    r.style !== null &&
    Object.values(r.style).every(isText)
  );
}

/**
 * The stored copy (`readAhead`: as the page parsed it already), or null (none, or not one this
 * player wrote: it is dropped then).
 */
export function readBootSnapshot(storage: SnapshotStorage, readAhead?: SurfaceAhead): BootSnapshot | null {
  let stored: unknown = readAhead?.value;
  if (stored === undefined) {
    let text: string | null;
    try {
      text = storage.getItem(bootSnapshotKey);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
  }
  const value = (stored ?? {}) as { v?: unknown; turns?: unknown; regions?: unknown };
  if (
    value.v === 1 &&
    isNumber(value.turns) &&
    Number.isInteger(value.turns) &&
    value.turns >= 0 &&
    value.turns < 4 &&
    Array.isArray(value.regions) &&
    value.regions.length > 0 &&
    value.regions.every(validRegion)
  )
    return { turns: value.turns, regions: value.regions };
  forget(storage);
  return null;
}

function forget(storage: SnapshotStorage): void {
  try {
    storage.removeItem(bootSnapshotKey);
  } catch {
    // Nothing stored to drop.
  }
}

/** The copy of `layout`, or null when its pictures are over `budgetChars` together. */
export async function snapshotOf(layout: BootLayout, budgetChars: number): Promise<BootSnapshot | null> {
  const bytes = layout.regions.reduce((sum, region) => sum + region.file.size, 0);
  if (Math.ceil(bytes / 3) * 4 > budgetChars) return null;
  const regions = await Promise.all(
    layout.regions.map(async ({ path: _, file, ...region }) => ({
      ...region,
      style: fitStyle(region.fit),
      src: `data:${region.mime};base64,${bytesToBase64(new Uint8Array(await file.arrayBuffer()))}`,
    })),
  );
  return { turns: layout.turns, regions };
}

/** Keeps the copy in step with the stored response: dropped before it changes, made again after. */
export class BootSnapshotKeeper implements StoredResolveWatcher {
  /** The plan the stored copy shows; null when there is none. */
  private current: string | null;
  /** A newer change makes a copy still being made stale. */
  private generation = 0;

  constructor(
    private readonly storage: SnapshotStorage,
    private readonly fs: Pick<FileSystem, 'documentsDir' | 'openBlob'>,
    stored: BootPlan | null,
    private readonly budgetChars = bootSnapshotBudgetChars,
    /** Where the copy is written: out of the way of the next frames. */
    private readonly later: (write: () => void) => void = idle,
  ) {
    this.current = stored === null ? null : planKey(stored);
  }

  saving(json: JsonObject): void {
    const plan = safePlan(json);
    if (plan !== null && planKey(plan) === this.current) return;
    this.drop();
  }

  saved(json: JsonObject): void {
    const plan = safePlan(json);
    if (plan !== null && planKey(plan) === this.current) return;
    const generation = ++this.generation;
    void bootLayout(this.fs, json)
      .catch(() => null)
      .then((layout) => this.keep(layout, generation));
  }

  cleared(): void {
    this.drop();
  }

  /** The start found `layout` (or nothing) first in the stored response: the copy follows it. */
  follow(layout: BootLayout | null): Promise<void> {
    if (layout !== null && planKey(layout) === this.current) return Promise.resolve();
    this.drop();
    return this.keep(layout, this.generation);
  }

  private drop(): void {
    this.generation++;
    this.current = null;
    forget(this.storage);
  }

  private async keep(layout: BootLayout | null, generation: number): Promise<void> {
    if (layout === null) return;
    const snapshot = await snapshotOf(layout, this.budgetChars).catch(() => null);
    if (snapshot === null || generation !== this.generation) return;
    await new Promise<void>((done) =>
      this.later(() => {
        if (generation === this.generation) this.write(snapshot);
        done();
      }),
    );
  }

  private write(snapshot: BootSnapshot): void {
    try {
      this.storage.setItem(bootSnapshotKey, JSON.stringify({ v: 1, ...snapshot }));
      this.current = planKey(snapshot);
    } catch {
      // Over the page's quota: starts read the files.
      forget(this.storage);
    }
  }
}

function safePlan(json: JsonObject): BootPlan | null {
  try {
    return bootPlan(json);
  } catch {
    return null;
  }
}

function idle(write: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(write, { timeout: 5_000 });
  else setTimeout(write, 0);
}
