import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ExactInteger } from '../cms/json';
import type { PlayerRegion } from '../content/player-region';
import type { FileSystem } from '../platform/ports';
import { HtmlVideoController } from './html-video-controller';
import { LiveStreamView } from './live-stream-view';
import { watchedRegions } from './liveness-watchdog';
import { usePlaybackPlatform } from './playback-platform';
import { RegionLayers } from './region-layers';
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
  // The state lives as long as this view's identity key; later props reach it through update.
  const [initial] = useState(() => ({ region, version }));

  useEffect(() => {
    const pool = new VideoElementPool();
    const files = new NextFile(platform.fs);
    const created = new RegionPlayerState<HtmlVideoController>(initial.region, initial.version, {
      clock: platform.clock,
      fileExists: async (path) => (await platform.fs.stat(path))?.kind === 'file',
      createVideo: (path) =>
        new HtmlVideoController({ kind: 'file', open: () => files.open(path) }, pool, platform.clock),
      onAssetChanged: (assetId, itemVersion) => {
        files.lookAhead(created);
        latest.onAssetChanged(assetId, itemVersion);
      },
    });
    setState(created);
    created.start();
    const watched = { id: initial.region.id, state: created };
    watchedRegions.add(watched);
    return () => {
      watchedRegions.delete(watched);
      created.dispose();
      pool.dispose();
      files.clear();
    };
  }, [platform, latest, initial]);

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
      {state ? <RegionContentView state={state} fit={region.fit} version={version} /> : null}
    </div>
  );
}

function RegionContentView({
  state,
  fit,
  version,
}: {
  state: RegionPlayerState<HtmlVideoController>;
  fit: string;
  version: ExactInteger;
}) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <RegionLayers snapshot={snapshot} fit={fit} version={version} />;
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
