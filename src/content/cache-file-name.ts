import { PlayerException } from '../cms/player-exception';
import type { ResolvedItem } from '../cms/resolved-item';

/** The extension of the last path component of `filename`, without its dot, or null. */
export function fileExtension(filename: string): string | null {
  const trimmed = filename.replace(/\/+$/, '');
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return null;
  return last.slice(dot + 1);
}

/** A separator would leave the folder; a NUL no file system takes in a name. */
function hasSeparator(text: string): boolean {
  return text.includes('/') || text.includes('\\') || text.includes('\0');
}

/** An item whose cache name would not be a plain name: nothing was ever stored under it. */
export class CacheNameRefusedException extends PlayerException {}

function refuse(item: ResolvedItem, what: string): never {
  throw new CacheNameRefusedException(
    `Asset ${JSON.stringify(item.assetId)} refused: its ${what} would not be a plain name inside the cache`,
  );
}

/**
 * Content-addressed cache file name: asset id, "_", SHA-256 and the file's
 * extension. The parts come from the CMS unescaped, so a name that would leave
 * the "assets" folder is refused before any file is touched.
 */
export function assetCacheFileName(item: ResolvedItem): string {
  const extension = fileExtension(item.filename);
  if (hasSeparator(item.assetId) || hasSeparator(item.sha256) || (extension && hasSeparator(extension))) {
    refuse(item, 'cache file name');
  }
  const name =
    extension === null ? `${item.assetId}_${item.sha256}` : `${item.assetId}_${item.sha256}.${extension}`;
  if (name === '.' || name === '..') refuse(item, 'cache file name');
  return name;
}

/** The folder of an unpacked HTML bundle inside "widgets": asset id, "_" and SHA-256. */
export function bundleFolderName(item: ResolvedItem): string {
  if (hasSeparator(item.assetId) || hasSeparator(item.sha256)) refuse(item, 'bundle folder name');
  const name = `${item.assetId}_${item.sha256}`;
  if (name === '.' || name === '..') refuse(item, 'bundle folder name');
  return name;
}
