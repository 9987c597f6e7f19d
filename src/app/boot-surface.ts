// The boot layer's elements, built from a plain description. Both functions here are
// self-contained (no imports, no names from outside): the page's first script is their text
// (vite.config.ts puts it into index.html), so the stored copy of the first pictures is drawn
// while the bundle is still loading.

/** The copy of the first pictures in localStorage (written by src/app/boot-snapshot.ts). */
export const bootSnapshotKey = 'veltrano_boot_snapshot';

export interface SurfaceRegion {
  /** Place and size in percent of the (turned) frame. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The picture's fit, as CSS properties in their DOM spelling. */
  readonly style: Readonly<Record<string, string>>;
  readonly src: string;
}

export interface SurfaceRecipe {
  /** Clockwise quarter turns of the whole frame. */
  readonly turns: number;
  readonly regions: readonly SurfaceRegion[];
}

/**
 * The layer (not yet in the page) and whether its pictures loaded. They are decoded as the layer
 * is drawn, not before: the first frame then waits for them as a page's own pictures do, where
 * decoding ahead costs a frame of the page's background first.
 */
export function buildBootSurface(recipe: SurfaceRecipe): {
  surface: HTMLElement;
  loaded: Promise<unknown>;
} {
  const odd = recipe.turns % 2 === 1;
  const surface = document.createElement('div');
  surface.className = 'boot-picture';
  surface.setAttribute('aria-hidden', 'true');
  // Above the app, below dialogs (the top layer). By z-index, not by order: the page's first
  // script may append it before the parser has reached the app's root, which would then cover it.
  // Touches go through to the player's gesture area beneath.
  Object.assign(surface.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    overflow: 'hidden',
    background: '#000',
    pointerEvents: 'none',
  });
  const frame = document.createElement('div');
  Object.assign(frame.style, {
    position: 'absolute',
    left: '50%',
    top: '50%',
    overflow: 'hidden',
    width: odd ? '100vh' : '100vw',
    height: odd ? '100vw' : '100vh',
    transform: `translate(-50%, -50%) rotate(${recipe.turns * 90}deg)`,
  });
  surface.append(frame);
  const images = recipe.regions.map((region) => {
    const box = document.createElement('div');
    Object.assign(box.style, {
      position: 'absolute',
      overflow: 'hidden',
      background: '#000',
      left: `${region.x}%`,
      top: `${region.y}%`,
      width: `${region.width}%`,
      height: `${region.height}%`,
    });
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'sync';
    Object.assign(img.style, region.style);
    img.src = region.src;
    box.append(img);
    frame.append(box);
    return img;
  });
  const loaded = Promise.all(
    images.map(
      (img) =>
        new Promise((resolve, reject) => {
          img.onload = resolve;
          img.onerror = reject;
        }),
    ),
  );
  return { surface, loaded };
}

/** What the page's script leaves for the entry: the copy it read, and the layer once on screen. */
export interface SurfaceAhead {
  readonly value: unknown;
  readonly shown: Promise<HTMLElement>;
}

/**
 * The page's first script: draws the copy stored under `key` once its pictures are loaded,
 * and leaves `VELTRANO_BOOT_SNAPSHOT` (a `SurfaceAhead`) for the entry, which checks the copy
 * against the stored response and takes the layer over, or removes it.
 */
export function bootSurfaceScript(build: typeof buildBootSurface, key: string): void {
  try {
    const text = localStorage.getItem(key);
    if (!text) return;
    const value = JSON.parse(text);
    if (value?.v !== 1) return;
    const { surface, loaded } = build(value);
    const shown = loaded.then(() => {
      // Run from the page's head: the parser may not have reached the body yet.
      (document.body ?? document.documentElement).append(surface);
      return surface;
    });
    shown.catch(() => {});
    (window as unknown as { VELTRANO_BOOT_SNAPSHOT: SurfaceAhead }).VELTRANO_BOOT_SNAPSHOT = { value, shown };
  } catch {
    // The entry reads the copy again, or the files.
  }
}
