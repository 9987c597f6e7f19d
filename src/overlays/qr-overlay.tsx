import { useEffect, useState } from 'react';
import type { PlayerQrOverlay } from './player-qr-overlay';
import type { PlayerTicker } from './player-ticker';
import { fetchQrPicture, keptQrPicture } from './qr-picture-store';

export interface QrOverlayProps {
  qr: PlayerQrOverlay;
  /** The payload's ticker, so the picture keeps clear of its bar. */
  ticker: PlayerTicker | null;
  /** The viewport's size in CSS pixels. */
  width: number;
  height: number;
}

/** Where the picture comes from: a fresh or kept copy as an object URL, else the address itself. */
function usePictureSource(url: string): string | null {
  const [source, setSource] = useState<{ url: string; src: string | null }>({ url, src: null });
  useEffect(() => {
    if (url === '') return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let fresh = false;
    const show = (blob: Blob) => {
      if (abort.signal.aborted) return;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      objectUrl = URL.createObjectURL(blob);
      setSource({ url, src: objectUrl });
    };
    const kept = keptQrPicture(url).then((blob) => {
      if (blob !== null && !fresh) show(blob);
      return blob;
    });
    void fetchQrPicture(url, abort.signal).then(async (blob) => {
      if (blob !== null) {
        fresh = true;
        show(blob);
      } else if ((await kept) === null && !abort.signal.aborted) {
        // Not readable here (no CORS, not http): the image element may still load it.
        setSource({ url, src: url });
      }
    });
    return () => {
      abort.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return source.url === url ? source.src : null;
}

/** A QR picture near the bottom of a screen layout, plain or on a white card, clear of the ticker. */
export function QrOverlay({ qr, ticker, width, height }: QrOverlayProps) {
  const visible = qr.enabled && qr.imageUrl !== '';
  const src = usePictureSource(visible ? qr.imageUrl : '');
  const [failed, setFailed] = useState<string | null>(null);
  if (!visible) return null;

  const clearance = ticker?.enabled ? ticker.offsetBottom + ticker.height + 18 : 0;
  const card = qr.style === 'card';
  const padding = card ? 14 : 0;
  const boxSize = qr.size + 2 * padding;
  const left =
    qr.align === 'left' ? 28 : qr.align === 'center' ? (width - boxSize) / 2 : width - 28 - boxSize;
  return (
    <div className="overlay-layer" data-testid="qr-overlay" style={{ width, height }}>
      <div
        data-testid="qr-box"
        style={{
          position: 'absolute',
          left,
          bottom: Math.max(qr.offsetBottom, clearance),
          width: boxSize,
          height: boxSize,
          boxSizing: 'border-box',
          padding,
          background: card ? 'rgba(255, 255, 255, 0.98)' : 'none',
          borderRadius: card ? 22 : 0,
          boxShadow: card ? '0 22px 44px rgba(0, 0, 0, 0.28)' : 'none',
        }}
      >
        <div
          data-testid="qr-picture"
          style={{ width: qr.size, height: qr.size, borderRadius: card ? 12 : 0, overflow: 'hidden' }}
        >
          {src !== null && failed !== src ? (
            <img
              src={src}
              alt=""
              draggable={false}
              onError={() => setFailed(src)}
              style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
            />
          ) : null}
        </div>
      </div>
    </div>
  );
}
