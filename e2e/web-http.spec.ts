/*
 * Makes a reference CMS answer resolve and claim with a bodiless status and checks, through the
 * client running in the page, that resolve rejects with the client's own message while claim
 * resolves as not claimed.
 */
import { expect, test } from '@playwright/test';
import { type ReferenceCms, startReferenceCms } from '../cms-dev/server';
import { harnessUrl } from './harness/harness-url';
import { openHarness } from './harness/open-harness';

// The CMS API client over Chromium's fetch, which hands an empty body stream even for statuses
// that have no body.
let cms: ReferenceCms;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port; the page then calls the CMS from another origin, so
  // the server is told the harness's origin.
  cms = await startReferenceCms({ port: 0, playerOrigin: new URL(harnessUrl).origin });
});

test.afterAll(async () => {
  await cms?.close();
});

for (const status of [204, 205]) {
  test(`a resolve and a claim answered ${status} give the client's own outcome`, async ({ page }) => {
    const device = cms.admin.pairDevice(`NOBODY-${status}`);
    // The faults have to be in place before the page makes its one call to each endpoint.
    cms.admin.setFault('/player/resolve', { status, times: 1 });
    cms.admin.setFault('/player/claim', { status, times: 1 });
    await openHarness(page);
    const outcome = await page.evaluate(
      async ([backendUrl, token, instanceId]) => {
        const { PlayerApi, PlayerConfig, createWebPlatform } = window.harness;
        const api = new PlayerApi(createWebPlatform());
        const config = new PlayerConfig({ token, backendUrl, instanceId });
        const resolve = await api.resolveRaw(config).then(
          () => 'resolved',
          (error: unknown) => String(error),
        );
        const claim = await api.claimDeviceCode(config).then(
          (result) => ({ claimed: result.claimed, inUse: result.inUse }),
          (error: unknown) => String(error),
        );
        api.dispose();
        return { resolve, claim };
      },
      [cms.url, device.token, device.instanceId],
    );
    expect(outcome).toEqual({
      resolve: `Exception: Resolve failed with ${status}`,
      claim: { claimed: false, inUse: false },
    });
  });
}
