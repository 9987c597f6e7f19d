/** Files up to this size are hashed by WebCrypto, which Chromium runs off the page's thread. */
const wholeFileLimit = 64 * 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of a blob: WebCrypto for most files, a stream for big ones. */
export async function digestBlob(blob: Blob): Promise<string> {
  if (blob.size <= wholeFileLimit && globalThis.crypto?.subtle) {
    const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
    let out = '';
    for (const byte of new Uint8Array(digest)) out += byte.toString(16).padStart(2, '0');
    return out;
  }
  // Loaded for big files only: hash-wasm carries its wasm inline, and the player's start need not.
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return hasher.digest('hex');
}

/** A bundle copy's digest list: each file's path ("a/b.css") and digest. */
export type DigestList = Record<string, string>;

/** Whether two digest lists name the same files with the same digests. */
export function sameDigests(a: DigestList | null, b: DigestList | null): boolean {
  if (!a || !b) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}
