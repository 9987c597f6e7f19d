/*
 * Runs PlayerApi over real HTTP against a reference CMS that is started once for the whole run.
 * Each test seeds a device through `cms.admin`, calls the API with a PlayerConfig holding that
 * device's token and instance id, and then checks the result or what the CMS recorded. Only the
 * faults are cleared between tests, so tests use device codes of their own and pick the last entry
 * where they inspect a logged request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { PlayerConfig } from '../config/player-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { fetchHttpClientFactory } from '../platform/fetch-http-client';
import { NodeSystemServices } from '../platform/node/node-adapters';
import { JsonNumber, type JsonObject, parseJson } from './json';
import { PlayerApi, type PlayerApiOptions } from './player-api';
import { DeviceTakenOverException, errorText, PlayerUnauthorizedException } from './player-exception';
import { ResolvedPayload } from './resolved-payload';

/**
 * Pins the zone offset, so the expected query does not depend on the zone of the machine running
 * the tests.
 */
class ZoneSystem extends NodeSystemServices {
  override timeZoneOffsetMinutes(): number {
    return 330;
  }
}

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe body
 * is being collected.
 */
let cms: ReferenceCms;
const apis: PlayerApi[] = [];
/**
 * Each client is remembered in `apis`, because afterAll is where they are disposed. The FakeClock
 * is not kept, so a test cannot advance it.
 */
function makeApi(options: PlayerApiOptions = {}): PlayerApi {
  const api = new PlayerApi(
    { http: fetchHttpClientFactory, clock: new FakeClock(), system: new ZoneSystem() },
    options,
  );
  apis.push(api);
  return api;
}
/**
 * Pads the number to 32 digits: instance(1) is "android-", 31 zeros and a 1.
 */
const instance = (n: number) => `android-${String(n).padStart(32, '0')}`;

beforeAll(async () => {
  cms = await startReferenceCms({ port: 0 });
});
afterAll(async () => {
  // Disposing a client ends its requests in flight, so this comes before the server they talk to
  // is closed.
  for (const api of apis) api.dispose();
  await cms.close();
});
beforeEach(() => {
  // A test that fails before using up its fault would otherwise leave it to break the next test.
  cms.admin.clearFaults();
});

