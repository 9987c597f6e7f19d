// biome-ignore-all lint/correctness/useHookAtTopLevel: _TickerOrbit is a component, its underscore marks it private to the ticker
import { useLayoutEffect, useRef } from 'react';
import { fontReady, fontStack } from './font-stack';
import { _OrbitTextPainter } from './orbit-text-painter';
import { cssColor } from './parse-css-color';
import type { PlayerTicker } from './player-ticker';
import type { TickerController } from './ticker-controller';
import { orbitLeft, orbitPeriodMs, orbitSize } from './ticker-geometry';

export interface TickerOrbitProps {
  controller: TickerController;
  ticker: PlayerTicker;
  /**
   * The one line to show, already picked from the ticker's rows and trimmed by the overlay;
   * `ticker.text` itself is not read here.
   */
  text: string;
  /** Width of the viewport, for the placement. */
  width: number;
}

/** The orbit style: a round badge whose rim text turns once per period around an inner disc. */
export function _TickerOrbit({ controller, ticker, text, width }: TickerOrbitProps) {
  const size = orbitSize(ticker.height);
  const periodMs = orbitPeriodMs(ticker.orbitSpeed);
  const ringRef = useRef<HTMLCanvasElement>(null);
  // What the canvas shows now: the painter and pixel size of the last finished paint. A cancelled
  // paint leaves it untouched, so switching from A to B and back before B is drawn finds A still
  // valid.
  const painted = useRef<{ painter: _OrbitTextPainter; pixels: number } | null>(null);
  // "Hi" becomes "Hi • Hi • Hi • "; the trailing separator also parts the last copy from the
  // first.
  const ringText = `${text} • `.repeat(3);
  const { textColor, fontSize, fontFamily } = ticker;

  // The turning is a compositor transform over the painted ring, in the controller's phase.
  useLayoutEffect(() => {
    const ring = ringRef.current;
    if (ring === null) return;
    const start = controller.run(periodMs);
    const turn = ring.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: periodMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    // Ties the angle to the controller's start, not to the moment this animation was created: with
    // a start a quarter period back, the ring stands at 90 degrees at once.
    turn.startTime = start;
    // The animation has no end of its own, so a new period would otherwise add a second turn over
    // the old one.
    return () => turn.cancel();
  }, [controller, periodMs]);

  // Repainted only when text, colour, size or family changed (or the canvas's size).
  useLayoutEffect(() => {
    const ring = ringRef.current;
    if (ring === null) return;
    const painter = new _OrbitTextPainter(ringText, textColor, fontSize, fontFamily);
    // The backing store is in device pixels: a size of 200 at a ratio of 1.5 gives 300.
    const pixels = Math.round(size * window.devicePixelRatio);
    // On the first run `painted` is null, so the sizes differ and painting goes ahead.
    if (painted.current?.pixels === pixels && !painter.shouldRepaint(painted.current.painter)) return;
    let cancelled = false;
    // A canvas keeps the glyphs it was drawn with, so the font is awaited first; text drawn in a
    // fallback would not change when the font arrives.
    void fontReady(800, painter.characterSize, fontFamily, ringText).then(() => {
      const context = ring.getContext('2d');
      // Props may have changed or the badge gone during the wait; a late paint would cover a newer
      // one.
      if (cancelled || context === null) return;
      // Setting either dimension clears the canvas and resets its transform, so both come before
      // `setTransform`. The scale (300 / 200 = 1.5) then lets the painter work in CSS pixels.
      ring.width = pixels;
      ring.height = pixels;
      context.setTransform(pixels / size, 0, 0, pixels / size, 0, 0);
      painter.paint(context, size);
      painted.current = { painter, pixels };
    });
    return () => {
      cancelled = true;
    };
  }, [ringText, textColor, fontSize, fontFamily, size]);

  // At a size of 200 the disc is 116 wide and sits 42 in from each side, which leaves that band
  // for the rim text.
  const disc = size * 0.58;
  return (
    <div
      data-testid="ticker-orbit"
      style={{
        position: 'absolute',
        left: orbitLeft(ticker.align, width, size),
        bottom: ticker.offsetBottom,
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssColor(ticker.backgroundColor),
        boxShadow: '0 20px 40px rgba(0, 0, 0, 0.3)',
      }}
    >
      <canvas
        ref={ringRef}
        data-testid="orbit-ring"
        style={{ position: 'absolute', left: 0, top: 0, width: size, height: size }}
      />
      <div
        data-testid="orbit-disc"
        style={{
          position: 'absolute',
          left: (size - disc) / 2,
          top: (size - disc) / 2,
          width: disc,
          height: disc,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: cssColor(ticker.orbitInnerColor),
          border: '1px solid rgba(255, 255, 255, 0.08)',
          padding: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          className="orbit-inner-text"
          data-testid="ticker-text"
          style={{
            color: cssColor(textColor),
            fontSize: Math.min(42, Math.max(10, fontSize * 0.72)),
            fontFamily: fontFamily === null ? undefined : fontStack(fontFamily),
          }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}
