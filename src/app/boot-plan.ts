// What the stored response puts first on screen, when that is a picture in every region: the
// boot picture draws exactly this, from the stored files or from its copy of them.
import type { JsonObject } from '../cms/json';
import { ResolvedPayload } from '../cms/resolved-payload';
import { assetCacheFileName } from '../content/cache-file-name';
import { PlayerItem } from '../content/player-item';
import { joinPath } from '../platform/path';
import type { FileSystem } from '../platform/ports';

/** One region's first picture, as the stored response names it: where it goes and how it is scaled. */
export interface BootPlanRegion {
  /** The viewport's region id ("main" for a plain playlist). */
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fit: string;
  /** The picture's file name in the cache (content-addressed: the name is the picture). */
  readonly name: string;
  readonly mime: string;
}

export interface BootPlan {
  /** Clockwise quarter turns of the whole frame. */
  readonly turns: number;
  readonly regions: readonly BootPlanRegion[];
}

export interface BootRegion extends BootPlanRegion {
  readonly path: string;
  /** The picture's stored file. */
  readonly file: Blob;
}

export interface BootLayout extends BootPlan {
  readonly regions: readonly BootRegion[];
}

function quarterTurns(rotate: number): number {
  return Math.trunc((((rotate % 360) + 360) % 360) / 90);
}

function firstSupported<T extends { mime: string }>(items: readonly T[]): T | undefined {
  return items.find(
    (item) =>
      new PlayerItem({ assetId: '', filename: '', mime: item.mime, localPath: '', durationSeconds: null })
        .isSupported,
  );
}

/**
 * What the player will draw first for the stored response `raw`, when that is a picture in every
 * region; null when anything else comes first (a video, a widget, a live stream, a group's shared
 * timeline), so that nothing is drawn that the player would not draw. Whether the files are
 * stored is for `bootLayout` to find.
 */
export function bootPlan(raw: JsonObject): BootPlan | null {
  const resolved = ResolvedPayload.fromJson(raw);
  if (resolved.sync !== null) return null;
  const regions =
    resolved.mode === 'screen'
      ? resolved.regions
      : [{ ...resolved, id: 'main', x: 0, y: 0, width: 100, height: 100, stream: null }];
  if (regions.length === 0) return null;
  const out: BootPlanRegion[] = [];
  for (const region of regions) {
    if (region.stream !== null) return null;
    const item = firstSupported(region.items);
    if (!item?.mime.startsWith('image/')) return null;
    const { id, x, y, width, height, fit } = region;
    out.push({ id, x, y, width, height, fit, name: assetCacheFileName(item), mime: item.mime });
  }
  return { turns: quarterTurns(resolved.rotate), regions: out };
}

/** The same pictures in the same places: one plan's drawing stands for the other's. */
export function planKey(plan: BootPlan): string {
  return JSON.stringify([
    plan.turns,
    plan.regions.map(({ id, x, y, width, height, fit, name, mime }) => [
      id,
      x,
      y,
      width,
      height,
      fit,
      name,
      mime,
    ]),
  ]);
}

/** `bootPlan` with each picture's stored file; null also when any of them is not stored. */
export async function bootLayout(
  fs: Pick<FileSystem, 'documentsDir' | 'openBlob'>,
  raw: JsonObject,
): Promise<BootLayout | null> {
  const plan = bootPlan(raw);
  if (plan === null) return null;
  const assets = joinPath(await fs.documentsDir(), 'assets');
  const paths = plan.regions.map((region) => joinPath(assets, region.name));
  const files = await Promise.all(paths.map((path) => fs.openBlob(path).catch(() => null)));
  const out: BootRegion[] = [];
  for (const [i, region] of plan.regions.entries()) {
    const file = files[i];
    // The cache counts an empty file as missing: the player would start with the next item.
    if (file === null || file.size === 0) return null;
    out.push({ ...region, path: paths[i], file });
  }
  return { turns: plan.turns, regions: out };
}
