/*
 * Reads a "stream" JSON object into a frozen value. A missing kind or url falls back to '', so a
 * caller can get a stream with an empty url.
 */
import type { JsonObject } from './json';
import { readString, requireJsonObject } from './json-fields';

/** A live stream shown in a region instead of its playlist. */
export class ResolvedStream {
  readonly kind: string;
  readonly url: string;

  constructor(fields: { readonly kind: string; readonly url: string }) {
    this.kind = fields.kind;
    this.url = fields.url;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ResolvedStream {
    requireJsonObject(json, 'stream');
    return new ResolvedStream({ kind: readString(json, 'kind', ''), url: readString(json, 'url', '') });
  }
}
