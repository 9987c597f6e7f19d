// Mounts the player viewport from src/ over the real web adapters (OPFS files, the system clock),
// so that browser tests and the playback benchmark can lay out payloads described as plain JSON.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ExactInteger } from '../../src/cms/json';
import { ResolvedItem, type ResolvedItemFields } from '../../src/cms/resolved-item';
import { ResolvedStream } from '../../src/cms/resolved-stream';
import { WaitingReason } from '../../src/cms/waiting-reason';
import { AssetCache } from '../../src/content/asset-cache';
import { PlayerItem } from '../../src/content/player-item';
import { PlayerPayload } from '../../src/content/player-payload';
import { PlayerRegion } from '../../src/content/player-region';
import { GroupPlayContext, type GroupPlayView } from '../../src/group-play/group-play-context';
import { regionTimeline } from '../../src/group-play/region-timeline';
import { steadyLocalNow } from '../../src/group-play/shared-clock';
import { dirname } from '../../src/platform/path';
import { SystemClock } from '../../src/platform/system-clock';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { PlayerViewport } from '../../src/playback/player-viewport';
import { PlayLogContext } from '../../src/proof-of-play/play-log-context';
import { ProofOfPlay } from '../../src/proof-of-play/proof-of-play';
import './playback-bench';

export interface ItemDesc {
  id: string;
  mime: string;
  path: string;
  duration?: number | null;
}

export interface RegionDesc {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fit?: string;
  items?: ItemDesc[];
  audioEnabled?: boolean;
  audioVolume?: number;
  intermittent?: { show: number | null; hide: number | null };
  stream?: { kind: string; url: string };
}

export interface PayloadDesc {
  mode: 'screen' | 'playlist';
  version: number;
  rotate?: number;
  fit?: string;
  audioVolume?: number;
  items?: ItemDesc[];
  regions?: RegionDesc[];
}

/** Timers run `speed` times faster (`?speed=20`), so that long cycles fit a benchmark; media play as they are. */
class ScaledClock extends SystemClock {
  constructor(private readonly speed: number) {
    super();
  }

  override setTimeout(callback: () => void, ms: number) {
    return super.setTimeout(callback, ms / this.speed);
  }
}

const speed = Number(new URLSearchParams(location.search).get('speed') ?? 1);
const platform = createWebPlatform({ clock: speed === 1 ? undefined : new ScaledClock(speed) });

// Live object URLs, to show that views revoke what they made, and how many were ever made.
const liveUrls = new Set<string>();
let madeUrls = 0;
const create = URL.createObjectURL.bind(URL);
const revoke = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = create(object);
  madeUrls++;
  liveUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  liveUrls.delete(url);
  revoke(url);
};

const item = (d: ItemDesc) =>
  new PlayerItem({
    assetId: d.id,
    filename: d.path.split('/').pop()!,
    mime: d.mime,
    localPath: d.path,
    durationSeconds: d.duration ?? null,
  });

function payloadOf(d: PayloadDesc): PlayerPayload {
  return new PlayerPayload({
    mode: d.mode,
    version: d.version,
    waitingReason: WaitingReason.none,
    fit: d.fit ?? 'contain',
    rotate: d.rotate ?? 0,
    audioVolume: d.audioVolume ?? 1,
    items: (d.items ?? []).map(item),
    regions: (d.regions ?? []).map(
      (r) =>
        new PlayerRegion({
          id: r.id,
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          fit: r.fit ?? 'contain',
          intermittentEnabled: r.intermittent !== undefined,
          showSeconds: r.intermittent?.show ?? null,
          hideSeconds: r.intermittent?.hide ?? null,
          audioEnabled: r.audioEnabled ?? false,
          audioVolume: r.audioVolume ?? 1,
          items: (r.items ?? []).map(item),
          stream: r.stream ? new ResolvedStream(r.stream) : null,
        }),
    ),
    ticker: null,
    qrOverlay: null,
    dateTimeOverlay: null,
  });
}

let root: Root | null = null;

async function write(path: string, data: Uint8Array): Promise<void> {
  await platform.fs.mkdirp(dirname(path));
  await platform.fs.writeFile(path, data);
}

