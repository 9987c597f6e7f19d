/*
 * Plays one screen region, showing either a live stream or a looping list of items. A mount effect
 * builds the player state together with its video pool and log entry, starts it, and registers it
 * with the watchdog; a second effect passes later props into that state. The inner view subscribes
 * to the state's snapshots and draws them as layers, and reports each revealed layer back to the
 * state, which closes the loop. Cleanup undoes everything the mount effect set up.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ExactInteger } from '../cms/json';
import type { PlayerItem } from '../content/player-item';
import type { PlayerRegion } from '../content/player-region';
import { useGroupPlay } from '../group-play/group-play-context';
import { usePlayLog } from '../proof-of-play/play-log-context';
import type { RegionPlayLog } from '../proof-of-play/region-play-log';
import { HtmlVideoController } from './html-video-controller';
import { ImageElements } from './image-elements';
import { LiveStreamView } from './live-stream-view';
import { watchedRegions } from './liveness-watchdog';
import { usePlaybackMedia, usePlaybackPlatform } from './playback-platform';
import { type OnLayerShown, RegionLayers } from './region-layers';
import { RegionPlayerState, timelineRevealLeadMs } from './region-player-state';
import { VideoElementPool } from './video-element-pool';

export type AssetChanged = (assetId: string, version: ExactInteger) => void;
/** An item's picture reached the screen in a region, in place of `replaced` (none for the first). */
export type ItemRevealed = (regionId: string, item: PlayerItem, replaced: PlayerItem | null) => void;

export interface RegionPlayerProps {
  region: PlayerRegion;
  version: ExactInteger;
  onAssetChanged: AssetChanged;
  onRevealed?: ItemRevealed;
}

/** One region: its live stream, or its playlist in a loop. */
export function RegionPlayer({ region, version, onAssetChanged, onRevealed }: RegionPlayerProps) {
  const platform = usePlaybackPlatform();
  const media = usePlaybackMedia();
  const groupPlay = useGroupPlay();
  const [latest] = useState(() => ({ onAssetChanged, onRevealed }));
  // Rewritten on each render, so the long-lived state calls the newest callbacks though the effect
  // that built it does not run again for them.
  latest.onAssetChanged = onAssetChanged;
  latest.onRevealed = onRevealed;
  const [state, setState] = useState<RegionPlayerState<HtmlVideoController> | null>(null);
  const playLog = usePlayLog();
  const [log, setLog] = useState<RegionPlayLog | null>(null);
  const [images] = useState(() => new ImageElements());
  // The state lives as long as this view's identity key; later props reach it through update.
  const [initial] = useState(() => ({ region, version }));

  useEffect(() => {
    const pool = new VideoElementPool();
    const regionLog = playLog?.region(initial.region.id) ?? null;
    const { urls, decoders } = media;
    // The callbacks below read `created`, so none may run before the constructor has returned;
    // playback begins only at `start`.
    const created = new RegionPlayerState<HtmlVideoController>(initial.region, initial.version, {
      clock: platform.clock,
      // A missing path and a directory both count as no file.
      fileExists: async (path) => (await platform.fs.stat(path))?.kind === 'file',
      createVideo: (path) =>
        new HtmlVideoController(
          { kind: 'file', url: () => urls.get(path), unreadable: () => urls.forget(path) },
          pool,
          platform.clock,
        ),
      decoders,
      onAssetChanged: (assetId, itemVersion) => {
        if (created._current) regionLog?.prepared(created._current, created._index, itemVersion);
        // Opening a file of the origin's file system can take tens of milliseconds: the next
        // item's URL is made while this one shows.
        const items = created._items;
        // The index wraps: with 3 items and index 2, (2 + 1) % 3 gives item 0. A single item is
        // its own successor, so it is skipped. A failure here is ignored, as this is only a head
        // start.
        if (items.length > 1) urls.get(items[(created._index + 1) % items.length].localPath).catch(() => {});
        latest.onAssetChanged(assetId, itemVersion);
      },
      onRevealed: (item, replaced) => latest.onRevealed?.(initial.region.id, item, replaced),
      timeline: () => groupPlay?.timeline ?? null,
      onTimelinePlace: (reason) => groupPlay?.reportRegion(initial.region.id, reason),
      revealLeadMs: timelineRevealLeadMs,
    });
    setState(created);
    setLog(regionLog);
    created.start();
    const watched = { id: initial.region.id, state: created, onIntervene: () => regionLog?.skipping() };
    watchedRegions.add(watched);
    return () => {
      // Unwatched first, so the watchdog no longer holds a state that is being disposed. The pool
      // goes after the state whose controllers were given it.
      watchedRegions.delete(watched);
      if (regionLog) playLog?.release(regionLog);
      created.dispose();
      pool.dispose();
      images.clear();
    };
  }, [platform, media, latest, initial, images, playLog, groupPlay]);

  useEffect(() => {
    images.retain(new Set(region.items.map((item) => item.localPath)));
    // The state is still null on the first pass; setting it runs this effect again, which also
    // brings a rebuilt state from the initial props to the current ones.
    state?.update(region, version);
  }, [state, region, version, images]);

  // This return stays below the hooks, since React needs the same hooks on every render. The key
  // includes version and URL, so a change in either mounts a fresh stream view.
  if (region.stream) {
    return (
      <div className="region-player" data-testid="region-player" data-region-id={region.id}>
        <LiveStreamView
          key={`stream:${region.id}:${version}:${region.stream.url}`}
          stream={region.stream}
          fit={region.fit}
          audioEnabled={region.audioEnabled}
          audioVolume={region.audioVolume}
          regionId={region.id}
        />
      </div>
    );
  }
  return (
    <div className="region-player" data-testid="region-player" data-region-id={region.id}>
      {state ? (
        <RegionContentView
          state={state}
          fit={region.fit}
          version={version}
          images={images}
          onShown={log?.shown}
        />
      ) : null}
    </div>
  );
}

function RegionContentView({
  state,
  fit,
  version,
  images,
  onShown,
}: {
  state: RegionPlayerState<HtmlVideoController>;
  fit: string;
  version: ExactInteger;
  images: ImageElements;
  onShown?: OnLayerShown;
}) {
  // Both methods are passed detached, so they must work without a receiver, and the snapshot must
  // keep its identity until something changes or React would render again endlessly.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <RegionLayers
      snapshot={snapshot}
      fit={fit}
      version={version}
      images={images}
      onShown={onShown}
      onRevealed={(preparation) => state.revealed(preparation)}
    />
  );
}
