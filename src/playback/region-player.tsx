import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ExactInteger } from '../cms/json';
import type { PlayerRegion } from '../content/player-region';
import type { FileSystem } from '../platform/ports';
import { usePlayLog } from '../proof-of-play/play-log-context';
import type { RegionPlayLog } from '../proof-of-play/region-play-log';
import { HtmlVideoController } from './html-video-controller';
import { LiveStreamView } from './live-stream-view';
import { watchedRegions } from './liveness-watchdog';
import { usePlaybackPlatform } from './playback-platform';
import { type OnLayerShown, RegionLayers } from './region-layers';
import { RegionPlayerState } from './region-player-state';
import { VideoElementPool } from './video-element-pool';

export type AssetChanged = (assetId: string, version: ExactInteger) => void;

export interface RegionPlayerProps {
  region: PlayerRegion;
  version: ExactInteger;
  onAssetChanged: AssetChanged;
}

/** One region: its live stream, or its playlist in a loop. */
export function RegionPlayer({ region, version, onAssetChanged }: RegionPlayerProps) {
  const platform = usePlaybackPlatform();
  const [latest] = useState(() => ({ onAssetChanged }));
  latest.onAssetChanged = onAssetChanged;
  const [state, setState] = useState<RegionPlayerState<HtmlVideoController> | null>(null);
  const playLog = usePlayLog();
  const [log, setLog] = useState<RegionPlayLog | null>(null);
  // The state lives as long as this view's identity key; later props reach it through update.
  const [initial] = useState(() => ({ region, version }));

  useEffect(() => {
    const pool = new VideoElementPool();
    const files = new NextFile(platform.fs);
    const regionLog = playLog?.region(initial.region.id) ?? null;
    const created = new RegionPlayerState<HtmlVideoController>(initial.region, initial.version, {
      clock: platform.clock,
      fileExists: async (path) => (await platform.fs.stat(path))?.kind === 'file',
      createVideo: (path) =>
        new HtmlVideoController({ kind: 'file', open: () => files.open(path) }, pool, platform.clock),
      onAssetChanged: (assetId, itemVersion) => {
        if (created._current) regionLog?.prepared(created._current, created._index, itemVersion);
        files.lookAhead(created);
        latest.onAssetChanged(assetId, itemVersion);
      },
    });
    setState(created);
    setLog(regionLog);
    created.start();
    const watched = { id: initial.region.id, state: created, onIntervene: () => regionLog?.skipping() };
    watchedRegions.add(watched);
    return () => {
      watchedRegions.delete(watched);
      if (regionLog) playLog?.release(regionLog);
      created.dispose();
      pool.dispose();
      files.clear();
    };
  }, [platform, latest, initial, playLog]);

  useEffect(() => {
    state?.update(region, version);
  }, [state, region, version]);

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
        <RegionContentView state={state} fit={region.fit} version={version} onShown={log?.shown} />
      ) : null}
    </div>
  );
}

function RegionContentView({
  state,
  fit,
  version,
  onShown,
}: {
  state: RegionPlayerState<HtmlVideoController>;
  fit: string;
  version: ExactInteger;
  onShown?: OnLayerShown;
}) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <RegionLayers snapshot={snapshot} fit={fit} version={version} onShown={onShown} />;
}

/**
 * The next video's file, opened while the current item shows: opening a file of the origin's file
 * system can take tens of milliseconds, which would stand between two videos. Only the handle is
 * taken: no object URL, no element, no decoder until the video becomes current.
 */
class NextFile {
  /** At most the current item's file (not taken yet) and the next one's. */
  private readonly opened = new Map<string, Promise<Blob>>();

  constructor(private readonly fs: FileSystem) {}

  lookAhead(state: RegionPlayerState<HtmlVideoController>): void {
    const items = state._items;
    const upcoming = items.length > 1 ? items[(state._index + 1) % items.length] : null;
    if (!upcoming?.isVideo || this.opened.has(upcoming.localPath)) return;
    const blob = this.fs.openBlob(upcoming.localPath);
    blob.catch(() => {});
    this.opened.set(upcoming.localPath, blob);
    while (this.opened.size > 2) this.opened.delete(this.opened.keys().next().value!);
  }

  open(path: string): Promise<Blob> {
    const blob = this.opened.get(path);
    this.opened.delete(path);
    return blob ?? this.fs.openBlob(path);
  }

  clear(): void {
    this.opened.clear();
  }
}
