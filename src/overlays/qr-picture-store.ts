// QR pictures that have loaded once are kept in the Cache API (disk-backed, per origin, kept across
// restarts like the origin's other storage), so a restart without network still shows them.

const cacheName = 'veltrano-qr-pictures';
/** Pictures kept: the latest few addresses. */
const keptPictures = 8;
/** Larger answers are shown but not kept. */
const maxKeptBytes = 4 << 20;
const fetchTimeoutMs = 30_000;

function cacheable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

async function openStore(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(cacheName);
  } catch {
    return null;
  }
}

/** True when the bytes decode as a picture (SVG included). */
async function decodes(blob: Blob): Promise<boolean> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The kept copy of the picture at `url`, or null. */
export async function keptQrPicture(url: string): Promise<Blob | null> {
  if (!cacheable(url)) return null;
  try {
    const answer = await (await openStore())?.match(url);
    return answer ? await answer.blob() : null;
  } catch {
    return null;
  }
}

/**
 * The picture fetched from `url` (without credentials; it needs CORS to be read and kept), kept for
 * later when it decodes. Null when it cannot be fetched, read or decoded.
 */
export async function fetchQrPicture(url: string, signal: AbortSignal): Promise<Blob | null> {
  if (!cacheable(url)) return null;
  try {
    const answer = await fetch(url, {
      credentials: 'omit',
      signal: AbortSignal.any([signal, AbortSignal.timeout(fetchTimeoutMs)]),
    });
    if (!answer.ok) return null;
    const blob = await answer.blob();
    if (!(await decodes(blob))) return null;
    if (blob.size <= maxKeptBytes) void keep(url, blob);
    return blob;
  } catch {
    return null;
  }
}

async function keep(url: string, blob: Blob): Promise<void> {
  try {
    const store = await openStore();
    if (store === null) return;
    await store.put(url, new Response(blob, { headers: { 'Content-Type': blob.type } }));
    const keys = await store.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - keptPictures))) await store.delete(old);
  } catch {
    // Storage full or refused: the picture still shows, it is only not kept.
  }
}
