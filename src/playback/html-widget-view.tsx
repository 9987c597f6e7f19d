import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './playback.css';
import { pageFailed } from '../../widget-frame/widget-files';
import type { PlayerItem } from '../content/player-item';
import type { FileSystem } from '../platform/ports';
import { PlaybackPlatformContext } from './playback-platform';
import { UnsupportedAssetView } from './unsupported-asset-view';
import { shownWidgetPages, type WidgetPage, widgetFrameHostFor } from './widget-frame-host';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' } as const;
/** A widget that keeps navigating away is brought back at most this often. */
const restoreGapMs = 5_000;
/** How often the widget origin's page is asked whether its thread still runs. */
export const widgetPingMs = 1_000;
/**
 * A widget page silent this long has stopped: its frames go, so its process can end, a little
 * before the watchdog (at 10 s) prepares the region again into a process of its own.
 */
export const widgetStoppedMs = 8_000;
/** A widget whose origin could not be reached is tried again after these waits, then every minute. */
const retryMs = [2_000, 4_000, 8_000, 16_000, 30_000, 60_000];

class MissingPage extends Error {}

/**
 * An HTML widget in a sandboxed frame on its widget origin, which runs in a process of its own:
 * scripts run and its own files are served, but it can reach nothing of the player, navigate the
 * player, or open windows, and a script that never yields stops only this region. The view marks
 * since when a ping to the origin's page is unanswered (`data-unanswered-since`, performance time)
 * for the watchdog.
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
  const [stopped, setStopped] = useState(false);
  /** Raised to put the widget's page back after the frame was navigated off the widget origin. */
  const [restored, setRestored] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);
  const view = useRef<HTMLDivElement>(null);
  const page = useRef<WidgetPage | null>(null);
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
    let retryTimer = 0;
    let pingTimer = 0;
    let attempt = 0;
    /** When the ping that is still unanswered went out; null while none is. */
    let askedAt: number | null = null;
    // Silence counts from an unanswered ping, not from the last answer: a hidden page's timers
    // may be slowed to one a minute, and its widget is not the worse for it.
    const mark = () => {
      if (askedAt === null) view.current?.removeAttribute('data-unanswered-since');
      else view.current?.setAttribute('data-unanswered-since', String(askedAt));
    };
    const ping = () => {
      const current = page.current;
      if (!shown.current || !current) return;
      if (askedAt !== null) {
        mark();
        if (performance.now() - askedAt < widgetStoppedMs) return;
        // Its frames go with it, so Chromium can end the process that spins.
        window.clearInterval(pingTimer);
        page.current = null;
        current.release(true);
        setStopped(true);
        return;
      }
      askedAt = performance.now();
      mark();
      void current.ping(widgetStoppedMs * 2).then((answered) => {
        if (!answered || !shown.current || page.current !== current) return;
        askedAt = null;
        mark();
      });
    };
    const _loadWidget = async () => {
      if (!fs || (await fs.stat(item.localPath))?.kind !== 'file') throw new MissingPage();
      const opened = await widgetFrameHostFor(fs).open(item.localPath);
      if (!shown.current) {
        opened.release();
        return;
      }
      page.current = opened;
      setErrorMessage(null);
      setSrc(opened.url);
      pingTimer = window.setInterval(ping, widgetPingMs);
    };
    const load = () => {
      _loadWidget().catch((error: unknown) => {
        if (!shown.current) return;
        setErrorMessage(failure);
        // An origin that could not be reached (its server down on a first start) is tried again.
        if (error instanceof MissingPage) return;
        retryTimer = window.setTimeout(load, retryMs[Math.min(attempt++, retryMs.length - 1)]);
      });
    };
    setErrorMessage(null);
    load();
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
      window.clearTimeout(retryTimer);
      window.clearInterval(pingTimer);
      window.removeEventListener('message', onMessage);
      page.current?.release(askedAt !== null && performance.now() - askedAt >= widgetStoppedMs);
      page.current = null;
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
    const current = page.current;
    if (!current || !widget) return;
    if (frame.current) shownWidgetPages.set(frame.current, current);
    current.showsWidgetPage(widget).then(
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
    <div ref={view} className="html-widget-view" style={fill}>
      {src && !stopped ? (
        <iframe
          key={restored}
          ref={frame}
          src={src}
          title={item.filename}
          sandbox="allow-scripts allow-same-origin"
          allow="autoplay"
          onLoad={onFrameLoad}
          className={loaded ? 'content-frame loaded' : 'content-frame'}
        />
      ) : null}
    </div>
  );
}
