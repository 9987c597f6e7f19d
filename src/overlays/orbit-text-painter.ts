import { fontStack } from './font-stack';
import { graphemes } from './graphemes';
import { type ArgbColor, cssColor } from './parse-css-color';

/** The orbit's ring: each user-perceived character upright on a circle, the first at the top. */
export class _OrbitTextPainter {
  constructor(
    readonly text: string,
    readonly color: ArgbColor,
    readonly fontSize: number,
    readonly fontFamily: string | null,
  ) {}

  /** Size of the ring's characters. */
  get characterSize(): number {
    return Math.min(28, Math.max(8, this.fontSize * 0.54));
  }

  get font(): string {
    return `800 ${this.characterSize}px ${fontStack(this.fontFamily)}`;
  }

  shouldRepaint(old: _OrbitTextPainter | null): boolean {
    return (
      old === null ||
      old.text !== this.text ||
      old.color !== this.color ||
      old.fontSize !== this.fontSize ||
      old.fontFamily !== this.fontFamily
    );
  }

  /** Paints on a square of side `size` (CSS pixels; the context may be scaled for the device). */
  paint(context: CanvasRenderingContext2D, size: number): void {
    context.clearRect(0, 0, size, size);
    const characters = graphemes(this.text).map((s) => s.segment);
    const count = characters.length;
    if (count === 0) return;
    context.font = this.font;
    context.letterSpacing = '0px';
    context.fillStyle = cssColor(this.color);
    context.textAlign = 'left';
    context.textBaseline = 'alphabetic';
    const radius = 0.38 * size;
    for (let i = 0; i < count; i++) {
      const angle = (2 * Math.PI * i) / count - Math.PI / 2;
      const metrics = context.measureText(characters[i]);
      const ascent = metrics.fontBoundingBoxAscent;
      const height = ascent + metrics.fontBoundingBoxDescent;
      context.save();
      context.translate(size / 2 + radius * Math.cos(angle), size / 2 + radius * Math.sin(angle));
      context.rotate(angle + Math.PI / 2);
      context.fillText(characters[i], -metrics.width / 2, -height / 2 + ascent);
      context.restore();
    }
  }
}
