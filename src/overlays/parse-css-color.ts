/** A colour as one 32-bit number, bytes from the most significant: alpha, red, green, blue (sRGB). */
export type ArgbColor = number;

const hexDigits = /^[0-9a-f]{6}([0-9a-f]{2})?$/i;
/** The white space a CMS's colour texts are trimmed of: JavaScript's set and U+0085 (NEXT LINE), as on the host platform. */
const surroundingWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * Reads the overlays' colour texts: "#rrggbb" (opaque), eight digits alpha first ("80ff0000" is red
 * at alpha 0x80, unlike CSS), or "transparent". Anything else, including six or eight characters
 * that are not hexadecimal, gives `fallback`.
 */
export function parseCssColor(text: string, fallback: ArgbColor): ArgbColor {
  const trimmed = text.replace(surroundingWhiteSpace, '');
  if (trimmed === '') return fallback;
  if (trimmed.toLowerCase() === 'transparent') return 0x00000000;
  const digits = trimmed.replace('#', '');
  if (!hexDigits.test(digits)) return fallback;
  return Number.parseInt(digits.length === 6 ? `FF${digits}` : digits, 16);
}

export function colorAlpha(color: ArgbColor): number {
  return (color >>> 24) & 0xff;
}

/** The colour as CSS text for styles and canvas. */
export function cssColor(color: ArgbColor): string {
  const alpha = colorAlpha(color) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${Number(alpha.toFixed(4))})`;
}
