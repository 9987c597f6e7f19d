import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ExactInteger } from '../cms/json';
import type { PlayerItem } from '../content/player-item';
import { applyFitStyle } from './fit';
import { inFrameNearest } from './frame-nearest';
import type { HtmlVideoController } from './html-video-controller';
import { HtmlWidgetView } from './html-widget-view';
import type { ImageElements } from './image-elements';
import { usePlaybackMedia, usePlaybackPlatform } from './playback-platform';
import { ProgressIndicator } from './progress-indicator';
import { imageFailureText, type RegionContent, type RegionSnapshot } from './region-player-state';
import { UnsupportedAssetView } from './unsupported-asset-view';

// Seamless item changes: the item that became current is laid out in a layer of its own beneath
// the picture on screen, which covers it (on black) until it can paint: an image decoded, a
// video's first frame presented. Then the older layer goes in the same commit. (A transparent
// layer on top would do too, but a video made visible that way shows black until its next
// frame.) A video leaving the screen leaves its last frame as a still (HtmlVideoController
// release). Where a decoder is spare, the next video waits beneath, decoded and paused on its
// first frame (the state's standby), hidden in the layer it will show in: that layer keeps its
// element when the video becomes current (moving a <video> in the DOM costs frames), and shows
// it, painted at once, in the frame the current one ends. On a group's timeline the next item
// comes a little ahead with the group's instant (`revealAt`): its layer, ready, stays beneath
// until the animation frame nearest that instant and is revealed inside it, synchronously.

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
  /** Held, once ready, until this instant (performance.now() ms); null: shown once ready. */
  readonly revealAt: number | null;
  /** The payload version it was made for: the layer of an older one stays as it was until it goes. */
  readonly version: ExactInteger;
}

/** The layers after a rebuild: the newest painted one stays until the current one paints. */
function nextLayers(
  layers: readonly Layer[],
  snapshot: RegionSnapshot<HtmlVideoController>,
  version: ExactInteger,
): Layer[] {
  const last = layers.at(-1);
  if (last && last.id === snapshot.preparation) {
    if (last.content === snapshot.content) return layers as Layer[];
    return [...layers.slice(0, -1), { ...last, content: snapshot.content }];
  }
  const shown = layers.filter((layer) => layer.painted).slice(-1);
  return [
    ...shown,
    {
      id: snapshot.preparation,
      content: snapshot.content,
      painted: false,
      revealAt: snapshot.revealAt ?? null,
      version,
    },
  ];
}

export function RegionLayers({
  snapshot,
  fit,
  version,
  images,
  onShown,
  onRevealed,
}: {
  snapshot: RegionSnapshot<HtmlVideoController>;
  fit: string;
  version: ExactInteger;
  /** The region's pictures, one element per file. */
  images: ImageElements;
  onShown?: OnLayerShown;
  /** A preparation's picture is on screen: the moment it replaced the one before. */
  onRevealed: (preparation: number) => void;
}) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [seen, setSeen] = useState<RegionSnapshot<HtmlVideoController> | null>(null);
  if (seen !== snapshot) {
    setSeen(snapshot);
    setLayers((previous) => nextLayers(previous, snapshot, version));
  }
  const anyPainted = layers.some((layer) => layer.painted);
  const anyPending = anyPainted && layers.some((layer) => !layer.painted);
  const reveal = (id: number, failure?: string) => {
    onRevealed(id);
    setLayers((previous) => {
      const index = previous.findIndex((layer) => layer.id === id);
      if (index < 0 || previous[index].painted) return previous;
      return [{ ...previous[index], painted: true, failure }, ...previous.slice(index + 1)];
    });
  };
  // The layer waiting for its instant, and the cancel of that wait.
  const held = useRef<{ id: number; cancel: () => void } | null>(null);
  const layersNow = useLatest(layers);
  const painted = (id: number, failure?: string) => {
    const revealAt = layers.find((layer) => layer.id === id)?.revealAt ?? null;
    if (revealAt === null || failure !== undefined || revealAt <= performance.now()) {
      reveal(id, failure);
      return;
    }
    if (held.current?.id === id) return;
    held.current?.cancel();
    held.current = {
      id,
      cancel: inFrameNearest(revealAt, () => {
        held.current = null;
        // A newer item may have taken its place meanwhile.
        if (layersNow.current.some((layer) => layer.id === id && !layer.painted)) flushSync(() => reveal(id));
      }),
    };
  };
  useEffect(
    () => () => {
      held.current?.cancel();
      held.current = null;
    },
    [],
  );
  const standby = snapshot.standby;
  const top = layers.findLast((layer) => layer.painted);
  const onShownNow = useLatest(onShown);
  useLayoutEffect(() => {
    if (top)
      onShownNow.current?.({ preparation: top.id, content: top.content, failure: top.failure ?? null });
  }, [top, onShownNow]);
  const shown = layers.map((layer) => (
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
        version={layer.version}
        images={images}
        onPainted={(failure) => painted(layer.id, failure)}
      />
    </div>
  ));
  if (standby) {
    // The layer of the next preparation as it will be when that preparation comes, in the same
    // list so that React keeps its element then.
    shown.push(
      <div
        key={snapshot.preparation + 1}
        className="region-standby"
        style={{ zIndex: 0, visibility: 'hidden' }}
      >
        <LayerContent
          content={{ kind: 'video', item: standby.item, controller: standby.controller, initialized: true }}
          fit={fit}
          version={version}
          images={images}
          standby
          onPainted={() => {}}
        />
      </div>,
    );
  }
  return <>{shown}</>;
}

