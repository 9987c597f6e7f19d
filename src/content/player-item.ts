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
export class PlayerItem implements PlayerItemFields {
  readonly assetId: string;
  readonly filename: string;
  readonly mime: string;
  readonly localPath: string;
  readonly durationSeconds: number | null;

  constructor(fields: PlayerItemFields) {
    this.assetId = fields.assetId;
    this.filename = fields.filename;
    this.mime = fields.mime;
    this.localPath = fields.localPath;
    this.durationSeconds = fields.durationSeconds;
    Object.freeze(this);
  }

  get isVideo(): boolean {
    return this.mime.startsWith('video/');
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  get isHtml(): boolean {
    return this.mime.includes('html') || isHtmlBundleMime(this.mime);
  }

  get isSupported(): boolean {
    return this.isImage || this.isVideo || this.isHtml;
  }
}
