/*
 * Checks how colour texts become 32-bit ARGB numbers, how those are written back as CSS, and which
 * colours the ticker and clock records end up with. The parser table passes one recognisable
 * fallback, so rejected text is easy to tell from parsed text. The record tests start from wire
 * JSON, so they cover the wire defaults together with the parser's fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { ResolvedDateTimeOverlay } from '../cms/resolved-date-time-overlay';
import { ResolvedTicker } from '../cms/resolved-ticker';
import { PlayerItem } from '../content/player-item';
import { colorAlpha, cssColor, parseCssColor } from './parse-css-color';
import { PlayerDateTimeOverlay } from './player-date-time-overlay';
import { PlayerTicker } from './player-ticker';

/**
 * None of the table's texts spells this colour, so getting it back means the text was rejected.
 */
const fallback = 0xff123456;

describe('parseCssColor', () => {
  // Only the first # is removed, wherever it stands: "1a#2b3c" is read, while "##1a2b3c" keeps one
  // and is rejected.
  it.each([
    ['  #1A2B3C  ', 0xff1a2b3c],
    ['80ff0000', 0x80ff0000],
    ['#80FF0000', 0x80ff0000],
    ['TRANSPARENT', 0x00000000],
    [' transparent ', 0x00000000],
    ['#000000', 0xff000000],
    ['1a#2b3c', 0xff1a2b3c],
    ['#abc', fallback],
    ['', fallback],
    ['   ', fallback],
    ['#1a2b3c4', fallback],
    ['##1a2b3c', fallback],
    ['salmon', fallback],
    ['yellowgr', fallback],
    ['#1a2b3g', fallback],
    ['0x1a2b3c', fallback],
    ['1a 2b3c', fallback],
    // The white space the host platform's trim strips: JavaScript's set and U+0085 (NEXT LINE).
    ['\u0085#1A2B3C\u0085', 0xff1a2b3c],
    ['\u3000\ufeff80ff0000\u2028\u00a0', 0x80ff0000],
    ['\t\u000b\u000c\r\ntransparent\u205f\u202f\u1680\u2000\u200a', 0x00000000],
    ['\u0085', fallback],
    // Not white space there either: a zero-width space stays and spoils the colour.
    ['\u200b#1A2B3C', fallback],
  ])('%j gives %s', (text, color) => {
    // Compared as hexadecimal text so that a failure prints readable colours.
    expect(parseCssColor(text, fallback).toString(16)).toBe(color.toString(16));
  });

  it('writes a colour as CSS rgba with the alpha as a fraction', () => {
    // 0x80 is 128, and 128 / 255 rounded to four places is 0.5020, written as 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(cssColor(0xff081320)).toBe('rgba(8, 19, 32, 1)');
    expect(colorAlpha(0x00ffffff)).toBe(0);
  });
});

const font = new PlayerItem({
  assetId: 'f1',
  filename: 'f.ttf',
  mime: 'font/ttf',
  localPath: '/documents/assets/f1.ttf',
  durationSeconds: null,
});

describe('fromResolved', () => {
  it('reads the ticker colours with their fallbacks and keeps the family only with a font item', () => {
    const resolved = ResolvedTicker.fromJson({
      text: 'News',
      backgroundColor: 'navy',
      textColor: '#ff0000',
      orbitInnerColor: '',
      speed: 0,
    });
    // "navy" and the empty text are not readable colours, so these two take the ticker's
    // fallbacks, while "#ff0000" is read as opaque red.
    const ticker = PlayerTicker.fromResolved(resolved, font, 'TickerFont-f1');
    expect([ticker.backgroundColor, ticker.textColor, ticker.orbitInnerColor]).toEqual([
      0xff081320, 0xffff0000, 0xff06111f,
    ]);
    expect([ticker.text, ticker.speed, ticker.fontFamily]).toEqual(['News', 0, 'TickerFont-f1']);
    // Without a font item the family is dropped, even though a name is passed in.
    expect(PlayerTicker.fromResolved(resolved, null, 'TickerFont-f1').fontFamily).toBeNull();
    const defaults = PlayerTicker.fromResolved(ResolvedTicker.fromJson({}), null, null);
    expect([defaults.backgroundColor, defaults.textColor, defaults.orbitInnerColor]).toEqual([
      0xff081320, 0xfff8fbff, 0xff06111f,
    ]);
  });

  it('gives the clock opaque black from the wire default and black at 0xCC for unreadable text', () => {
    const clock = (json: object) =>
      PlayerDateTimeOverlay.fromResolved(ResolvedDateTimeOverlay.fromJson(json as never), null, 'x');
    // A missing background takes the wire default, which is opaque. The parser's fallback of
    // 0xcc000000 applies only to text that is present but unreadable.
    expect([clock({}).textColor, clock({}).backgroundColor, clock({}).fontFamily]).toEqual([
      0xfff8fbff,
      0xff000000,
      null,
    ]);
    // Colour names other than "transparent" are not known, so "black" gives the fallback with
    // alpha 0xcc.
    expect(clock({ backgroundColor: 'black', textColor: '#12' }).backgroundColor).toBe(0xcc000000);
    expect(clock({ backgroundColor: 'black', textColor: '#12' }).textColor).toBe(0xfff8fbff);
    expect(clock({ backgroundColor: 'Transparent' }).backgroundColor).toBe(0);
  });
});
