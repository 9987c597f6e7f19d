/*
 * Checks which media types count as playable and when a whole payload counts as empty. Three
 * builder functions fill in fixed settings, so a case names just the mimes, regions or stream it
 * is about. Items go into a region or straight into a payload, and the getters under test are then
 * read from the built objects.
 */
import { describe, expect, it } from 'vitest';
import { ResolvedStream } from '../cms/resolved-stream';
import { WaitingReason } from '../cms/waiting-reason';
import { PlayerItem } from './player-item';
import { PlayerPayload } from './player-payload';
import { PlayerRegion } from './player-region';

const item = (mime: string) =>
  new PlayerItem({ assetId: mime, filename: 'f', mime, localPath: '/x', durationSeconds: null });

const region = (items: PlayerItem[], stream: ResolvedStream | null = null) =>
  new PlayerRegion({
    id: 'r',
    x: 0,
    y: 0,
    width: 100,
    height: 100,
    fit: 'contain',
    intermittentEnabled: false,
    showSeconds: null,
    hideSeconds: null,
    audioEnabled: false,
    audioVolume: 1,
    items,
    stream,
  });

/**
 * The mode follows from the regions: an empty list gives 'playlist', one or more give 'screen'.
 */
const payload = (items: PlayerItem[], regions: PlayerRegion[]) =>
  new PlayerPayload({
    mode: regions.length > 0 ? 'screen' : 'playlist',
    version: 1,
    waitingReason: WaitingReason.none,
    fit: 'contain',
    rotate: 0,
    audioVolume: 1,
    items,
    regions,
    ticker: null,
    qrOverlay: null,
    dateTimeOverlay: null,
  });

describe('PlayerItem', () => {
  // The prefix tests are case-sensitive, so 'Video/mp4' fails `startsWith('video/')` and is
  // unsupported, while 'application/xhtml+xml' passes because `includes('html')` matches anywhere
  // in the type.
  it.each([
    ['video/mp4', { isVideo: true, isImage: false, isHtml: false, isSupported: true }],
    ['image/png', { isVideo: false, isImage: true, isHtml: false, isSupported: true }],
    ['text/html', { isVideo: false, isImage: false, isHtml: true, isSupported: true }],
    [
      'application/vnd.veltrano.html-bundle+zip',
      { isVideo: false, isImage: false, isHtml: true, isSupported: true },
    ],
    ['Video/mp4', { isVideo: false, isImage: false, isHtml: false, isSupported: false }],
    ['audio/mpeg', { isVideo: false, isImage: false, isHtml: false, isSupported: false }],
    ['application/xhtml+xml', { isVideo: false, isImage: false, isHtml: true, isSupported: true }],
  ])('%s', (mime, expected) => {
    const it = item(mime);
    expect({
      isVideo: it.isVideo,
      isImage: it.isImage,
      isHtml: it.isHtml,
      isSupported: it.isSupported,
    }).toEqual(expected);
  });
});

describe('PlayerPayload.isEmpty', () => {
  // The payloads are built with the table, before a case runs. An 'audio/mpeg' item is
  // unsupported, so a list holding nothing else still counts as empty, but one stream or one
  // supported item in a single region makes the result false.
  it.each([
    ['nothing at all', payload([], []), true],
    ['only unsupported playlist items', payload([item('audio/mpeg')], []), true],
    ['one supported playlist item', payload([item('audio/mpeg'), item('image/png')], []), false],
    ['regions without items', payload([], [region([]), region([item('audio/mpeg')])]), true],
    [
      'a region with a stream only',
      payload([], [region([], new ResolvedStream({ kind: 'hls', url: 'u' }))]),
      false,
    ],
    ['a region with a video', payload([], [region([]), region([item('video/webm')])]), false],
  ])('%s', (_, subject, empty) => {
    expect(subject.isEmpty).toBe(empty);
  });

  it('lists the supported items of a region in order', () => {
    const r = region([item('image/png'), item('audio/mpeg'), item('video/mp4')]);
    expect(r.supportedItems.map((i) => i.mime)).toEqual(['image/png', 'video/mp4']);
  });
});
