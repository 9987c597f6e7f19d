// The first picture of the stored content, drawn before the app's bundle has run. Evaluating
// React and the player (tens of milliseconds) and opening the page's storage would otherwise come
// one after the other; here the stored response and the first pictures' files are read while the
// bundle compiles, and the pictures are on screen before it runs. Only what the player itself
// will draw first is drawn: every region must begin with an image whose file is stored, or
// nothing is drawn and the player starts as it would without this. The player's viewport then
// comes up beneath, with the same pictures in the same places, and this layer goes once each
// region has revealed its own.
import type { JsonObject } from '../cms/json';
import { ResolvedPayload } from '../cms/resolved-payload';
import { ConfigStore } from '../config/config-store';
import { currentEulaVersion } from '../config/player-config';
import { assetCacheFileName } from '../content/cache-file-name';
import { OfflineStore } from '../content/offline-store';
import { PlayerItem } from '../content/player-item';
import { joinPath } from '../platform/path';
import type { FileSystem, Preferences } from '../platform/ports';
import { fitStyle } from '../playback/fit';

/** One region's first picture: where it goes and how it is scaled. */
export interface BootRegion {
  /** The viewport's region id ("main" for a plain playlist). */
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fit: string;
  readonly path: string;
  /** The picture's stored file. */
  readonly file: Blob;
}

export interface BootLayout {
  /** Clockwise quarter turns of the whole frame. */
  readonly turns: number;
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
 * timeline, a file not stored), so that nothing is drawn that the player would not draw.
 */
export async function bootLayout(
  fs: Pick<FileSystem, 'documentsDir' | 'openBlob'>,
  raw: JsonObject,
): Promise<BootLayout | null> {
  const resolved = ResolvedPayload.fromJson(raw);
  if (resolved.sync !== null) return null;
  const assets = joinPath(await fs.documentsDir(), 'assets');
  const regions =
    resolved.mode === 'screen'
      ? resolved.regions
      : [{ ...resolved, id: 'main', x: 0, y: 0, width: 100, height: 100, stream: null }];
  if (regions.length === 0) return null;
  const firsts: { region: (typeof regions)[number]; path: string }[] = [];
  for (const region of regions) {
    if (region.stream !== null) return null;
    const item = firstSupported(region.items);
    if (!item?.mime.startsWith('image/')) return null;
    firsts.push({ region, path: joinPath(assets, assetCacheFileName(item)) });
  }
  const files = await Promise.all(firsts.map(({ path }) => fs.openBlob(path).catch(() => null)));
  const out: BootRegion[] = [];
  for (const [i, { region, path }] of firsts.entries()) {
    const file = files[i];
    // The cache counts an empty file as missing: the player would start with the next item.
    if (file === null || file.size === 0) return null;
    const { id, x, y, width, height, fit } = region;
    out.push({ id, x, y, width, height, fit, path, file });
  }
  return { turns: quarterTurns(resolved.rotate), regions: out };
}

/** The boot layer: on screen above the app until the player's own pictures are. */
export class BootPicture {
  private readonly waiting: Set<string>;
  private gone = false;

  constructor(
    private readonly element: HTMLElement,
    layout: BootLayout,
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

/** Draws `layout` with the files opened as `urls` above the page; resolves once it can paint. */
async function draw(layout: BootLayout): Promise<BootPicture | null> {
  const urls: string[] = [];
  try {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const odd = layout.turns % 2 === 1;
    const frameWidth = odd ? height : width;
    const frameHeight = odd ? width : height;
    const surface = document.createElement('div');
    surface.className = 'boot-picture';
    surface.setAttribute('aria-hidden', 'true');
    // Above the app (a later sibling of its root), below dialogs (the top layer).
    // Touches go through to the player's gesture area beneath.
    Object.assign(surface.style, {
      position: 'fixed',
      inset: '0',
      overflow: 'hidden',
      background: '#000',
      pointerEvents: 'none',
    });
    const frame = document.createElement('div');
    Object.assign(frame.style, {
      position: 'absolute',
      left: '50%',
      top: '50%',
      overflow: 'hidden',
      width: `${frameWidth}px`,
      height: `${frameHeight}px`,
      transform: `translate(-50%, -50%) rotate(${layout.turns * 90}deg)`,
    });
    surface.append(frame);
    const pictures = layout.regions.map((region) => {
      const box = document.createElement('div');
      Object.assign(box.style, {
        position: 'absolute',
        overflow: 'hidden',
        background: '#000',
        left: `${(frameWidth * region.x) / 100}px`,
        top: `${(frameHeight * region.y) / 100}px`,
        width: `${(frameWidth * region.width) / 100}px`,
        height: `${(frameHeight * region.height) / 100}px`,
      });
      const img = document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      Object.assign(img.style, fitStyle(region.fit));
      const url = URL.createObjectURL(region.file);
      urls.push(url);
      img.src = url;
      box.append(img);
      frame.append(box);
      return img;
    });
    await Promise.all(pictures.map((img) => img.decode()));
    document.body.append(surface);
    return new BootPicture(surface, layout);
  } catch {
    return null;
  } finally {
    // The decoded pictures stay with their elements; the URLs are not needed again.
    for (const url of urls) URL.revokeObjectURL(url);
  }
}

/** What the start reads before the app runs, handed on to it. */
export interface BootStart {
  /** The stored response, read once for the boot picture and the player's start. */
  readonly storedResolve: Promise<JsonObject | null>;
  /** The boot layer when one was drawn. */
  readonly picture: BootPicture | null;
}

/**
 * Reads the stored response (`documentText`: its document as the page read it ahead) and, when
 * the player would start with pictures, draws them.
 * `canDraw` says whether this start draws at all (it resolves false while a newer bundle takes
 * over). Never fails: anything unexpected leaves the start to the player.
 */
export async function startBootPicture(
  fs: FileSystem,
  prefs: Preferences,
  canDraw: Promise<boolean>,
  documentText?: Promise<string | null>,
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
  // The pictures' folder opened beside the read (the player makes it at its start anyway).
  if (paired) void fs.mkdirp(joinPath(await fs.documentsDir(), 'assets')).catch(() => {});
  let picture: BootPicture | null = null;
  try {
    const raw = await storedResolve;
    const layout = raw === null ? null : await bootLayout(fs, raw);
    if (layout !== null) {
      if (await canDraw) picture = await draw(layout);
    }
  } catch {
    picture = null;
  }
  return { storedResolve, picture };
}
