/*
 * Picks the one line of text to show and hands it to the orbiting badge or to the track inside a
 * bar. The line comes from the ticker's rows, stepped by an interval timer, or from its plain text
 * when there are no rows. Both styles receive the same controller, which lives as long as the
 * component and is stopped when it unmounts. The row index is stored with the key it was counted
 * for, so an index from earlier content is not applied to new rows.
 */
import { useEffect, useState } from 'react';
import { cssColor } from './parse-css-color';
import type { PlayerTicker } from './player-ticker';
import { TickerController } from './ticker-controller';
import { barStyle, rowIntervalMs } from './ticker-geometry';
import { _TickerOrbit } from './ticker-orbit';
import { _TickerTrack } from './ticker-track';

export interface TickerOverlayProps {
  ticker: PlayerTicker;
  /** The viewport's size in CSS pixels. */
  width: number;
  height: number;
}

/** The ticker over a screen layout: a bar with its text line, or the orbiting badge. */
export function TickerOverlay({ ticker, width, height }: TickerOverlayProps) {
  const [controller] = useState(() => new TickerController());
  const rows = ticker.rows;
  const rowCount = rows.length;

  // The rotation restarts at the first row only when text, rows or interval change.
  const rotationKey = `${ticker.text}\u0000${rows.join('|')}\u0000${ticker.feedRotateSeconds}`;
  const [rotation, setRotation] = useState({ key: rotationKey, rowIndex: 0 });
  // Setting state while rendering makes React render again at once; the comparison keeps that from
  // looping.
  if (rotation.key !== rotationKey) setRotation({ key: rotationKey, rowIndex: 0 });
  // In the pass that finds a stale key, the old index counts as 0.
  const _rowIndex = rotation.key === rotationKey ? rotation.rowIndex : 0;

  useEffect(() => () => controller.stop(), [controller]);

  // _resetRowRotation
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rotation key stands for text, rows and interval
  useEffect(() => {
    // A single row, or none, needs no timer.
    if (rowCount <= 1) return;
    const _rowTimer = window.setInterval(() => {
      setRotation((current) =>
        current.key === rotationKey
          ? { key: current.key, rowIndex: (current.rowIndex + 1) % rowCount }
          : current,
      );
    }, rowIntervalMs(ticker.feedRotateSeconds));
    return () => window.clearInterval(_rowTimer);
  }, [rotationKey]);

  // Rows take precedence over the ticker's text. The clamp keeps the index inside the list: 5 with
  // three rows reads row 2.
  const text = (rowCount === 0 ? ticker.text : rows[Math.min(Math.max(_rowIndex, 0), rowCount - 1)]).trim();
  // Stands below the hooks, which must run in the same order on each render. A blank row hides the
  // overlay for its turn while the timer goes on.
  if (!ticker.enabled || text === '') return null;

  if (ticker.style === 'orbit') {
    return (
      <div className="overlay-layer" data-testid="ticker-overlay" style={{ width, height }}>
        <_TickerOrbit controller={controller} ticker={ticker} text={text} width={width} />
      </div>
    );
  }
  const bar = barStyle(ticker.style);
  // A width of 1000 with an inset of 20 leaves 960; a viewport narrower than both insets gives 0,
  // not a negative width.
  const barWidth = Math.max(0, width - 2 * bar.inset);
  return (
    <div className="overlay-layer" data-testid="ticker-overlay" style={{ width, height }}>
      <div
        data-testid="ticker-bar"
        style={{
          position: 'absolute',
          left: bar.inset,
          width: barWidth,
          bottom: ticker.offsetBottom,
          height: ticker.height,
          boxSizing: 'border-box',
          padding: `0 ${bar.padding}px`,
          background: cssColor(ticker.backgroundColor),
          borderRadius: bar.radius,
          boxShadow: bar.shadow,
          overflow: 'hidden',
        }}
      >
        <_TickerTrack
          controller={controller}
          text={text}
          textColor={ticker.textColor}
          speed={ticker.speed}
          align={ticker.align}
          fontSize={ticker.fontSize}
          fontFamily={ticker.fontFamily}
          width={Math.max(0, barWidth - 2 * bar.padding)}
        />
      </div>
    </div>
  );
}
