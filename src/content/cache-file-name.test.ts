/*
 * Pins how cache names are built from asset id, hash and file extension, and that parts which
 * would break out of a plain name are refused by throwing.
 */
import { describe, expect, it } from 'vitest';
import { ResolvedItem } from '../cms/resolved-item';
import { assetCacheFileName, bundleFolderName } from './cache-file-name';

const item = (assetId: string, filename: string, sha256 = 'abc') =>
  new ResolvedItem({ assetId, filename, mime: 'video/mp4', sha256, downloadUrl: '', durationSeconds: null });

describe('assetCacheFileName', () => {
  // Only a dot inside the last path segment, with text on both sides, starts an extension, and its
  // case is kept.
  it.each([
    ['clip.mp4', 'a1_abc.mp4'],
    ['my.clip.MP4', 'a1_abc.MP4'],
    ['README', 'a1_abc'],
    ['.hidden', 'a1_abc'],
    ['trailing.', 'a1_abc'],
    ['folder.d/clip', 'a1_abc'],
    ['folder/clip.webm', 'a1_abc.webm'],
    ['', 'a1_abc'],
  ])('%j gives %j', (filename, name) => {
    expect(assetCacheFileName(item('a1', filename))).toBe(name);
  });

  // The id, the hash and the extension are each tried, since a separator in one of them is enough
  // to point outside the cache folder.
  it.each([
    ['an id with a slash', item('../x', 'a.png')],
    ['an id with a backslash', item('a\\b', 'a.png')],
    ['a hash with a slash', item('a1', 'a.png', 'ab/../../c')],
    ['an extension with a backslash', item('a1', 'a.p\\ng')],
  ])('refuses %s', (_, refused) => {
    expect(() => assetCacheFileName(refused)).toThrow(
      /refused: its cache file name would not be a plain name/,
    );
  });

  it('keeps bundle folders plain names too', () => {
    expect(bundleFolderName(item('w1', 'site.zip'))).toBe('w1_abc');
    expect(() => bundleFolderName(item('w/1', 'site.zip'))).toThrow(/bundle folder name/);
  });
});
