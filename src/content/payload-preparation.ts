import type { ResolvedItem } from '../cms/resolved-item';
import type { ResolvedPayload } from '../cms/resolved-payload';
import { PlayerDateTimeOverlay } from '../overlays/player-date-time-overlay';
import { PlayerQrOverlay } from '../overlays/player-qr-overlay';
import { PlayerTicker } from '../overlays/player-ticker';
import type { Platform } from '../platform/ports';
import { CacheNameRefusedException } from './cache-file-name';
import { unpackedEntryPage } from './html-bundle';
import { OfflineAssetMissingException } from './offline-asset-missing-exception';
import { isHtmlBundleMime, PlayerItem } from './player-item';
import { PlayerPayload } from './player-payload';
import { PlayerRegion } from './player-region';

/** What preparing a payload needs of the asset cache. */
export interface PreparationCache {
  readonly platform: Pick<Platform, 'fs' | 'fonts'>;
  readonly registeredFontFamilies: Set<string>;
  /** Registrations still running, so a family is registered once. */
  readonly registeringFontFamilies: Map<string, Promise<void>>;
  assetsDir(): Promise<string>;
  widgetsDir(): Promise<string>;
  cacheFilePath(item: ResolvedItem): Promise<string>;
  isPresent(path: string): Promise<boolean>;
  _downloadAssetFile(item: ResolvedItem, target: string): Promise<void>;
  _materializeHtmlBundle(widgetsDir: string, item: ResolvedItem): Promise<string>;
}

export interface PreparationOptions {
  /** Use only cached files and unpacked bundles; leave out what is missing, touch no network. */
  offlineOnly?: boolean;
  /**
   * Register the overlays' fonts after the payload is returned instead of before: their families
   * are named at once and the overlays wait for the faces. A font that fails to register then
   * leaves its overlay in the fallback font rather than failing the preparation.
   */
  deferFonts?: boolean;
}

/** Turns a resolve response into playable content, making every asset local first. */
export async function preparePayload(
  cache: PreparationCache,
  resolved: ResolvedPayload,
  options: PreparationOptions = {},
): Promise<PlayerPayload> {
  const { fs } = cache.platform;
  await fs.mkdirp(await cache.assetsDir());
  await fs.mkdirp(await cache.widgetsDir());

  const prepareAll = async (items: readonly ResolvedItem[]) => {
    const prepared: PlayerItem[] = [];
    for (const item of items) {
      const result = await materializeOrSkip(cache, item, options);
      if (result !== null) prepared.push(result);
    }
    return prepared;
  };
  const common = {
    version: resolved.version,
    waitingReason: resolved.waitingReason,
    fit: resolved.fit,
    rotate: resolved.rotate,
    audioVolume: resolved.audioVolume,
    sync: resolved.sync,
  };

  if (resolved.mode !== 'screen') {
    return new PlayerPayload({
      ...common,
      mode: 'playlist',
      items: await prepareAll(resolved.items),
      regions: [],
      ticker: null,
      qrOverlay: null,
      dateTimeOverlay: null,
    });
  }

  const regions: PlayerRegion[] = [];
  for (const region of resolved.regions) {
    // A resolved region's own fields are exactly its settings; only the items change.
    regions.push(new PlayerRegion({ ...region, items: await prepareAll(region.items) }));
  }

  const prepareFont = async (font: ResolvedItem | null | undefined, prefix: string) => {
    // A font with nowhere to download it from (`"fontAsset": {}`) is no font: a decoration
    // must not fail every sync.
    const item = font && font.downloadUrl !== '' ? await materializeOrSkip(cache, font, options) : null;
    return { item, family: await loadTickerFont(cache, item, prefix, { defer: options.deferFonts }) };
  };
  const { ticker, qrOverlay, dateTimeOverlay } = resolved;
  const tickerFont = await prepareFont(ticker?.fontAsset, 'TickerFont');
  const clockFont = await prepareFont(dateTimeOverlay?.fontAsset, 'ClockFont');

  return new PlayerPayload({
    ...common,
    mode: 'screen',
    items: [],
    regions,
    ticker: ticker ? PlayerTicker.fromResolved(ticker, tickerFont.item, tickerFont.family) : null,
    qrOverlay: qrOverlay ? PlayerQrOverlay.fromResolved(qrOverlay) : null,
    dateTimeOverlay: dateTimeOverlay
      ? PlayerDateTimeOverlay.fromResolved(dateTimeOverlay, clockFont.item, clockFont.family)
      : null,
  });
}

