/** An asset's file or unpacked bundle is not in the cache during offline preparation; the item is skipped. */
export class OfflineAssetMissingException extends Error {
  override name = 'OfflineAssetMissingException';

  constructor() {
    super('Offline asset is missing from the cache');
  }

  override toString(): string {
    return 'OfflineAssetMissingException';
  }
}