function LayerContent({
  content,
  fit,
  version,
  images,
  standby = false,
  onPainted,
}: {
  content: Content;
  fit: string;
  version: ExactInteger;
  images: ImageElements;
  /** A video readied beneath: it is not on screen, so it reports no paint. */
  standby?: boolean;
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
      return (
        <ImageLayer
          item={content.item}
          visible={content.visible}
          fit={fit}
          images={images}
          onPainted={onPainted}
        />
      );
    case 'video':
      return (
        <VideoLayer
          controller={content.controller}
          initialized={content.initialized}
          fit={fit}
          standby={standby}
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
  images,
  onPainted,
}: {
  item: PlayerItem;
  visible: boolean;
  fit: string;
  images: ImageElements;
  onPainted: (failure?: string) => void;
}) {
  const { urls } = usePlaybackMedia();
  const [failed, setFailed] = useState(false);
  const holder = useRef<HTMLDivElement>(null);
  const latest = useLatest(onPainted);
  const fitNow = useLatest(fit);

  useLayoutEffect(() => {
    const box = holder.current;
    if (!box) return;
    let alive = true;
    const path = item.localPath;
    const element = images.take(path);
    applyFitStyle(element, fitNow.current);
    box.append(element);
    const show = async (fresh: boolean) => {
      if (fresh) urls.forget(path);
      const url = await urls.get(path);
      if (!alive) return;
      if (element.getAttribute('src') !== url) element.src = url;
      await element.decode();
    };
    // A second try with a fresh URL: the file may have been replaced since its URL was made.
    show(false)
      .catch(() => (alive ? show(true) : undefined))
      .then(
        () => alive && latest.current(),
        () => {
          if (!alive) return;
          images.forget(path);
          setFailed(true);
        },
      );
    return () => {
      alive = false;
      images.give(element);
    };
  }, [images, urls, item.localPath, latest, fitNow]);

  useLayoutEffect(() => {
    if (failed) latest.current(imageFailureText);
  }, [failed, latest]);

  useLayoutEffect(() => {
    const element = holder.current?.querySelector('img');
    if (element) applyFitStyle(element, fit);
  }, [fit]);

  return (
    <div className="region-image" style={{ visibility: visible ? 'visible' : 'hidden' }}>
      {failed ? (
        <UnsupportedAssetView message={imageFailureText} />
      ) : (
        <div ref={holder} className="region-fill" />
      )}
    </div>
  );
}

function VideoLayer({
  controller,
  initialized,
  fit,
  standby,
  onPainted,
}: {
  controller: HtmlVideoController | null;
  initialized: boolean;
  fit: string;
  standby: boolean;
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
    if (frameShown && !standby) latest.current();
  }, [frameShown, standby, latest]);

  return (
    <>
      <div ref={container} className="region-fill" />
      {initialized || frameShown || standby ? null : <ProgressIndicator />}
    </>
  );
}
