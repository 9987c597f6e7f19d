/*
 * Keeps an in-memory catalogue of servable assets, reachable by id or by URL path. Adding an asset
 * settles its size and SHA-256 first, from the given bytes or by reading the file, then files one
 * record in both maps. For a file only the path is kept, so the digest describes the contents at
 * the time of adding. Joined with a base URL, a record becomes the item that a player downloads
 * from.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

/** The resolve format's item record, as the CMS sends it. */
export interface ResolvedItemJson {
  assetId: string;
  filename: string;
  mime: string;
  sha256: string;
  download_url: string;
  duration_seconds?: number;
}

export type AssetSource = { kind: 'bytes'; bytes: Buffer } | { kind: 'file'; path: string };

export interface StoredAsset {
  assetId: string;
  filename: string;
  mime: string;
  sha256: string;
  size: number;
  source: AssetSource;
  /** The path the asset is served at, below the server's base URL. */
  urlPath: string;
  /** "package" for update packages, else "asset"; only for the request log. */
  kind: 'asset' | 'package';
}

export interface AddAssetOptions {
  assetId?: string;
  /** Served at this path instead of /assets/<assetId>/<filename>. */
  urlPath?: string;
  kind?: 'asset' | 'package';
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes chunk by chunk, so a large file is never held in memory whole.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Files the server can serve by id, with their digests computed when added. */
export class AssetStore {
  private readonly byId = new Map<string, StoredAsset>();
  private readonly byPath = new Map<string, StoredAsset>();

  async add(
    filename: string,
    source: Uint8Array | { path: string },
    mime: string,
    options: AddAssetOptions = {},
  ): Promise<StoredAsset> {
    const assetId = options.assetId ?? `asset-${randomBytes(6).toString('hex')}`;
    let stored: AssetSource;
    let size: number;
    let sha256: string;
    if (source instanceof Uint8Array) {
      // A view on the caller's memory, not a copy: writing to the array later changes the stored
      // bytes but not the digest. Offset and length matter because a subarray shares a larger
      // buffer, which would otherwise be taken whole.
      const bytes = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
      stored = { kind: 'bytes', bytes };
      size = bytes.length;
      sha256 = createHash('sha256').update(bytes).digest('hex');
    } else {
      stored = { kind: 'file', path: source.path };
      size = (await stat(source.path)).size;
      sha256 = await sha256OfFile(source.path);
    }
    // Both parts are encoded, so a slash or space in a name stays within its segment: id "a1" with
    // "my clip.mp4" gives /assets/a1/my%20clip.mp4.
    const urlPath =
      options.urlPath ?? `/assets/${encodeURIComponent(assetId)}/${encodeURIComponent(filename)}`;
    // Adding a known id replaces its record. The old path has to go too, or it would still lead to
    // the replaced asset when the filename changed.
    const previous = this.byId.get(assetId);
    if (previous) this.byPath.delete(previous.urlPath);
    const asset: StoredAsset = {
      assetId,
      filename,
      mime,
      sha256,
      size,
      source: stored,
      urlPath,
      kind: options.kind ?? 'asset',
    };
    this.byId.set(assetId, asset);
    this.byPath.set(urlPath, asset);
    return asset;
  }

  get(assetId: string): StoredAsset | undefined {
    return this.byId.get(assetId);
  }

  atPath(path: string): StoredAsset | undefined {
    return this.byPath.get(path);
  }

  all(): StoredAsset[] {
    return [...this.byId.values()];
  }
}

export function itemJson(asset: StoredAsset, baseUrl: string, durationSeconds?: number): ResolvedItemJson {
  const item: ResolvedItemJson = {
    assetId: asset.assetId,
    filename: asset.filename,
    mime: asset.mime,
    sha256: asset.sha256,
    download_url: baseUrl + asset.urlPath,
  };
  if (durationSeconds !== undefined) item.duration_seconds = durationSeconds;
  return item;
}
