import { ImmutableRecord } from './immutable-record';
import { isJsonObject, type JsonObject } from './json';
import { readRounded, readString, requireJsonObject } from './json-fields';

export interface ResolvedItemFields {
  readonly assetId: string;
  readonly filename: string;
  readonly mime: string;
  readonly sha256: string;
  readonly downloadUrl: string;
  /** Whole seconds an image stays on screen, or null for the player's default. */
  readonly durationSeconds: number | null;
}

/** One asset of the resolve response: a playlist entry, a prefetch entry or a font. */
export class ResolvedItem extends ImmutableRecord<ResolvedItemFields>() {
  static fromJson(json: JsonObject): ResolvedItem {
    requireJsonObject(json, 'item');
    return new ResolvedItem({
      assetId: readString(json, 'assetId', ''),
      filename: readString(json, 'filename', ''),
      mime: readString(json, 'mime', ''),
      sha256: readString(json, 'sha256', ''),
      downloadUrl: readString(json, 'download_url', ''),
      durationSeconds: readRounded(json, 'duration_seconds'),
    });
  }

  /** A font asset: any value that is not a JSON object means none. */
  static optionalFromJson(value: unknown): ResolvedItem | null {
    return isJsonObject(value) ? ResolvedItem.fromJson(value) : null;
  }
}
