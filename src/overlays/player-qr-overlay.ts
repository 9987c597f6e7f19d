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
export class PlayerQrOverlay implements PlayerQrOverlayFields {
  readonly enabled: boolean;
  readonly imageUrl: string;
  readonly size: number;
  readonly offsetBottom: number;
  readonly style: string;
  readonly align: string;

  constructor(fields: PlayerQrOverlayFields) {
    this.enabled = fields.enabled;
    this.imageUrl = fields.imageUrl;
    this.size = fields.size;
    this.offsetBottom = fields.offsetBottom;
    this.style = fields.style;
    this.align = fields.align;
    Object.freeze(this);
  }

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
