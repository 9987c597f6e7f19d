/*
 * Builds the player's QR record by copying the resolved settings unchanged; unlike the clock and
 * ticker, it has no colours to parse.
 */
import { ImmutableRecord } from '../cms/immutable-record';
import type { ResolvedQrOverlay, ResolvedQrOverlayFields } from '../cms/resolved-qr-overlay';

export type PlayerQrOverlayFields = ResolvedQrOverlayFields;

/** The prepared QR picture of a screen layout. */
export class PlayerQrOverlay extends ImmutableRecord<PlayerQrOverlayFields>() {
  static fromResolved(overlay: ResolvedQrOverlay): PlayerQrOverlay {
    return new PlayerQrOverlay({ ...overlay });
  }
}
