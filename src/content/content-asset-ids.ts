import type { ResolvedPayload } from '../cms/resolved-payload';

/** The assets a sync makes local, in the order it prepares them, each once. */
export function contentAssetIds(resolved: ResolvedPayload): string[] {
  const items =
    resolved.mode === 'screen'
      ? [
          ...resolved.regions.flatMap((region) => region.items),
          resolved.ticker?.fontAsset,
          resolved.dateTimeOverlay?.fontAsset,
        ]
      : resolved.items;
  const ids: string[] = [];
  for (const item of items) {
    if (item && item.downloadUrl !== '' && !ids.includes(item.assetId)) ids.push(item.assetId);
  }
  return ids;
}
