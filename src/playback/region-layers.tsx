import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ExactInteger } from '../cms/json';
import type { PlayerItem } from '../content/player-item';
import { fitStyle } from './fit';
import type { HtmlVideoController } from './html-video-controller';
import { HtmlWidgetView } from './html-widget-view';
import { usePlaybackPlatform } from './playback-platform';
import { ProgressIndicator } from './progress-indicator';
import { imageFailureText, type RegionContent, type RegionSnapshot } from './region-player-state';
import { UnsupportedAssetView } from './unsupported-asset-view';

// Seamless item changes: the item that became current is laid out in a layer of its own beneath
// the picture on screen, which covers it (on black) until it can paint: an image decoded, a
// video's first frame presented. Then the older layer goes in the same commit. (A transparent
// layer on top would do too, but a video made visible that way shows black until its next
// frame.) A video leaving the screen leaves its last frame as a still (HtmlVideoController
// release), so its decoder is gone before the next video starts.

type Content = RegionContent<HtmlVideoController>;

/** What a region shows on top after a commit: the newest layer that has painted. */
export interface ShownLayer {
  /** The preparation the layer belongs to. */
  readonly preparation: number;
  readonly content: RegionContent;
  /** The failure text the layer shows in place of its picture, if any. */
  readonly failure: string | null;
}

/** Called in the commit that reveals a layer, or changes what the revealed one shows (the play log). */
export type OnLayerShown = (shown: ShownLayer) => void;

interface Layer {
  readonly id: number;
  readonly content: Content;
  readonly painted: boolean;
  readonly failure?: string;
}

/** The layers after a rebuild: the newest painted one stays until the current one paints. */
function nextLayers(layers: readonly Layer[], snapshot: RegionSnapshot<HtmlVideoController>): Layer[] {
  const last = layers.at(-1);
  if (last && last.id === snapshot.preparation) {
    if (last.content === snapshot.content) return layers as Layer[];
    return [...layers.slice(0, -1), { ...last, content: snapshot.content }];
  }
  const shown = layers.filter((layer) => layer.painted).slice(-1);
  return [...shown, { id: snapshot.preparation, content: snapshot.content, painted: false }];
}

export function RegionLayers({
  snapshot,
  fit,
  version,
  onShown,
}: {
  snapshot: RegionSnapshot<HtmlVideoController>;
  fit: string;
  version: ExactInteger;
  onShown?: OnLayerShown;
}) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [seen, setSeen] = useState<RegionSnapshot<HtmlVideoController> | null>(null);
  if (seen !== snapshot) {
    setSeen(snapshot);
    setLayers((previous) => nextLayers(previous, snapshot));
  }
  const anyPainted = layers.some((layer) => layer.painted);
  const anyPending = anyPainted && layers.some((layer) => !layer.painted);
  const painted = (id: number, failure?: string) =>
    setLayers((previous) => {
      const index = previous.findIndex((layer) => layer.id === id);
      if (index < 0 || previous[index].painted) return previous;
      return [{ ...previous[index], painted: true, failure }, ...previous.slice(index + 1)];
    });
  const top = layers.findLast((layer) => layer.painted);
  const shown = useLatest(onShown);
  useLayoutEffect(() => {
    if (top) shown.current?.({ preparation: top.id, content: top.content, failure: top.failure ?? null });
  }, [top, shown]);
  return (
    <>
      {layers.map((layer) => (
        <div
          key={layer.id}
          className="region-layer"
          data-layer={layer.content.kind}
          data-preparation={layer.id}
          data-pending={anyPainted && !layer.painted ? 'true' : undefined}
          style={{
            zIndex: layer.painted ? 2 : 1,
            background: anyPending && layer.painted ? '#000' : undefined,
          }}
        >
          <LayerContent
            content={layer.content}
            fit={fit}
            version={version}
            onPainted={(failure) => painted(layer.id, failure)}
          />
        </div>
      ))}
    </>
  );
}

function LayerContent({
  content,
  fit,
  version,
  onPainted,
}: {
  content: Content;
  fit: string;
  version: ExactInteger;
  onPainted: (failure?: string) => void;
}) {
  const { fs } = usePlaybackPlatform();
  switch (content.kind) {
    case 'none':
      return null;
    case 'message':
      return (
        <PaintsAtOnce onPainted={onPainted}>
          <UnsupportedAssetView message={content.message} />
        </PaintsAtOnce>
      );
    case 'image':
      return <ImageLayer item={content.item} visible={content.visible} fit={fit} onPainted={onPainted} />;
    case 'video':
      return (
        <VideoLayer
          controller={content.controller}
          initialized={content.initialized}
          fit={fit}
          onPainted={onPainted}
        />
      );
    case 'html':
      return (
        <HtmlWidgetView
          key={`${content.item.assetId}:${version}:${content.item.localPath}`}
          item={content.item}
          fs={fs}
          onReady={onPainted}
        />
      );
  }
}

/** The latest callback, for effects that must not restart when a parent passes a new closure. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

function PaintsAtOnce({ onPainted, children }: { onPainted: () => void; children: ReactNode }) {
  const latest = useLatest(onPainted);
  useLayoutEffect(() => latest.current(), [latest]);
  return <>{children}</>;
}

function ImageLayer({
  item,
  visible,
  fit,
  onPainted,
}: {
  item: PlayerItem;
  visible: boolean;
  fit: string;
  onPainted: (failure?: string) => void;
}) {
  const { fs } = usePlaybackPlatform();
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const image = useRef<HTMLImageElement>(null);
  const latest = useLatest(onPainted);

  useEffect(() => {
    let alive = true;
    let objectUrl: string | null = null;
    fs.openBlob(item.localPath).then(
      (blob) => {
        if (!alive) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [fs, item.localPath]);

  useEffect(() => {
    const element = image.current;
    if (!url || !element) return;
    let alive = true;
    element.decode().then(
      () => alive && latest.current(),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [url, latest]);

  useLayoutEffect(() => {
    if (failed) latest.current(imageFailureText);
  }, [failed, latest]);

  return (
    <div className="region-image" style={{ visibility: visible ? 'visible' : 'hidden' }}>
      {failed ? (
        <UnsupportedAssetView message={imageFailureText} />
      ) : url ? (
        <img ref={image} src={url} alt="" draggable={false} style={fitStyle(fit) as CSSProperties} />
      ) : null}
    </div>
  );
}

function VideoLayer({
  controller,
  initialized,
  fit,
  onPainted,
}: {
  controller: HtmlVideoController | null;
  initialized: boolean;
  fit: string;
  onPainted: () => void;
}) {
  const container = useRef<HTMLDivElement>(null);
  const [frameShown, setFrameShown] = useState(false);
  const latest = useLatest(onPainted);
  const fitNow = useLatest(fit);

  useLayoutEffect(() => {
    const element = container.current;
    if (!controller || !element) return;
    setFrameShown(false);
    const detach = controller.attach(element, fitNow.current);
    const stop = controller.onFirstFrame(() => setFrameShown(true));
    return () => {
      stop();
      detach();
    };
  }, [controller, fitNow]);

  useLayoutEffect(() => {
    if (frameShown) latest.current();
  }, [frameShown, latest]);

  return (
    <>
      <div ref={container} className="region-fill" />
      {initialized || frameShown ? null : <ProgressIndicator />}
    </>
  );
}
