// A region's pictures: one <img> per file, decoded once and kept while the region plays. Setting
// another `src` on an element, even a URL shown before, makes Chromium decode the picture again
// into fresh shared memory, which it keeps as a cache up to a limit far above a signage box's
// means (measured: the renderer's shared memory grows by ~30 MiB a minute with three pictures
// swapped on one element, and stays flat with one element per picture).
// An element's picture is let go while it is still in the document, or by a blank picture once it
// is out: dropping `src` from an element out of the document makes Chromium build its fallback
// content and keep the element, and that content, for as long as the page lives (measured: six
// nodes for every picture of every region player that ended).

/** A transparent 1 × 1 GIF. */
const blankPicture = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function letGo(element: HTMLImageElement): void {
  if (element.isConnected) element.removeAttribute('src');
  else if (element.hasAttribute('src')) element.src = blankPicture;
}

export class ImageElements {
  private readonly kept = new Map<string, HTMLImageElement>();
  private readonly inUse = new Set<HTMLImageElement>();

  /**
   * The file's element, or, while that one is on screen (the same picture twice in a row), a
   * spare that goes when given back.
   */
  take(path: string): HTMLImageElement {
    let element = this.kept.get(path);
    if (!element) {
      element = this.create();
      this.kept.set(path, element);
    } else if (this.inUse.has(element)) {
      element = this.create();
    }
    this.inUse.add(element);
    return element;
  }

  give(element: HTMLImageElement): void {
    this.inUse.delete(element);
    if (![...this.kept.values()].includes(element)) letGo(element);
    element.remove();
  }

  /** Lets the pictures of files outside `paths` go (a new version shows them no more); one on screen goes once given back. */
  retain(paths: ReadonlySet<string>): void {
    for (const [path, element] of [...this.kept]) {
      if (paths.has(path)) continue;
      this.kept.delete(path);
      if (this.inUse.has(element)) continue;
      letGo(element);
      element.remove();
    }
  }

  /** A file that could not be shown: its element is made anew next time. */
  forget(path: string): void {
    const element = this.kept.get(path);
    this.kept.delete(path);
    if (element && !this.inUse.has(element)) letGo(element);
  }

  clear(): void {
    for (const element of this.kept.values()) {
      letGo(element);
      element.remove();
    }
    this.kept.clear();
    this.inUse.clear();
  }

  private create(): HTMLImageElement {
    const element = document.createElement('img');
    element.alt = '';
    element.draggable = false;
    element.decoding = 'async';
    return element;
  }
}
