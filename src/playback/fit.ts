// How a picture of its own size is scaled into a region: images, videos and live HLS streams alike.
// The element fills its region box; object-fit does the scaling except for "fit_x", whose height
// follows the width.

/** CSS properties (in their DOM spelling) for a media element placed in a region box. */
export type FitStyle = Readonly<Record<string, string>>;

const fill: FitStyle = {
  position: 'absolute',
  left: '0',
  top: '0',
  width: '100%',
  height: '100%',
  transform: 'none',
};

/** The fit table: scaling and anchor of each region `fit`; unknown values scale to fit inside, centred. */
export function fitStyle(fit: string): FitStyle {
  switch (fit) {
    case 'stretch':
    case 'fit_xy':
      return { ...fill, objectFit: 'fill', objectPosition: '50% 50%' };
    case 'fit_x':
      // Width fills, aspect kept; a taller picture overflows top and bottom and the region cuts it.
      return {
        ...fill,
        top: '50%',
        height: 'auto',
        transform: 'translateY(-50%)',
        objectFit: 'fill',
        objectPosition: '50% 50%',
      };
    case 'crop':
      return { ...fill, objectFit: 'cover', objectPosition: '50% 50%' };
    case 'left':
      return { ...fill, objectFit: 'contain', objectPosition: '0% 50%' };
    default:
      return { ...fill, objectFit: 'contain', objectPosition: '50% 50%' };
  }
}

/** Applies a fit style to an element created outside React (videos and their stills). */
export function applyFitStyle(element: HTMLElement, fit: string): void {
  const style = fitStyle(fit);
  for (const [name, value] of Object.entries(style)) {
    (element.style as unknown as Record<string, string>)[name] = value;
  }
}
