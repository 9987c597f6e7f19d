/*
 * Checks how a widget origin setting becomes the origin a bundle folder is served from, and how
 * that setting is narrowed to what a page on a given host can use. Both functions depend only on
 * their arguments, so the cases need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { bundleOrigin, effectiveWidgetOrigin } from './widget-origin';

describe('bundleOrigin', () => {
  it('gives each bundle folder a host of its own under a wildcard setting, the same each time', async () => {
    const a = await bundleOrigin('http://*.player.localhost:8081', 'clock_ab12');
    const b = await bundleOrigin('http://*.player.localhost:8081', 'weather_cd34');
    // The label is "w" and the first 32 hex digits of the folder name's digest: 33 characters,
    // within the 63 a DNS label may have.
    expect(a).toMatch(/^http:\/\/w[0-9a-f]{32}\.player\.localhost:8081$/);
    expect(b).not.toBe(a);
    expect(await bundleOrigin('http://*.player.localhost:8081', 'clock_ab12')).toBe(a);
  });

  it('gives every bundle the one origin of a plain setting', async () => {
    expect(await bundleOrigin('http://127.0.0.1:8081/', 'clock_ab12')).toBe('http://127.0.0.1:8081');
  });

  it('fails for a setting that names no origin', async () => {
    await expect(bundleOrigin('not a url', 'x')).rejects.toThrow('No usable widget origin');
  });
});

describe('effectiveWidgetOrigin', () => {
  // Rows are setting, page host, expected. "evilplayer.localhost" ends with the wildcard's host
  // but has no dot before it, so it counts as off the site.
  it.each([
    ['http://*.player.localhost:8081', 'player.localhost', 'http://*.player.localhost:8081'],
    ['http://*.player.localhost:8081', 'Player.Localhost', 'http://*.player.localhost:8081'],
    ['http://*.player.localhost:8081', 'kiosk.player.localhost', 'http://*.player.localhost:8081'],
    // Off the site: one origin on the page's own host, same site as the page.
    ['http://*.player.localhost:8081', '127.0.0.1', 'http://127.0.0.1:8081'],
    ['http://*.player.localhost:8081', 'localhost', 'http://localhost:8081'],
    ['http://*.player.localhost:8081', 'evilplayer.localhost', 'http://evilplayer.localhost:8081'],
    ['http://127.0.0.1:8081', 'player.localhost', 'http://127.0.0.1:8081'],
  ])('%s on a page of %s is %s', (setting, host, expected) => {
    expect(effectiveWidgetOrigin(setting, host)).toBe(expected);
  });
});
