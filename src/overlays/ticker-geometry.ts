// The ticker's numbers: periods, the bar styles and the orbit's size and place.

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One scroll pass: 720 / speed seconds, speed in 1 … 400, the pass in 2 … 60 s; in milliseconds. */
export function scrollPeriodMs(speed: number): number {
  return Math.round(clamp(720 / clamp(speed, 1, 400), 2, 60) * 1000);
}

/** One turn of the orbit: 180 / orbitSpeed seconds (orbitSpeed at least 12), in 8 … 20 s. */
export function orbitPeriodMs(orbitSpeed: number): number {
  return Math.round(clamp(180 / Math.max(orbitSpeed, 12), 8, 20) * 1000);
}

/** Milliseconds between rows: `feedRotateSeconds`, at least 2 s. */
export function rowIntervalMs(feedRotateSeconds: number): number {
  return Math.round(Math.max(feedRotateSeconds, 2) * 1000);
}

/** The orbit badge's diameter from the bar height. */
export function orbitSize(height: number): number {
  return clamp(height * 2.6, 132, 260);
}

export interface BarStyle {
  inset: number;
  radius: number;
  padding: number;
  shadow: string;
}

const barStyles: Record<string, BarStyle> = {
  capsule: { inset: 28, radius: 999, padding: 28, shadow: '0 18px 38px rgba(0, 0, 0, 0.28)' },
  floating: { inset: 20, radius: 18, padding: 18, shadow: '0 18px 38px rgba(0, 0, 0, 0.28)' },
  bar: { inset: 0, radius: 0, padding: 18, shadow: '0 -10px 24px rgba(0, 0, 0, 0.22)' },
};

/** "capsule", "floating", and "bar" for every other style. */
export function barStyle(style: string): BarStyle {
  return Object.hasOwn(barStyles, style) ? barStyles[style] : barStyles.bar;
}

/**
 * The orbit's left edge in a viewport `width` wide: 28 from the left or right edge, or centred
 * (centring between the two 28-pixel margins, for any other align, comes to the same place).
 */
export function orbitLeft(align: string, width: number, size: number): number {
  if (align === 'left') return 28;
  if (align === 'right') return width - 28 - size;
  return (width - size) / 2;
}
