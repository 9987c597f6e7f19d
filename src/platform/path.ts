// POSIX path helpers shared by every adapter (the browser has no node:path).

export function normalizePosix(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    // Skipping empty parts collapses doubled slashes and drops a trailing one.
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // A kept ".." is never popped, so "../../a" stays whole; at the root of an absolute path it
      // is dropped, so "/../a" gives "/a".
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = out.join('/');
  if (absolute) return '/' + joined;
  return joined === '' ? '.' : joined;
}

export function joinPath(...parts: string[]): string {
  // An empty first part would otherwise turn a relative path absolute: "" and "a" would join to
  // "/a".
  return normalizePosix(parts.filter((p) => p !== '').join('/'));
}

export function dirname(path: string): string {
  const normalized = normalizePosix(path);
  const index = normalized.lastIndexOf('/');
  if (index < 0) return '.';
  // For "/a" the slice below would be empty, not the root.
  if (index === 0) return '/';
  return normalized.slice(0, index);
}

/**
 * The root has no last name: "/" gives an empty text.
 */
export function basename(path: string): string {
  const normalized = normalizePosix(path);
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}
