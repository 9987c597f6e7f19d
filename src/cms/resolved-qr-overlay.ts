/*
 * Reads the qr_overlay object of a screen layout into one record, with a default for each missing
 * setting; an empty object gives a disabled overlay of size 168.
 */
import { ImmutableRecord } from './immutable-record';
import type { JsonObject } from './json';
import { readBool, readNumber, readOptionalString, readString, requireJsonObject } from './json-fields';

export interface ResolvedQrOverlayFields {
  readonly enabled: boolean;
  readonly imageUrl: string;
  readonly size: number;
  readonly offsetBottom: number;
  /**
   * Kept as received, as is `align`: unlike the date and time overlay's choices, unknown texts are
   * not replaced by the default.
   */
  readonly style: string;
  readonly align: string;
}

/** The QR picture shown over a screen layout. */
export class ResolvedQrOverlay extends ImmutableRecord<ResolvedQrOverlayFields>() {
  static fromJson(json: JsonObject): ResolvedQrOverlay {
    requireJsonObject(json, 'qr_overlay');
    // Read only for their types.
    readOptionalString(json, 'name');
    readOptionalString(json, 'public_url');
    return new ResolvedQrOverlay({
      enabled: readBool(json, 'enabled', false),
      imageUrl: readString(json, 'image_url', ''),
      size: readNumber(json, 'size', 168),
      offsetBottom: readNumber(json, 'offset_bottom', 24),
      style: readString(json, 'style', 'card'),
      align: readString(json, 'align', 'right'),
    });
  }
}
