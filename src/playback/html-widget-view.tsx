import type { PlayerItem } from '../content/player-item';
import type { FileSystem } from '../platform/ports';

/** Stand-in until the widget view lands: a black area. */
export function HtmlWidgetView(_props: { item: PlayerItem; fs?: FileSystem }) {
  return <div className="region-fill" data-testid="html-widget" />;
}
