/*
 * Registers the demo media with an asset store and builds ready-made resolve documents that refer
 * to it. loadSamplePack has to finish before samplePayload is called, because the documents look
 * their assets up in the store by id. The ids in the file table, the widget constant and the
 * documents therefore have to agree. URLs are made from the base URL passed in, so a document can
 * only be built once the server's address is known.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { type AssetStore, itemJson } from './asset-store';
import { LIVE_PLAYLIST_PATH } from './live-playlist';

/**
 * The trailing slash survives the conversion to a path; contentFilePath compares against this
 * value as a prefix and adds a separator only when there is none.
 */
export const CONTENT_DIR = fileURLToPath(new URL('./content/', import.meta.url));

export const HTML_BUNDLE_MIME = 'application/vnd.veltrano.html-bundle+zip';

/** The committed sample files, registered as assets at start-up (digests computed then). */
const SAMPLE_FILES = [
  // Drawn by content/make-signage.ts: a menu board, a building notice, a day's offer.
  { assetId: 'sample-image-menu', path: 'images/menu-board.jpg', mime: 'image/jpeg' },
  { assetId: 'sample-image-notice', path: 'images/notice.png', mime: 'image/png' },
  { assetId: 'sample-image-offer', path: 'images/offer.jpg', mime: 'image/jpeg' },
  // Portrait, for the tall side columns.
  { assetId: 'sample-image-hours', path: 'images/opening-hours.png', mime: 'image/png' },
  // By content/make-signage-videos.sh: the day's specials, a departures board.
  { assetId: 'sample-video-specials', path: 'videos/specials-h264.mp4', mime: 'video/mp4' },
  { assetId: 'sample-video-departures', path: 'videos/departures-vp9.webm', mime: 'video/webm' },
  // Test media kept for the tests that build their own content (colour bars and a countdown).
  { assetId: 'sample-video-vp9', path: 'videos/countdown-vp9.webm', mime: 'video/webm' },
  { assetId: 'sample-video-h264', path: 'videos/bars-h264.mp4', mime: 'video/mp4' },
  { assetId: 'sample-font-noto-mono', path: 'fonts/NotoMono-Regular.ttf', mime: 'font/ttf' },
] as const;

/**
 * Shared by loadSamplePack, which registers the zip under it, and the html-widget document, which
 * looks it up.
 */
export const WIDGET_ASSET_ID = 'sample-widget-clock';
/**
 * Not in SAMPLE_FILES, so the store gets no asset for it here and serveAsset finds it in the
 * content folder. It starts with a slash because it is appended to a base URL that has none at its
 * end.
 */
export const QR_IMAGE_PATH = '/content/images/qr.png';
/** The stream as committed: eight seconds, then the end. The live-stream sample loops it instead. */
export const HLS_PLAYLIST_PATH = '/content/hls/stream.m3u8';

/**
 * `as const` keeps the literal names, from which SampleName is derived. A name added here also
 * needs a case in samplePayload, which has no default branch.
 */
export const SAMPLE_NAMES = ['fullscreen-playlist', 'three-region', 'html-widget', 'live-stream'] as const;
export type SampleName = (typeof SAMPLE_NAMES)[number];

export function isSampleName(name: string): name is SampleName {
  // The cast widens the tuple to plain strings, as `includes` on the literal tuple would not
  // accept an arbitrary string.
  return (SAMPLE_NAMES as readonly string[]).includes(name);
}

/**
 * Walks the folder depth first and returns full paths. Symbolic links are neither directory nor
 * file to these entries, so they are left out.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  // The order of readdir is not guaranteed, and the order of entries is part of the zip's bytes;
  // without the sort the widget's digest could differ between machines.
  return out.sort();
}

/** Zips the widget folder with fixed dates, so that its digest stays the same from run to run. */
async function zipWidget(dir: string): Promise<Uint8Array> {
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const file of await listFiles(dir)) {
    // Entry names in a zip use forward slashes, so a Windows path such as `js\clock.js` becomes
    // `js/clock.js`. The date is made from local time, and zip entries store a local date without
    // a zone, so the time zone does not alter the bytes.
    files[relative(dir, file).split(sep).join('/')] = [await readFile(file), { mtime: new Date(2026, 0, 1) }];
  }
  // The level is part of what fixes the digest: another one can compress the same files to
  // different bytes.
  return zipSync(files, { level: 6 });
}

/** Registers the sample pack with the store. */
export async function loadSamplePack(store: AssetStore): Promise<void> {
  for (const file of SAMPLE_FILES) {
    // The display name is the last path segment: 'images/menu-board.jpg' gives 'menu-board.jpg'.
    // The urlPath matches the file's place in the content folder, and the server asks the store
    // for a path before it tries that folder.
    await store.add(file.path.split('/').pop()!, { path: join(CONTENT_DIR, file.path) }, file.mime, {
      assetId: file.assetId,
      urlPath: `/content/${file.path}`,
    });
  }
  // This zip is built in memory, so it is added as bytes rather than as a path, and without a
  // urlPath.
  await store.add('clock-widget.zip', await zipWidget(join(CONTENT_DIR, 'widget')), HTML_BUNDLE_MIME, {
    assetId: WIDGET_ASSET_ID,
  });
}

