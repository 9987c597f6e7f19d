/*
 * Drives _onAssetChanged through a real PlayerShell and a reference CMS server, then reads back
 * what the CMS received. The server and a temporary root directory are shared by the tests, while
 * each shell has its own directory below that root. Events and heartbeats are sent without being
 * awaited, so the tests poll the CMS or pause before they assert.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { PlayerShell } from '../app/player-shell';
import { WaitingReason } from '../cms/waiting-reason';
import { PlayerConfig } from '../config/player-config';
import { PlayerPayload } from '../content/player-payload';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeHost } from '../platform/fake/fake-host';
import { createNodePlatform } from '../platform/node/node-platform';

let cms: ReferenceCms;
let root: string;

beforeAll(async () => {
  cms = await startReferenceCms({ port: 0 });
  root = await mkdtemp(join(tmpdir(), 'playback-event-'));
});

afterAll(async () => {
  await cms.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

function screenPayload(version: number): PlayerPayload {
  return new PlayerPayload({
    mode: 'screen',
    version,
    waitingReason: WaitingReason.none,
    fit: 'contain',
    rotate: 0,
    audioVolume: 1,
    items: [],
    regions: [],
    ticker: null,
    qrOverlay: null,
    dateTimeOverlay: null,
  });
}

/**
 * Pairs a device and gives its shell the matching configuration directly. The readers it returns
 * look up this device's code only, so what other tests sent to the shared server does not show in
 * them.
 */
async function pairedShell(code: string) {
  const paired = cms.admin.pairDevice(code);
  const platform = createNodePlatform(join(root, code), { clock: new FakeClock(), host: new FakeHost() });
  const shell = new PlayerShell(platform);
  const config = new PlayerConfig({
    token: paired.token,
    backendUrl: cms.url,
    instanceId: paired.instanceId,
  });
  shell.setState({ _config: config });
  /** Waits until the CMS holds `count` playback events of this device. */
  const events = async (count: number) => {
    // Polls in real time, up to 100 rounds of 20 ms or about two seconds. Running out does not
    // throw: the shorter list is returned and the caller's comparison fails on it.
    for (let i = 0; i < 100 && cms.admin.playbackEvents(paired.code).length < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return cms.admin.playbackEvents(paired.code).map((event) => event.body);
  };
  /** Waits until the CMS holds `count` heartbeats of this device; their statuses. */
  const heartbeats = async (count: number) => {
    for (let i = 0; i < 100 && cms.admin.reports(paired.code).length < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return cms.admin.reports(paired.code).map((report) => report.body.status);
  };
  return { shell, code: paired.code, events, heartbeats };
}

describe('_onAssetChanged', () => {
  it('reports each new asset and version once, with a PLAYING heartbeat, comparing with the last pair only', async () => {
    const { shell, events, heartbeats } = await pairedShell('EVENT-1');
    // Five calls give four events. The second repeats the pair just stored and is dropped; `a` at
    // version 3 goes out again after `b`, because only the last pair is remembered.
    shell._onAssetChanged('a', 3);
    shell._onAssetChanged('a', 3);
    expect([shell._currentAssetId, shell._playlistVersionApplied]).toEqual(['a', 3]);
    shell._onAssetChanged('b', 3);
    shell._onAssetChanged('a', 3);
    // The mode is read from the payload at the moment of the call, so the payload has to be in
    // place before version 4 is reported for its event to say 'screen'.
    shell.setState({ _payload: screenPayload(4) });
    shell._onAssetChanged('a', 4);
    expect(await events(4)).toEqual([
      { asset_id: 'a', playlist_version_applied: 3, playback_mode: 'playlist' },
      { asset_id: 'b', playlist_version_applied: 3, playback_mode: 'playlist' },
      { asset_id: 'a', playlist_version_applied: 3, playback_mode: 'playlist' },
      { asset_id: 'a', playlist_version_applied: 4, playback_mode: 'screen' },
    ]);
    expect(await heartbeats(4)).toEqual(Array(4).fill('PLAYING'));
    expect(shell.getSnapshot()._currentAssetId).toBe('a');
    shell.dispose();
  });

  it('ignores a refused event and still sends the heartbeat', async () => {
    const { shell, events, heartbeats } = await pairedShell('EVENT-2');
    // The fault covers one request, so the event for `x` is refused and the later one for `y` gets
    // through.
    cms.admin.setFault('/player/playback-event', { status: 500, times: 1 });
    shell._onAssetChanged('x', 1);
    // An event that must not arrive cannot be polled for, and a count of 0 returns at once, hence
    // the fixed pause first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await events(0)).toEqual([]);
    expect(await heartbeats(1)).toEqual(['PLAYING']);
    shell._onAssetChanged('y', 1);
    expect(await events(1)).toEqual([
      { asset_id: 'y', playlist_version_applied: 1, playback_mode: 'playlist' },
    ]);
    shell.dispose();
  });

  it('sends no event without a configuration', async () => {
    const platform = createNodePlatform(join(root, 'none'), { clock: new FakeClock(), host: new FakeHost() });
    const shell = new PlayerShell(platform);
    // The server already holds requests from other tests, so the count before the call is compared
    // with the one after, not with zero. The asset and version are still stored without a
    // configuration.
    const before = cms.admin.requests().length;
    shell._onAssetChanged('z', 1);
    expect([shell._currentAssetId, shell._playlistVersionApplied]).toEqual(['z', 1]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cms.admin.requests().length).toBe(before);
    shell.dispose();
  });
});
