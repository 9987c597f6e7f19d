import { ImmutableRecord } from '../cms/immutable-record';
/** The media type of a zipped HTML widget bundle. */
export const htmlBundleMime = 'application/vnd.veltrano.html-bundle+zip';

export function isHtmlBundleMime(mime: string): boolean {
  return mime === htmlBundleMime;
}

export interface PlayerItemFields {
  readonly assetId: string;
  readonly filename: string;
  readonly mime: string;
  readonly localPath: string;
  readonly durationSeconds: number | null;
}

/** One playable asset, local: a cached file or the entry page of an unpacked bundle. */
export class PlayerItem extends ImmutableRecord<PlayerItemFields>() {
  get isVideo(): boolean {
    return this.mime.startsWith('video/');
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  /** Any type naming "html", the bundle type included. */
  get isHtml(): boolean {
    return this.mime.includes('html');
  }

  get isSupported(): boolean {
    return this.isImage || this.isVideo || this.isHtml;
  }
}
