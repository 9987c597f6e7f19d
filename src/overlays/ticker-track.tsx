// biome-ignore-all lint/correctness/useHookAtTopLevel: _TickerTrack is a component, its underscore marks it private to the ticker
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { fontReady, fontStack } from './font-stack';
import { type ArgbColor, cssColor } from './parse-css-color';
import type { TickerController } from './ticker-controller';
import { scrollPeriodMs } from './ticker-geometry';
import { measureLine, ScrollStrip, slotCount } from './ticker-scroll-strip';

export interface TickerTrackProps {
  controller: TickerController;
  text: string;
  textColor: ArgbColor;
  speed: number;
  align: string;
  fontSize: number;
  fontFamily: string | null;
  /** Width W inside the bar's padding. */
  width: number;
}

/** The bar's text line: scrolling right to left, or standing still with an ellipsis. */
export function _TickerTrack(props: TickerTrackProps) {
  const { controller, text, speed, align, fontSize, fontFamily, width } = props;
  const scrolling = speed > 0 && align === 'center';
  const lineRef = useRef<HTMLDivElement>(null);
  const slotRefs = useRef<(HTMLDivElement | null)[]>([]);
  const periodMs = speed > 0 ? scrollPeriodMs(speed) : 0;

  useLayoutEffect(() => {
    if (periodMs === 0) controller.stop();
    else controller.run(periodMs);
  }, [controller, periodMs]);

  // Measured once per text, size, family and width, after the font has loaded; then only moved.
  useLayoutEffect(() => {
    const line = lineRef.current;
    if (!scrolling || line === null || periodMs === 0) return;
    let strip: ScrollStrip | null = null;
    let cancelled = false;
    void fontReady(700, fontSize, fontFamily, text).then(() => {
      if (cancelled) return;
      const probe = document.createElement('span');
      probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:0;top:0';
      probe.textContent = text;
      line.appendChild(probe);
      const measured = measureLine(probe, text, Math.max(width, 256));
      probe.remove();
      const slots = slotRefs.current.filter((slot) => slot !== null);
      strip = new ScrollStrip(slots, measured, width, controller);
    });
    return () => {
      cancelled = true;
      strip?.dispose();
    };
  }, [scrolling, controller, text, fontSize, fontFamily, width, periodMs]);

  const textStyle: CSSProperties = {
    color: cssColor(props.textColor),
    fontSize,
    fontWeight: 700,
    letterSpacing: 0.2,
    textDecoration: 'none',
    fontFamily: fontFamily === null ? undefined : fontStack(fontFamily),
  };
  if (!scrolling) {
    const textAlign = align === 'right' ? 'right' : align === 'center' ? 'center' : 'left';
    return (
      <div className="ticker-line" data-testid="ticker-line" style={textStyle}>
        <div className="ticker-static" data-testid="ticker-text" style={{ textAlign }}>
          {text}
        </div>
      </div>
    );
  }
  return (
    <div className="ticker-line" data-testid="ticker-line" ref={lineRef} style={textStyle}>
      {Array.from({ length: slotCount }, (_, i) => (
        <div
          // Fixed slots: the strip fills them with chunks of the text and moves them.
          // biome-ignore lint/suspicious/noArrayIndexKey: the slots are positions, not items
          key={i}
          className="ticker-slot"
          data-testid="ticker-slot"
          ref={(slot) => {
            slotRefs.current[i] = slot;
          }}
        />
      ))}
    </div>
  );
}
