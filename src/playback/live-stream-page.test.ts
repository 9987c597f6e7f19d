import { describe, expect, it } from 'vitest';
import {
  isAllowedStreamHost,
  isEmbeddableStreamUrl,
  isHlsStream,
  liveStreamEmbedPage,
} from './live-stream-page';

const base = 'http://127.0.0.1:8080/';
const domains = [
  'youtube.com',
  'youtube-nocookie.com',
  'ytimg.com',
  'googlevideo.com',
  'google.com',
  'doubleclick.net',
];

describe('liveStreamEmbedPage', () => {
  // The `&` and `<c>` stay as they are, since inside a double-quoted attribute only a double quote
  // can end the value.
  it('is one line that frames the URL, with only its double quotes escaped', () => {
    expect(liveStreamEmbedPage('https://www.youtube.com/embed/a?t="x"&b=<c>')).toBe(
      '<!doctype html><html><head><style>html,body{margin:0;padding:0;background:#000;overflow:hidden;}' +
        'iframe{position:fixed;top:0;left:0;width:100%;height:100%;border:0;}</style></head><body>' +
        '<iframe src="https://www.youtube.com/embed/a?t=&quot;x&quot;&b=<c>" allow="autoplay; encrypted-media; fullscreen" allowfullscreen>' +
        '</iframe></body></html>',
    );
  });
});

describe('isHlsStream', () => {
  it.each([
    ['hls', true],
    ['HLS', false],
    ['Hls', false],
    [' hls', false],
    ['', false],
    ['youtube', false],
  ])('%j plays in the video player: %s', (kind, expected) => {
    expect(isHlsStream(kind)).toBe(expected);
  });
});

describe('isEmbeddableStreamUrl', () => {
  it.each([
    ['https://www.youtube.com/embed/a', true],
    ['http://www.youtube.com/embed/a', true],
    ['//www.youtube.com/embed/a', true],
    ['/relative/page', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:x', false],
    ['file:///etc/passwd', false],
    ['https://[', false],
  ])('%j: %s', (url, expected) => {
    expect(isEmbeddableStreamUrl(url, base)).toBe(expected);
  });
});

describe('isAllowedStreamHost', () => {
  // A match needs the whole name or a dot before it, so `evilyoutube.com` fails.
  it.each([
    ['https://youtube.com/embed/a', true],
    ['https://www.youtube.com/embed/a', true],
    ['https://WWW.YouTube.com/embed/a', true],
    ['https://www.youtube-nocookie.com/embed/a', true],
    ['https://i.ytimg.com/vi/a/0.jpg', true],
    ['https://r1---sn.googlevideo.com/videoplayback', true],
    ['https://www.google.com/', true],
    ['https://ad.doubleclick.net/x', true],
    ['https://evilyoutube.com/embed/a', false],
    ['https://youtube.com.evil.net/embed/a', false],
    ['https://vimeo.com/1', false],
    ['/relative/page', false],
    ['https://[', false],
  ])('%s: %s', (url, expected) => {
    expect(isAllowedStreamHost(url, base, domains)).toBe(expected);
  });
});
