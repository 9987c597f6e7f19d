/*
 * Draws the clock and keeps its line of text inside a box placed by dateTimeBox. An interval
 * stores the current time in state, each render formats it anew, and a layout effect then measures
 * the rendered span and shrinks it if it is too large. The fit runs once straight away and again
 * when the font is ready, since another font can change the text's size.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { dateTimeBox } from './date-time-box';
import { _format } from './date-time-format';
import { fontReady, fontStack } from './font-stack';
import { cssColor } from './parse-css-color';
import type { PlayerDateTimeOverlay } from './player-date-time-overlay';

export interface DateTimeOverlayProps {
  overlay: PlayerDateTimeOverlay;
  /** The viewport's size in CSS pixels. */
  width: number;
  height: number;
}

/**
 * dateTimeBox widens a box with a background by 28, which is twice this value, so the two have to
 * change together.
 */
const paddingX = 14;
const paddingY = 8;

/** The clock in the top or bottom right corner of a screen layout. */
export function DateTimeOverlay({ overlay, width, height }: DateTimeOverlayProps) {
  const [_now, setNow] = useState(() => new Date());
  const { showSeconds, mode } = overlay;

  // _startTimer: not aligned to the turn of a second or minute.
  useEffect(() => {
    // Without seconds a tick every 30 s is enough, and the shown minute lags by up to about that
    // long. The time-only mode ticks every second even when seconds are hidden.
    const intervalMs = showSeconds || mode === 'time' ? 1000 : 30_000;
    const _timer = window.setInterval(() => setNow(new Date()), intervalMs);
    return () => window.clearInterval(_timer);
  }, [showSeconds, mode]);

  const box = dateTimeBox(overlay, width, height);
  const text = _format(_now, overlay);
  const weight = overlay.fontWeight === 'bold' ? 800 : 500;
  // Padding counts only when it is drawn: a 300-pixel box with a background leaves 272 for the
  // text, one without leaves 300.
  const innerWidth = box.width - (box.background ? 2 * paddingX : 0);
  const innerHeight = box.height - (box.background ? 2 * paddingY : 0);
  const textRef = useRef<HTMLSpanElement>(null);

  // Scaled down as a whole, never up, when the line does not fit the padded box.
  useLayoutEffect(() => {
    const span = textRef.current;
    // A disabled overlay renders no span, so there is nothing to measure. Having `enabled` among
    // the dependencies runs the fit once it is switched on.
    if (span === null || !overlay.enabled) return;
    let cancelled = false;
    const fitLine = () => {
      if (cancelled) return;
      // offsetWidth and offsetHeight ignore transforms, so a second fit measures the unscaled text
      // and scales do not pile up. A 340-pixel line in 272 pixels gets 272 / 340 = 0.8.
      const scale = Math.min(1, innerWidth / span.offsetWidth, innerHeight / span.offsetHeight);
      span.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fitLine();
    void fontReady(weight, overlay.fontSize, overlay.fontFamily, text).then(fitLine);
    return () => {
      // A font wait begun for an earlier text or size must not overwrite the newer fit with its
      // old limits.
      cancelled = true;
    };
  }, [text, weight, overlay.fontSize, overlay.fontFamily, innerWidth, innerHeight, overlay.enabled]);

  // This comes after the hooks because React needs the same hooks in the same order on every
  // render.
  if (!overlay.enabled) return null;
  const vertical = overlay.position === 'bottom_right' ? { bottom: box.margin } : { top: box.margin };
  return (
    <div className="overlay-layer" data-testid="date-time-overlay" style={{ width, height }}>
      <div
        data-testid="date-time-box"
        style={{
          position: 'absolute',
          right: box.margin,
          ...vertical,
          width: box.width,
          height: box.height,
          boxSizing: 'border-box',
          background: cssColor(overlay.backgroundColor),
          borderRadius: 8,
          boxShadow: box.background ? '0 14px 32px rgba(0, 0, 0, 0.22)' : 'none',
          padding: box.background ? `${paddingY}px ${paddingX}px` : 0,
        }}
      >
        <div
          style={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            overflow: 'visible',
          }}
        >
          <span
            ref={textRef}
            className="date-time-text"
            data-testid="date-time-text"
            style={{
              color: cssColor(overlay.textColor),
              fontSize: overlay.fontSize,
              fontWeight: weight,
              textDecoration: 'none',
              fontFamily: overlay.fontFamily === null ? undefined : fontStack(overlay.fontFamily),
            }}
          >
            {text}
          </span>
        </div>
      </div>
    </div>
  );
}
