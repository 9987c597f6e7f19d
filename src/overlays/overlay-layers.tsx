import './overlays.css';
import { DateTimeOverlay } from './date-time-overlay';
import type { PlayerDateTimeOverlay } from './player-date-time-overlay';
import type { PlayerQrOverlay } from './player-qr-overlay';
import type { PlayerTicker } from './player-ticker';
import { QrOverlay } from './qr-overlay';
import { TickerOverlay } from './ticker-overlay';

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

export function TickerLayer(props: TickerLayerProps) {
  return <TickerOverlay {...props} />;
}

export function QrLayer(props: QrLayerProps) {
  return <QrOverlay {...props} />;
}

export function DateTimeLayer(props: DateTimeLayerProps) {
  return <DateTimeOverlay {...props} />;
}
