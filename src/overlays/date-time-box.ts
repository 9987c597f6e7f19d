import { colorAlpha } from './parse-css-color';
import type { PlayerDateTimeOverlay } from './player-date-time-overlay';

export interface DateTimeBox {
  /** Distance of the box from the viewport's right edge, and from its top or bottom. */
  margin: number;
  width: number;
  height: number;
  /** A box is drawn (fill, shadow, padding) only with a visible background. */
  background: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The clock's box on a viewport of `width` × `height` CSS pixels. */
export function dateTimeBox(
  overlay: Pick<PlayerDateTimeOverlay, 'mode' | 'fontSize' | 'backgroundColor'>,
  width: number,
  height: number,
): DateTimeBox {
  const margin = Math.max(24, Math.min(width, height) * 0.025);
  const background = colorAlpha(overlay.backgroundColor) > 0;
  const [k, low, high] = overlay.mode === 'datetime' ? [22, 0.18, 0.42] : [12, 0.12, 0.28];
  return {
    margin,
    width: clamp(overlay.fontSize * k * 0.58 + (background ? 28 : 0), width * low, width * high),
    height: Math.max(44, Math.min(96, height * 0.12)),
    background,
  };
}
