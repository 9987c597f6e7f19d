import { normalizePosix } from '../platform/path';

/** An archive name that would land outside the bundle folder. */
export function isUnsafeZipPath(name: string): boolean {
  const normalized = normalizePosix(name.replaceAll('\\', '/'));
  return (
    normalized.startsWith('/') ||
    normalized.startsWith('../') ||
    normalized.includes('/../') ||
    normalized === '..'
  );
}
