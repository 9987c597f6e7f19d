/*
 * Compares the whole policy string built from the settings, so the order of the sources matters as
 * well: widget origin first, then data: and about:, then the live-stream domains.
 */
import { describe, expect, it } from 'vitest';
import { playerContentPolicy } from './player-content-policy';

describe('playerContentPolicy', () => {
  it('frames the widget origin, data:, about: and each live-stream domain with its subdomains', () => {
    expect(
      playerContentPolicy({
        widgetOrigin: 'https://widgets.appassets.androidplatform.net/',
        liveStreamDomains: ['youtube.com', 'ytimg.com'],
      }),
    ).toBe(
      'frame-src https://widgets.appassets.androidplatform.net data: about: youtube.com *.youtube.com ' +
        "ytimg.com *.ytimg.com; worker-src 'self' blob:",
    );
  });

  // A null source stands for a widget origin that is dropped, which leaves frame-src starting at
  // data:.
  it.each([
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['http://*.player.localhost:8081', 'http://*.player.localhost:8081'],
    ['https://*.Widgets.Example/', 'https://*.widgets.example'],
    ['http://*.:8081', null],
    ['http://a.*.example', null],
  ])('the widget origin setting %s is framed as %s, its port kept', (widgetOrigin, source) => {
    expect(playerContentPolicy({ widgetOrigin, liveStreamDomains: [] })).toBe(
      `frame-src ${source ? `${source} ` : ''}data: about:; worker-src 'self' blob:`,
    );
  });

  it('leaves out settings that would change the policy instead of naming a source', () => {
    // Of the four domains only google.com matches the host name pattern. A semicolon would end the
    // directive and start another, a space would split one entry into two sources, and a lone *
    // would match any host.
    expect(
      playerContentPolicy({
        widgetOrigin: "x; script-src 'none'",
        liveStreamDomains: ['youtube.com; frame-src *', '*', 'a b', 'google.com'],
      }),
    ).toBe("frame-src data: about: google.com *.google.com; worker-src 'self' blob:");
  });
});
