// The scrolling line as a few recycled slots. A long text is cut into chunks about as wide as the
// line, and each slot carries one chunk across on its own compositor animation, then takes the chunk
// three further on: the animated layers stay near the line's width whatever the text's length (GPU
// textures end near 8192 to 16384 px), and the main thread works once per chunk, never per frame.

import { graphemes } from './graphemes';
import { type TickerController, timelineNow } from './ticker-controller';

export interface TextChunk {
  text: string;
  /** Left edge within the whole text, in CSS pixels. */
  x: number;
  width: number;
}

export interface MeasuredLine {
  /** Content width C of the whole text on one line. */
  width: number;
  chunks: TextChunk[];
}

/** Slots in use; three leave a chunk's width of slack between a slot's two turns. */
export const slotCount = 3;

/**
 * Measures `span` (the text laid out on one line) and cuts it into chunks of at most about
 * `chunkWidth`, at grapheme boundaries, after a space where one is near. A text up to twice
 * `chunkWidth` stays whole.
 */
export function measureLine(span: HTMLElement, text: string, chunkWidth: number): MeasuredLine {
  const width = span.getBoundingClientRect().width;
  const node = span.firstChild;
  if (width <= chunkWidth * 2 || !(node instanceof Text)) return { width, chunks: [{ text, x: 0, width }] };
  const bounds = graphemes(text).map((s) => s.index);
  bounds.push(text.length);
  const range = document.createRange();
  const left = span.getBoundingClientRect().left;
  const xAt = (offset: number) => {
    if (offset === 0) return 0;
    if (offset === text.length) return width;
    range.setStart(node, 0);
    range.setEnd(node, offset);
    return range.getBoundingClientRect().right - left;
  };
  const chunks: TextChunk[] = [];
  let from = 0;
  let fromX = 0;
  while (from < bounds.length - 1) {
    // The last boundary within chunkWidth of the chunk's start, at least one grapheme on.
    let low = from + 1;
    let high = bounds.length - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (xAt(bounds[mid]) - fromX <= chunkWidth) low = mid;
      else high = mid - 1;
    }
    let to = low;
    if (to < bounds.length - 1) {
      for (let b = to; b > from + (to - from) / 2; b--) {
        if (text[bounds[b] - 1] === ' ') {
          to = b;
          break;
        }
      }
    }
    const toX = xAt(bounds[to]);
    chunks.push({ text: text.slice(bounds[from], bounds[to]), x: fromX, width: toX - fromX });
    from = to;
    fromX = toX;
  }
  return { width, chunks };
}

/**
 * Runs the chunks of one measured line through `slots`: chunk j of pass n crosses from the line's
 * right edge (lineWidth) until it is gone past the left, while the controller's value v runs so that
 * the text's left edge is at lineWidth − v × (C + lineWidth).
 */
export class ScrollStrip {
  private readonly animations: (Animation | null)[];
  private disposed = false;

  constructor(
    private readonly slots: HTMLElement[],
    private readonly line: MeasuredLine,
    private readonly lineWidth: number,
    private readonly controller: TickerController,
  ) {
    this.animations = slots.map(() => null);
    for (const slot of slots) slot.style.transform = `translateX(${lineWidth}px)`;
    this.start();
  }

  dispose(): void {
    this.disposed = true;
    for (const animation of this.animations) animation?.cancel();
  }

  /** Window of global chunk g (pass × count + chunk) in ms after the controller's start. */
  private window(g: number): { start: number; end: number } {
    const { chunks, width } = this.line;
    const pass = Math.floor(g / chunks.length);
    const chunk = chunks[g % chunks.length];
    const period = this.controller.periodMs;
    const span = width + this.lineWidth;
    const start = pass * period + (chunk.x / span) * period;
    return { start, end: start + ((chunk.width + this.lineWidth) / span) * period };
  }

  /** Gives the slots the first chunks not yet gone at the present time. */
  private start(): void {
    const origin = this.controller.startTime;
    // A line of no width has nothing to move across.
    if (origin === null || this.line.width + this.lineWidth <= 0) return;
    const now = timelineNow() - origin;
    const count = this.line.chunks.length;
    let g = Math.max(0, Math.floor(now / this.controller.periodMs)) * count;
    while (this.window(g).end <= now) g++;
    for (let s = 0; s < this.slots.length; s++) this.assign(s, g + s);
  }

  private assign(s: number, g: number): void {
    const origin = this.controller.startTime;
    if (this.disposed || origin === null) return;
    const slot = this.slots[s];
    const chunk = this.line.chunks[g % this.line.chunks.length];
    const { start, end } = this.window(g);
    if (slot.textContent !== chunk.text) slot.textContent = chunk.text;
    const animation = slot.animate(
      [{ transform: `translateX(${this.lineWidth}px)` }, { transform: `translateX(${-chunk.width}px)` }],
      { duration: end - start, easing: 'linear' },
    );
    animation.startTime = origin + start;
    this.animations[s] = animation;
    animation.finished.then(
      () => {
        if (this.disposed || this.animations[s] !== animation) return;
        // After a long pause (a hidden page) the next turns are gone already: start again from now.
        if (this.window(g + slotCount).end <= timelineNow() - origin) this.restart();
        else this.assign(s, g + slotCount);
      },
      () => {},
    );
  }

  private restart(): void {
    for (const animation of this.animations) animation?.cancel();
    this.start();
  }
}
