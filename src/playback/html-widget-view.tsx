import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './playback.css';
import { pageFailed } from '../../widget-frame/widget-files';
import type { PlayerItem } from '../content/player-item';
import type { FileSystem } from '../platform/ports';
import { PlaybackPlatformContext } from './playback-platform';
import { UnsupportedAssetView } from './unsupported-asset-view';
import { widgetFrameHostFor } from './widget-frame-host';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' } as const;
/** A widget that keeps navigating away is brought back at most this often. */
const restoreGapMs = 5_000;

/**
 * An HTML widget in a sandboxed frame on the widget origin: scripts run and its own files are
 * served, but it can reach nothing of the player, navigate the player, or open windows.
 * `fs` defaults to the playback platform's. `onReady` is called once, when the page has loaded
 * or its failure text shows: until then the view is black, and a region keeps its last picture.
 */
export function HtmlWidgetView({
  item,
  fs: given,
  onReady,
}: {
  item: PlayerItem;
  fs?: FileSystem;
  onReady?: () => void;
}) {
  const fromContext = useContext(PlaybackPlatformContext)?.fs ?? null;
  const fs = given ?? fromContext;
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  /** Raised to put the widget's page back after the frame was navigated off the widget origin. */
  const [restored, setRestored] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const shown = useRef(false);
  const restore = useRef({ timer: 0, last: -Infinity });
  const failure = 'Could not load HTML widget: ' + item.filename;
  const ready = useRef(onReady);
  ready.current = onReady;
  const readyOnce = useRef(false);
  const signalReady = () => {
    if (readyOnce.current) return;
    readyOnce.current = true;
    ready.current?.();
  };

  useEffect(() => {
    shown.current = true;
    const _loadWidget = async () => {
      if (!fs || (await fs.stat(item.localPath))?.kind !== 'file') throw new Error('No widget page');
      const url = await widgetFrameHostFor(fs).pageUrl(item.localPath);
      if (shown.current) setSrc(url);
    };
    setErrorMessage(null);
    _loadWidget().catch(() => {
      if (shown.current) setErrorMessage(failure);
    });
    // The widget origin answers a main-frame page it cannot serve with a page that says so.
    const onMessage = (event: MessageEvent) => {
      const widget = frame.current?.contentWindow;
      if (widget && event.source === widget && (event.data as { type?: unknown })?.type === pageFailed) {
        setErrorMessage(failure);
      }
    };
    window.addEventListener('message', onMessage);
    const pending = restore.current;
    return () => {
      shown.current = false;
      window.clearTimeout(pending.timer);
      window.removeEventListener('message', onMessage);
    };
  }, [fs, item.localPath, failure]);

  /**
   * The page policy refuses a navigation to anywhere but the widget origin, which leaves the
   * browser's error page in the frame: every load is checked, and such a frame gets its page back.
   */
  const onFrameLoad = () => {
    setLoaded(true);
    signalReady();
    const widget = frame.current?.contentWindow;
    if (!fs || !widget) return;
    widgetFrameHostFor(fs)
      .showsWidgetPage(widget)
      .then(
        (onOrigin) => {
          if (onOrigin || !shown.current || restore.current.timer) return;
          setLoaded(false);
          const wait = Math.max(0, restore.current.last + restoreGapMs - performance.now());
          restore.current.timer = window.setTimeout(() => {
            restore.current = { timer: 0, last: performance.now() };
            if (!shown.current) return;
            setRestored((n) => n + 1);
          }, wait);
        },
        () => {},
      );
  };

  useLayoutEffect(() => {
    if (_errorMessage !== null) signalReady();
  });

  if (_errorMessage !== null) return <UnsupportedAssetView message={_errorMessage} />;
  return (
    <div className="html-widget-view" style={fill}>
      {src ? (
        <iframe
          key={restored}
          ref={frame}
          src={src}
          title={item.filename}
          sandbox="allow-scripts allow-same-origin"
          allow="autoplay; fullscreen"
          onLoad={onFrameLoad}
          className={loaded ? 'content-frame loaded' : 'content-frame'}
        />
      ) : null}
    </div>
  );
}
