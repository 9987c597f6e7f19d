/*
 * Checks how the web platform's host answers in a plain browser page: `restartApp` resolves with
 * null and a page load follows, while `rebootDevice` rejects.
 */
import { expect, test } from '@playwright/test';
import { harnessReady, openHarness } from './harness/open-harness';

test('without a host, "restartApp" answers and then reloads the page; "rebootDevice" fails', async ({
  page,
}) => {
  await openHarness(page);
  // A property on `window` dies with its document, so finding it gone later proves a real reload.
  await page.evaluate(() => {
    (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
  });
  // Starts waiting before the call, because the load could otherwise come before anyone listens.
  const reloaded = page.waitForEvent('load');
  const answer = await page.evaluate(() =>
    window.harness
      .createWebPlatform()
      .host.invoke('restartApp')
      .then((value) => ({ value })),
  );
  expect(answer).toEqual({ value: null });
  await reloaded;
  await harnessReady(page);
  expect(await page.evaluate(() => 'beforeRestart' in window)).toBe(false);
  const reboot = await page.evaluate(() =>
    window.harness
      .createWebPlatform()
      .host.invoke('rebootDevice')
      .then(
        () => 'answered',
        (e: Error) => String(e),
      ),
  );
  expect(reboot).toBe('MissingPluginException: No implementation found for method rebootDevice');
});
