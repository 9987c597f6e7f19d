import type { PlayerDateTimeOverlay } from './player-date-time-overlay';
import type { PlayerQrOverlay } from './player-qr-overlay';
import type { PlayerTicker } from './player-ticker';

// The viewport stacks these above the regions, in this order: ticker, QR, date and time.
// Each positions itself against the whole (turned) viewport of `width` × `height` CSS pixels.

export interface TickerLayerProps {
  ticker: PlayerTicker;
  width: number;
  height: number;
}

export interface QrLayerProps {
  qr: PlayerQrOverlay;
  /** The payload's ticker, so the picture keeps clear of its bar. */
  ticker: PlayerTicker | null;
  width: number;
  height: number;
}

export interface DateTimeLayerProps {
  overlay: PlayerDateTimeOverlay;
  width: number;
  height: number;
}

// Not drawn yet: the overlay views land here.
export function TickerLayer(_props: TickerLayerProps) {
  return null;
}

export function QrLayer(_props: QrLayerProps) {
  return null;
}

export function DateTimeLayer(_props: DateTimeLayerProps) {
  return null;
}