/**
 * Turns a rejection into a value, so a test can check both its class and its text. The throw for a
 * call that succeeds stands outside the try; inside, it would be caught and returned as if it were
 * the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}

describe('against the reference CMS', () => {
  it('claims a code, is refused while another player holds it, and takes it over', async () => {
    // Registered with a dash and claimed below without one; both spellings have to reach the same
    // device.
    cms.admin.registerDevice('LOBBY-1', { name: 'Lobby screen' });
    const first = new PlayerConfig({ token: 'LOBBY1', backendUrl: cms.url, instanceId: instance(1) });
    const api = makeApi();

    const claimed = await api.claimDeviceCode(first);
    expect(claimed).toMatchObject({ claimed: true, takeover: false, inUse: false });
    expect(claimed.token).toEqual(expect.any(String));
    // The claim trades the code for a device token. This resolve has to succeed before the
    // takeover, or the failure at the end could come from a token that never worked.
    const paired = new PlayerConfig({ ...first, token: claimed.token! });
    await api.resolveRaw(paired);

    // Same code but another instance id, which is what makes this claim a competing one.
    const second = new PlayerConfig({ ...first, instanceId: instance(2) });
    const refused = await api.claimDeviceCode(second);
    expect(refused).toMatchObject({ claimed: false, token: null, inUse: true, deviceName: 'Lobby screen' });
    expect(refused.lastSeen).toEqual(expect.any(String));

    const takeover = await api.claimDeviceCode(second, { forceTakeover: true });
    expect(takeover).toMatchObject({ claimed: true, takeover: true, inUse: false });
    // Accepted, refused and forced claim. The filter names a path and no device, so claims of
    // other devices would count too.
    expect(cms.admin.requests({ path: '/player/claim' })).toHaveLength(3);

    // The first player learns of it on its next resolve.
    expect(await failure(api.resolveRaw(paired))).toBeInstanceOf(DeviceTakenOverException);
  });

  it('gives a claim of an unknown code as neither claimed nor in use', async () => {
    const api = makeApi();
    const result = await api.claimDeviceCode(
      new PlayerConfig({ token: 'NOSUCHCODE', backendUrl: cms.url, instanceId: instance(3) }),
    );
    // An unknown code is an ordinary result, not an exception; `inUse: false` sets it apart from a
    // code another player holds.
    expect(result).toMatchObject({ claimed: false, inUse: false, token: null });
  });

  it('resolves a published sample into a payload, with the player query', async () => {
    const device = cms.admin.pairDevice('SAMPLE-1', { instanceId: instance(4) });
    const version = cms.admin.setPayload(device.code, cms.admin.sampleNames()[0]);
    const config = new PlayerConfig({
      token: device.token,
      backendUrl: cms.url,
      instanceId: device.instanceId,
    });
    const api = makeApi();

    const payload = ResolvedPayload.fromJson(await api.resolveRaw(config));
    expect(payload.version).toBe(version);
    // A sample may fill either list, so the sum is checked instead of one of them.
    expect(payload.items.length + payload.regions.length).toBeGreaterThan(0);
    // Other tests resolve too, so only the latest request is this one's.
    const [request] = cms.admin.requests({ path: '/player/resolve' }).slice(-1);
    expect(request.query).toEqual({
      token: device.token,
      instanceId: device.instanceId,
      scheduleOffsetMinutes: '330',
    });
  });

  it('raises PlayerUnauthorizedException for an unknown token, and a report failure elsewhere', async () => {
    const config = new PlayerConfig({ token: 'not-a-token', backendUrl: cms.url, instanceId: instance(5) });
    const api = makeApi();
    expect(await failure(api.resolveRaw(config))).toBeInstanceOf(PlayerUnauthorizedException);
    // The same bad token gives a generic failure with the status here; the dedicated exception
    // belongs to resolve.
    expect(errorText(await failure(api.report(config, { toJson: () => ({}) })))).toBe(
      'Exception: Report failed with 401',
    );
  });

  it('delivers reports, playback events, readiness and screenshots', async () => {
    const device = cms.admin.pairDevice('SENDER-1', { instanceId: instance(6), password: 'open sesame' });
    const config = new PlayerConfig({
      token: device.token,
      backendUrl: cms.url,
      instanceId: device.instanceId,
    });
    const api = makeApi();

    await api.report(config, { toJson: () => ({ status: 'PLAYING', last_error_code: null }) });
    await api.reportPlaybackEvent(config, 'asset-1', 'playlist', 4);
    // A plain number 1.0 would be written as 1; JsonNumber keeps the text, and the raw comparison
    // below checks it.
    await api.uploadLayoutReadiness(config, { score: new JsonNumber('1.0') });
    await api.uploadScreenshot(config, new Uint8Array([137, 80, 78, 71]));

    expect(cms.admin.reports(device.code).map((r) => r.raw)).toEqual([
      '{"status":"PLAYING","last_error_code":null}',
    ]);
    expect(cms.admin.playbackEvents(device.code).map((r) => r.raw)).toEqual([
      '{"asset_id":"asset-1","playlist_version_applied":4,"playback_mode":"playlist"}',
    ]);
    expect(cms.admin.readinessReports(device.code).map((r) => r.raw)).toEqual(['{"score":1.0}']);
    const [shot] = cms.admin.screenshots(device.code);
    expect(shot).toMatchObject({ filename: 'screenshot.png', partType: 'application/octet-stream' });
    expect([...shot.bytes]).toEqual([137, 80, 78, 71]);

    // The password is the one set when the device was paired.
    expect(await api.verifyResetPassword(config, 'open sesame')).toBe(true);
    expect(await api.verifyResetPassword(config, 'wrong')).toBe(false);
  });

  it('reports a resolved version beyond 2^53 back with every digit', async () => {
    const device = cms.admin.pairDevice('SENDER-2', { instanceId: instance(8) });
    const config = new PlayerConfig({
      token: device.token,
      backendUrl: cms.url,
      instanceId: device.instanceId,
    });
    const api = makeApi();
    // 2^53 is 9007199254740992, and a double cannot hold the next integer: 9007199254740993 would
    // come back ending in 2. The versions are therefore spliced into JSON text and parsed by
    // parseJson, never written as number literals. The 7 covers the ordinary case.
    for (const written of ['9007199254740993', '123456789012345678901234', '-9007199254740993', '7']) {
      const payload = ResolvedPayload.fromJson(
        parseJson(`{"mode":"playlist","version":${written}}`) as JsonObject,
      );
      await api.reportPlaybackEvent(config, 'a', 'playlist', payload.version);
    }
    expect(cms.admin.playbackEvents(device.code).map((r) => r.raw)).toEqual(
      ['9007199254740993', '123456789012345678901234', '-9007199254740993', '7'].map(
        (v) => `{"asset_id":"a","playlist_version_applied":${v},"playback_mode":"playlist"}`,
      ),
    );
  });

  it('fetches queued commands and the update manifest', async () => {
    const device = cms.admin.pairDevice('COMMANDS-1', { instanceId: instance(7) });
    const config = new PlayerConfig({
      token: device.token,
      backendUrl: cms.url,
      instanceId: device.instanceId,
    });
    const api = makeApi();

    const id = cms.admin.queueCommand(device.code, { type: 'clear_cache' });
    // The command was queued without a payload, and the result states that as null.
    expect(await api.fetchCommands(config)).toEqual([{ type: 'clear_cache', id, payload: null }]);

    cms.admin.setUpdateManifest(null);
    expect(errorText(await failure(api.fetchUpdateManifest(config)))).toBe(
      'Exception: Update manifest failed with 404',
    );
    cms.admin.setUpdateManifest({
      platform: 'android',
      version: '1.3.0',
      url: `${cms.url}/packages/p.apk`,
      sha256: 'ab',
      sizeBytes: 10,
    });
    expect(await api.fetchUpdateManifest(config)).toEqual({
      platform: 'android',
      version: '1.3.0',
      url: `${cms.url}/packages/p.apk`,
      sha256: 'ab',
      sizeBytes: 10,
    });
    const [request] = cms.admin.requests({ path: '/player/update-manifest' }).slice(-1);
    // Key order counts here: `platform` follows the three common parameters.
    expect(Object.keys(request.query)).toEqual(['token', 'instanceId', 'scheduleOffsetMinutes', 'platform']);
  });

  it('turns injected faults into the failure texts', async () => {
    const device = cms.admin.pairDevice('FAULTS-1', { instanceId: instance(8) });
    const config = new PlayerConfig({
      token: device.token,
      backendUrl: cms.url,
      instanceId: device.instanceId,
    });
    // Short limits keep the test quick, yet the 1000 ms delay below still exceeds them fivefold.
    const api = makeApi({ resolveTimeoutMs: 200, requestTimeoutMs: 200 });

    // With `times: 1` a fault serves one request, so each is followed by exactly one call to its
    // path.
    cms.admin.setFault('/player/resolve', { status: 500, times: 1 });
    expect(errorText(await failure(api.resolveRaw(config)))).toBe('Exception: Resolve failed with 500');

    cms.admin.setFault('/player/resolve', { delayMs: 1000, times: 1 });
    expect(errorText(await failure(api.resolveRaw(config)))).toMatch(/^TimeoutException: /);

    cms.admin.setFault('/player/commands', { hang: true, times: 1 });
    expect(errorText(await failure(api.fetchCommands(config)))).toMatch(/^TimeoutException: /);

    // A body cut short must surface as a transport failure, not as a JSON syntax error.
    cms.admin.setFault('/player/resolve', { cutAfterBytes: 5, times: 1 });
    expect(errorText(await failure(api.resolveRaw(config)))).toMatch(/^ClientException: /);

    // Shows that the faults are used up and that the same client still works after four failures.
    expect(await api.resolveRaw(config)).toEqual(expect.any(Object));
  });
});
