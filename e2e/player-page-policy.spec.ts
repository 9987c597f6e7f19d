import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { type StaticServer, startStaticServer } from '../tools/static-server';

// The built player (npm run build) puts its page policy up before it starts, from its settings.
let player: StaticServer;

test.beforeAll(async () => {
  player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true });
});

test.afterAll(async () => {
  await player?.close();
});

test('the player page frames only the widget origin, data:, about: and the live-stream domains', async ({
  page,
}) => {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    (window as unknown as { VELTRANO_SETTINGS: object }).VELTRANO_SETTINGS = {
      widgetOrigin: 'http://127.0.0.1:9',
      liveStreamDomains: ['youtube.com', 'ytimg.com'],
    };
  });
  await page.goto(player.url);
  await expect(page.getByRole('button', { name: 'Accept and continue' })).toBeVisible();
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
    "frame-src http://127.0.0.1:9 data: about: youtube.com *.youtube.com ytimg.com *.ytimg.com; worker-src 'self' blob:",
  );
  // A frame of the player's own origin would share its storage: refused like any other.
  const refused = await page.evaluate(
    () =>
      new Promise<string>((done) => {
        document.addEventListener('securitypolicyviolation', (event) => done(event.effectiveDirective));
        const frame = document.createElement('iframe');
        frame.src = '/index.html';
        document.body.append(frame);
      }),
  );
  expect(refused).toBe('frame-src');
});
