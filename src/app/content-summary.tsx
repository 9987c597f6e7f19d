/*
 * Draws a card with the payload's version and its counts of regions and supported items, where a
 * payload outside screen mode counts as one region.
 */
import type { PlayerPayload } from '../content/player-payload';

/** What the viewport holds, shown until the region players draw it. */
export function ContentSummary({ payload }: { payload: PlayerPayload }) {
  // A screen whose two regions hold 3 and 1 supported items reads "2 regions, 4 items";
  // unsupported items are left out in either mode.
  const regions = payload.mode === 'screen' ? payload.regions.length : 1;
  const items =
    payload.mode === 'screen'
      ? payload.regions.reduce((sum, region) => sum + region.supportedItems.length, 0)
      : payload.items.filter((item) => item.isSupported).length;
  return (
    <div className="screen-center" data-testid="content-summary">
      <div className="card">
        <h1 className="headline">Content ready</h1>
        <p className="body-large">
          Version {payload.version}: {regions} region{regions === 1 ? '' : 's'}, {items} item
          {items === 1 ? '' : 's'} stored on this player
        </p>
      </div>
    </div>
  );
}
