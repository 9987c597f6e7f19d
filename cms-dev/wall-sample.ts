import { type AssetStore, itemJson } from './asset-store';

/** The halves of the two-screen wall: each screen shows one side of the same video. */
export type WallSide = 'left' | 'right';

/**
 * One screen of the wall: the video across both screens (a region twice the screen wide,
 * moved left by a screen for the right half) above a row of images that change together.
 * Every item carries its duration: a shared timeline needs the length of each.
 */
export function wallDocument(side: WallSide, store: AssetStore, baseUrl: string): Record<string, unknown> {
  const item = (assetId: string, durationSeconds: number) => {
    const asset = store.get(assetId);
    if (!asset) throw new Error(`sample asset ${assetId} is not loaded`);
    return itemJson(asset, baseUrl, durationSeconds);
  };
  return {
    mode: 'screen',
    presentation: { fit: 'contain', rotate: 0, audioVolume: 0 },
    regions: [
      {
        id: 'wall-video',
        name: 'Wall video',
        x: side === 'left' ? 0 : -100,
        y: 0,
        width: 200,
        height: 75,
        fit: 'stretch',
        items: [item('sample-video-h264', 6), item('sample-video-vp9', 6)],
      },
      {
        id: 'wall-row',
        name: 'Image row',
        x: 0,
        y: 75,
        width: 100,
        height: 25,
        fit: 'crop',
        items: [item('sample-image-menu', 3), item('sample-image-notice', 3), item('sample-image-offer', 3)],
      },
    ],
  };
}