/** Builds a sample resolve document (without its version) with absolute URLs on `baseUrl`. */
export function samplePayload(name: SampleName, store: AssetStore, baseUrl: string): Record<string, unknown> {
  // Turns an asset id into a playlist item. The duration is optional: images below are given one,
  // while videos leave it undefined.
  const item = (assetId: string, durationSeconds?: number) => {
    const asset = store.get(assetId);
    // Fails at once with the id in the message, rather than putting a broken item into the
    // document.
    if (!asset) throw new Error(`sample asset ${assetId} is not loaded`);
    return itemJson(asset, baseUrl, durationSeconds);
  };
  // Looked up before the switch, so every sample needs the font registered, including those that
  // do not use it.
  const font = item('sample-font-noto-mono');
  switch (name) {
    case 'fullscreen-playlist':
      return {
        mode: 'playlist',
        presentation: { fit: 'crop', rotate: 0, audioVolume: 60 },
        items: [
          item('sample-image-menu', 6),
          item('sample-video-departures'),
          item('sample-image-notice', 6),
          item('sample-video-specials'),
          item('sample-image-offer', 6),
        ],
        prefetch: [],
      };
    // The columns add up to the full width (66.6667 + 33.3333 = 100), and the side regions split
    // the height at 50. A changed width in the main region has to be matched by x and width in
    // both side regions. The ticker and the clock share the one font item.
    case 'three-region':
      return {
        mode: 'screen',
        presentation: { fit: 'contain', rotate: 0, audioVolume: 100 },
        regions: [
          {
            id: 'main',
            name: 'Main',
            x: 0,
            y: 0,
            width: 66.6667,
            height: 100,
            fit: 'crop',
            audio_enabled: false,
            items: [
              item('sample-video-specials'),
              item('sample-image-menu', 8),
              item('sample-video-departures'),
            ],
          },
          {
            id: 'side-top',
            name: 'Side top',
            x: 66.6667,
            y: 0,
            width: 33.3333,
            height: 50,
            fit: 'crop',
            items: [item('sample-image-notice', 5), item('sample-image-offer', 5)],
          },
          {
            id: 'side-bottom',
            name: 'Side bottom',
            x: 66.6667,
            y: 50,
            width: 33.3333,
            height: 50,
            fit: 'contain',
            intermittent_enabled: true,
            show_seconds: 10,
            hide_seconds: 4,
            items: [item('sample-image-offer', 7), item('sample-image-menu', 7)],
          },
        ],
        ticker: {
          enabled: true,
          text: 'Welcome to Caf\u00e9 Lumen',
          rows: [
            'Lunch served 11:30 to 15:00',
            'Lift B closed Tuesday 09:00 to 11:00: please use Lift A',
            'Scan the code for today\u2019s menu',
          ],
          height: 64,
          fontSize: 28,
          speed: 90,
          backgroundColor: '#081320',
          textColor: '#f8fbff',
          fontAsset: font,
          style: 'bar',
          align: 'center',
        },
        qr_overlay: {
          enabled: true,
          name: 'Menu',
          image_url: baseUrl + QR_IMAGE_PATH,
          public_url: 'https://example.com/menu',
          size: 168,
          offset_bottom: 88,
          style: 'card',
          align: 'right',
        },
        date_time_overlay: {
          enabled: true,
          mode: 'datetime',
          dateStyle: 'long',
          timeStyle: '24h',
          showSeconds: true,
          position: 'top_right',
          fontSize: 32,
          textColor: '#f8fbff',
          backgroundColor: '#101820',
          fontWeight: 'bold',
          fontAsset: font,
        },
        prefetch: [item('sample-video-departures')],
      };
    // Both regions hold a single item of 30 seconds, and their widths, 70 and 30, fill the screen.
    case 'html-widget':
      return {
        mode: 'screen',
        regions: [
          {
            id: 'widget',
            name: 'Clock widget',
            x: 0,
            y: 0,
            width: 70,
            height: 100,
            items: [item(WIDGET_ASSET_ID, 30)],
          },
          {
            id: 'side',
            name: 'Side',
            x: 70,
            y: 0,
            width: 30,
            height: 100,
            fit: 'crop',
            items: [item('sample-image-hours', 30)],
          },
        ],
        prefetch: [],
      };
    // The live region has a stream in place of items. Its URL is the playlist the server computes
    // from the time since it started, not the committed HLS_PLAYLIST_PATH, which ends.
    case 'live-stream':
      return {
        mode: 'screen',
        regions: [
          {
            id: 'live',
            name: 'Live',
            x: 0,
            y: 0,
            width: 75,
            height: 100,
            audio_enabled: false,
            stream: { kind: 'hls', url: baseUrl + LIVE_PLAYLIST_PATH },
          },
          {
            id: 'side',
            name: 'Side',
            x: 75,
            y: 0,
            width: 25,
            height: 100,
            fit: 'crop',
            items: [item('sample-image-hours', 30)],
          },
        ],
        date_time_overlay: { enabled: true, mode: 'time', position: 'bottom_right', fontSize: 28 },
        prefetch: [],
      };
  }
}
