/*
 * Pins how a URL path becomes a folder and file, a Range header becomes byte bounds, and a file
 * name becomes a Content-Type. Each table row runs as its own test on plain strings and numbers,
 * so no worker or storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor, parseRange, parseWidgetPath, widgetUrlPath } from './widget-files';

describe('parseWidgetPath', () => {
  it.each([
    ['/widgets/a_1/index.html', { folder: 'a_1', path: ['index.html'] }],
    ['/widgets/a_1/site/css/x.css', { folder: 'a_1', path: ['site', 'css', 'x.css'] }],
    ['/widgets/a_1/site/', { folder: 'a_1', path: ['site', 'index.html'] }],
    ['/widgets/a%201/b%3Fc.html', { folder: 'a 1', path: ['b?c.html'] }],
  ])('%s is served from its folder', (pathname, expected) => {
    expect(parseWidgetPath(pathname)).toEqual(expected);
  });

  // Parts are decoded after the split on "/", so "x%2Fy.html" is one part whose decoded name holds
  // a separator. "/widgets/a_1" has no file part, "//" gives an empty name, and the cut-off
  // "%E0%A4%A" makes decodeURIComponent throw.
  it.each([
    '/index.html',
    '/widgets/',
    '/widgets/a_1',
    '/widgets/a_1/../b_2/index.html',
    '/widgets/a_1/%2e%2e/b_2/index.html',
    '/widgets/a_1/x%2Fy.html',
    '/widgets/a_1/x%5Cy.html',
    '/widgets/a_1//index.html',
    '/widgets/a_1/%E0%A4%A.html',
  ])('%s leaves no folder and is refused', (pathname) => {
    expect(parseWidgetPath(pathname)).toBeNull();
  });

  it('reads back the paths it builds', () => {
    const path = widgetUrlPath('id 1_ab#', ['dir?', 'a&b.html']);
    expect(path).toBe('/widgets/id%201_ab%23/dir%3F/a%26b.html');
    expect(parseWidgetPath(path)).toEqual({ folder: 'id 1_ab#', path: ['dir?', 'a&b.html'] });
  });
});

describe('parseRange', () => {
  // With 10 bytes the last index is 9: "-40" starts at max(0, 10 - 40) = 0, and "8-100" ends at
  // min(100, 9) = 9. Null makes the worker send the whole file, "unsatisfiable" a 416.
  it.each([
    [null, null],
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-4', { start: 6, end: 9 }],
    ['bytes=-40', { start: 0, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=4-2', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ])('%s over 10 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected);
  });
});

describe('contentTypeFor', () => {
  // "README" has no dot, so its extension is empty and the fallback type applies.
  it.each([
    ['index.HTML', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['clip.mp4', 'video/mp4'],
    ['font.woff2', 'font/woff2'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