const playback = {
  /** Every asset change the viewport reported, with its time (performance.now). */
  events: [] as { assetId: string; version: number; at: number }[],
  /** How many asset changes there were in all. */
  changes: 0,

  /** A solid-colour picture (or two colours side by side) written to `path`. */
  async writeImage(path: string, width: number, height: number, colours: string[], type = 'image/png') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    colours.forEach((colour, i) => {
      context.fillStyle = colour;
      const w = width / colours.length;
      context.fillRect(Math.round(i * w), 0, Math.ceil(w), height);
    });
    const blob = await canvas.convertToBlob({ type });
    await write(path, new Uint8Array(await blob.arrayBuffer()));
  },

  /** Copies a file the harness server serves (`/@fs/...`) into the file system. */
  async writeFrom(path: string, url: string) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    await write(path, new Uint8Array(await response.arrayBuffer()));
  },

  async writeText(path: string, text: string) {
    await write(path, new TextEncoder().encode(text));
  },

  /** The play log of `mount(…, { playLog: true })`: its journal on this page's file system, never delivered. */
  playLog: null as ProofOfPlay | null,

  /**
   * `timeline`: the regions play on a group's timeline from `epochMs` (this page's steady clock,
   * performance.timeOrigin + performance.now()), the page's clock taken as the group's.
   */
  mount(description: PayloadDesc, options: { playLog?: boolean; timeline?: { epochMs: number } } = {}) {
    root ??= createRoot(document.getElementById('root')!);
    playback.playLog = options.playLog
      ? new ProofOfPlay({
          fs: platform.fs,
          clock: platform.clock,
          random: platform.random,
          maxDays: 30,
          maxBytes: 32 << 20,
          batchSize: 500,
          upload: async () => {},
        })
      : null;
    const viewport = createElement(PlayerViewport, {
      payload: payloadOf(description),
      platform,
      onAssetChanged: (assetId: string, version: ExactInteger) => {
        playback.changes++;
        playback.events.push({ assetId, version: Number(version), at: performance.now() });
        // A soak counts thousands of changes; the list itself must not be what grows.
        if (playback.events.length > 500) playback.events.splice(0, 100);
      },
    });
    const group: GroupPlayView | null = options.timeline
      ? {
          timeline: regionTimeline(
            {
              localNow: steadyLocalNow,
              toShared: (ms) => ms,
              toLocal: (ms) => ms,
              uncertaintyNow: () => 0.5,
            },
            options.timeline.epochMs,
            50,
          ),
          reportRegion: () => {},
        }
      : null;
    root.render(
      createElement(
        PlayLogContext.Provider,
        { value: playback.playLog },
        createElement(GroupPlayContext.Provider, { value: group }, viewport),
      ),
    );
  },

  unmount() {
    root?.unmount();
    root = null;
  },

  /** Downloads and verifies one asset into the cache, as a sync does; resolves with the seconds taken. */
  async download(fields: ResolvedItemFields) {
    const start = performance.now();
    const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
    const item = new ResolvedItem(fields);
    const target = await cache.cacheFilePath(item);
    await platform.fs.mkdirp(await cache.assetsDir());
    await platform.fs.removeFile(target);
    await cache._downloadAssetFile(item, target);
    cache.dispose();
    await platform.fs.removeFile(target);
    return (performance.now() - start) / 1000;
  },

  /** The object URL of a stored file, for the bare page's swaps. */
  async urlOf(path: string) {
    return URL.createObjectURL(await platform.fs.openBlob(path));
  },

  /** What the page holds now: media elements, decoders (elements with a source), object URLs, nodes. */
  stats() {
    const videos = [...document.querySelectorAll('video')];
    return {
      videos: videos.length,
      decoding: videos.filter((v) => v.hasAttribute('src') || v.srcObject !== null).length,
      objectUrls: liveUrls.size,
      madeUrls,
      nodes: document.getElementsByTagName('*').length,
      heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    };
  },
};

declare global {
  interface Window {
    playback: typeof playback;
  }
}

window.playback = playback;
document.body.dataset.ready = 'true';
