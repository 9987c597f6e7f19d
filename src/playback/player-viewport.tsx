import { type Ref, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PlayerPayload } from '../content/player-payload';
import type { PlayerRegion } from '../content/player-region';
import { DeviceChannel } from '../host/device-channel';
import { DateTimeLayer, QrLayer, TickerLayer } from '../overlays/overlay-layers';
import { DecoderBudget, videoDecodersOf } from './decoder-budget';
import { MediaUrls } from './media-urls';
import {
  type PlaybackMedia,
  PlaybackMediaContext,
  type PlaybackPlatform,
  PlaybackPlatformContext,
} from './playback-platform';
import { playlistRegion } from './playlist-region';
import { type AssetChanged, type ItemRevealed, RegionPlayer } from './region-player';
import './playback.css';

export interface PlayerViewportProps {
  payload: PlayerPayload;
  onAssetChanged: AssetChanged;
  platform: PlaybackPlatform;
  /** An item's picture reached the screen in a region (replacing the one before). */
  onRevealed?: ItemRevealed;
  /** The viewport's own element (the screenshot reads it). */
  ref?: Ref<HTMLDivElement>;
}

/** How long the files of a payload that went keep their URLs. */
const handoverMs = 5_000;

/** Clockwise quarter turns of a rotation in whole degrees: 0 to 3, angles between fall to the one below. */
export function quarterTurns(rotate: number): number {
  return Math.trunc((((rotate % 360) + 360) % 360) / 90);
}

/** The playback surface: the regions (or the playlist) and the overlays, turned, on black. */
export function PlayerViewport({ payload, onAssetChanged, onRevealed, platform, ref }: PlayerViewportProps) {
  const surface = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const media = useViewportMedia(platform);

  // The files of the payload on screen keep their URLs; those of a payload that went are released
  // a little later, as its pictures (a video playing on) stay until the new ones can paint.
  const shownPaths = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const paths = payloadPaths(payload);
    const previous = shownPaths.current;
    shownPaths.current = paths;
    media.urls.retain(new Set([...paths, ...previous]));
    const release = platform.clock.setTimeout(() => media.urls.retain(paths), handoverMs);
    return () => platform.clock.clear(release);
  }, [media, payload, platform]);

  useLayoutEffect(() => {
    const element = surface.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((previous) =>
        previous && previous.width === width && previous.height === height ? previous : { width, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const main = useMemo(() => playlistRegion(payload), [payload]);
  const turns = quarterTurns(payload.rotate);
  const screen = payload.mode === 'screen' && payload.regions.length > 0;

  let frame = null;
  if (size) {
    const width = turns % 2 === 1 ? size.height : size.width;
    const height = turns % 2 === 1 ? size.width : size.height;
    const box = (region: PlayerRegion) => ({
      left: (width * region.x) / 100,
      top: (height * region.y) / 100,
      width: (width * region.width) / 100,
      height: (height * region.height) / 100,
    });
    const regionBox = (region: PlayerRegion, key: string) => (
      <div key={key} className="region-box" data-region-box={region.id} style={box(region)}>
        <RegionPlayer
          region={region}
          version={payload.version}
          onAssetChanged={onAssetChanged}
          onRevealed={onRevealed}
        />
      </div>
    );
    frame = (
      <div
        className="viewport-frame"
        data-testid="viewport-frame"
        data-quarter-turns={turns}
        style={{ width, height, transform: `translate(-50%, -50%) rotate(${turns * 90}deg)` }}
      >
        {/* Keyed by region, not by version: a region's new content then comes in as its items
            do, beneath what shows until it can paint, never on black. */}
        {screen ? payload.regions.map((region) => regionBox(region, region.id)) : regionBox(main, 'playlist')}
        {screen && payload.ticker ? (
          <TickerLayer ticker={payload.ticker} width={width} height={height} />
        ) : null}
        {screen && payload.qrOverlay ? (
          <QrLayer qr={payload.qrOverlay} ticker={payload.ticker} width={width} height={height} />
        ) : null}
        {screen && payload.dateTimeOverlay ? (
          <DateTimeLayer overlay={payload.dateTimeOverlay} width={width} height={height} />
        ) : null}
      </div>
    );
  }

  return (
    <PlaybackPlatformContext.Provider value={platform}>
      <PlaybackMediaContext.Provider value={media}>
        <div
          className="viewport-surface"
          data-testid="viewport"
          ref={(element) => {
            surface.current = element;
            if (typeof ref === 'function') ref(element);
            else if (ref) ref.current = element;
          }}
        >
          {frame}
        </div>
      </PlaybackMediaContext.Provider>
    </PlaybackPlatformContext.Provider>
  );
}

function payloadPaths(payload: PlayerPayload): Set<string> {
  const paths = new Set<string>();
  for (const item of payload.items) paths.add(item.localPath);
  for (const region of payload.regions) for (const item of region.items) paths.add(item.localPath);
  return paths;
}

/** The viewport's media: made once, released with the viewport; the host may name its decoder count. */
function useViewportMedia(platform: PlaybackPlatform): PlaybackMedia {
  const [media] = useState(() => ({ urls: new MediaUrls(platform.fs), decoders: new DecoderBudget() }));
  useEffect(() => {
    let alive = true;
    const host = platform.host;
    if (host && !host.absent) {
      new DeviceChannel(host, platform.clock).getDeviceInfo().then(
        (info) => alive && media.decoders.setLimit(videoDecodersOf(info)),
        () => {},
      );
    }
    return () => {
      alive = false;
      media.urls.clear();
    };
  }, [media, platform]);
  return media;
}