/** One resolved item to one local item: a cached (or downloaded) file, or an unpacked bundle's page. */
export async function materialize(
  cache: PreparationCache,
  item: ResolvedItem,
  options: PreparationOptions = {},
): Promise<PlayerItem> {
  try {
    return await materializeNamed(cache, item, options);
  } catch (error) {
    // Offline, an item whose name the cache refuses was never stored: it is missing, like any other.
    if (options.offlineOnly && error instanceof CacheNameRefusedException)
      throw new OfflineAssetMissingException();
    throw error;
  }
}

async function materializeNamed(
  cache: PreparationCache,
  item: ResolvedItem,
  options: PreparationOptions,
): Promise<PlayerItem> {
  let localPath: string;
  if (isHtmlBundleMime(item.mime)) {
    const widgets = await cache.widgetsDir();
    if (options.offlineOnly) {
      // Only an unpacked bundle will do, and the page found is its entry: no second search.
      const entry = await unpackedEntryPage(cache.platform.fs, widgets, item);
      if (entry === null) throw new OfflineAssetMissingException();
      localPath = entry;
    } else {
      localPath = await cache._materializeHtmlBundle(widgets, item);
    }
  } else {
    localPath = await cache.cacheFilePath(item);
    if (!(await cache.isPresent(localPath))) {
      if (options.offlineOnly) throw new OfflineAssetMissingException();
      await cache._downloadAssetFile(item, localPath);
    }
  }
  return new PlayerItem({
    assetId: item.assetId,
    filename: item.filename,
    mime: item.mime,
    localPath,
    durationSeconds: item.durationSeconds,
  });
}

/** `materialize`, giving null for an asset that offline preparation cannot find. */
export async function materializeOrSkip(
  cache: PreparationCache,
  item: ResolvedItem,
  options: PreparationOptions = {},
): Promise<PlayerItem | null> {
  try {
    return await materialize(cache, item, options);
  } catch (error) {
    if (error instanceof OfflineAssetMissingException) return null;
    throw error;
  }
}

/**
 * Registers a font file once per family and run; returns the family name, or null without a font.
 * `defer`: the file is read, and its registration started but not waited for (nor its failure
 * reported): the overlays wait for the face themselves.
 */
export async function loadTickerFont(
  cache: PreparationCache,
  item: PlayerItem | null,
  prefix = 'TickerFont',
  { defer = false }: { defer?: boolean } = {},
): Promise<string | null> {
  if (item === null || item.localPath === '') return null;
  const family = `${prefix}-${item.assetId}`;
  if (!cache.registeredFontFamilies.has(family)) {
    let running = cache.registeringFontFamilies.get(family);
    if (!running) {
      const bytes = await cache.platform.fs.readFile(item.localPath);
      // One registration per family, also when a deferred one is still running.
      running = cache.registeringFontFamilies.get(family) ?? registerFont(cache, family, bytes);
    }
    if (defer) running.catch(() => {});
    else await running;
  }
  return family;
}

function registerFont(cache: PreparationCache, family: string, bytes: Uint8Array): Promise<void> {
  const running = cache.platform.fonts
    .register(family, bytes)
    .then(() => void cache.registeredFontFamilies.add(family))
    .finally(() => cache.registeringFontFamilies.delete(family));
  cache.registeringFontFamilies.set(family, running);
  return running;
}
