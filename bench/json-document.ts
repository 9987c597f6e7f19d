// A resolve document of a given size, shaped like the CMS's: a screen layout whose regions
// hold many items (ids, names, digests, URLs, whole-second durations), reals for the region
// boxes, a ticker with long rows, and an unknown key carrying a long text.
import { createHash } from 'node:crypto';

function item(n: number): Record<string, unknown> {
  const sha = createHash('sha256').update(String(n)).digest('hex');
  return {
    assetId: `a-${n.toString(36)}-${sha.slice(0, 12)}`,
    filename: `clip ${n} é.mp4`,
    mime: n % 3 === 0 ? 'image/jpeg' : 'video/mp4',
    sha256: sha,
    download_url: `https://cms.example.com/media/${sha}/file?sig=${sha.slice(0, 24)}`,
    duration_seconds: n % 30,
  };
}

/** JSON text of about `bytes` bytes: three quarters items, a quarter long texts. */
export function resolveDocumentText(bytes: number): string {
  const itemBytes = JSON.stringify(item(1)).length + 1;
  const count = Math.max(1, Math.floor((bytes * 0.75) / itemBytes));
  const perRegion = Math.ceil(count / 3);
  const regions = [0, 1, 2].map((r) => ({
    id: `r${r}`,
    x: r * 33.333,
    y: 0.0,
    width: 33.333,
    height: 100,
    fit: 'cover',
    audio_volume: 40,
    items: Array.from({ length: perRegion }, (_, i) => item(r * perRegion + i)),
  }));
  const row = 'Breaking: ' + 'lorem ipsum dolor sit amet '.repeat(40);
  const textBytes = Math.max(0, bytes - JSON.stringify(regions).length - 2000);
  const doc = {
    mode: 'screen',
    version: 1734567890123,
    presentation: { fit: 'contain', rotate: 0, audioVolume: 80 },
    regions,
    ticker: {
      enabled: true,
      rows: Array.from({ length: Math.floor(textBytes / 2 / row.length) }, () => row),
    },
    x_unknown: { note: 'x'.repeat(Math.floor(textBytes / 2)), score: 1.0 },
  };
  // Written with its reals as the CMS writes them ("y": 0.0).
  return JSON.stringify(doc).replace('"y":0,', '"y":0.0,').replace('"score":1}', '"score":1.0}');
}
