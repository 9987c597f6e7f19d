import { ImmutableRecord } from '../cms/immutable-record';
import type { ResolvedQrOverlay } from '../cms/resolved-qr-overlay';

export interface PlayerQrOverlayFields {
  readonly enabled: boolean;
  readonly imageUrl: string;
  readonly size: number;
  readonly offsetBottom: number;
  readonly style: string;
  readonly align: string;
}

/** The prepared QR picture of a screen layout. */
export class PlayerQrOverlay extends ImmutableRecord<PlayerQrOverlayFields>() {
  static fromResolved(overlay: ResolvedQrOverlay): PlayerQrOverlay {
    return new PlayerQrOverlay({
      enabled: overlay.enabled,
      imageUrl: overlay.imageUrl,
      size: overlay.size,
      offsetBottom: overlay.offsetBottom,
      style: overlay.style,
      align: overlay.align,
    });
  }
}
