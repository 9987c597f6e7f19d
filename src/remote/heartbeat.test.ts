/*
 * Sends heartbeats from a shell started by the remote test kit and reads back what the fake CMS
 * recorded, mostly as raw text, so key order and number format count as much as the values. Each
 * heartbeat test starts its own kit, sets private shell fields where it needs a certain state,
 * then calls `_sendHeartbeat` or moves the fake clock. The kit sits in one module variable so that
 * the shared `afterEach` can close it. The `copyWith` test needs no kit and works on snapshots
 * alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadProgressSnapshot } from '../content/download-progress-snapshot';
import { AndroidPowerControlCapabilities } from '../host/android-power-control-capabilities';
import { FakeHost } from '../platform/fake/fake-host';
import { _sendHeartbeat } from './heartbeat';
import { PlayerUpdateSnapshot } from './player-update-snapshot';
import { type RemoteKit, startRemoteKit } from './remote-test-kit';

/**
 * Assigned inside the tests, so it is still undefined when the `copyWith` test is run alone; that
 * is why the hook below uses `?.`.
 */
let kit: RemoteKit;

afterEach(async () => {
  await kit?.close();
});

/**
 * Microseconds since the epoch, the unit the snapshots take; month 4 is May. `at(5) + 250` is 5 ms
 * and 250 µs past 08:30:00 and prints as "08:30:00.005250Z", while the whole millisecond `at(900)`
 * prints three digits, ".900Z".
 */
const at = (ms: number) => Date.UTC(2026, 4, 15, 8, 30, 0, ms) * 1000;
/**
 * Deliberately left open: the first brace starts the telemetry object and is closed only by the
 * braces that end each expected string below.
 */
const player = '{"player":{"platform":"android","version":"1.2.1","updateCapable":true}';

describe('_sendHeartbeat', () => {
  // Each row holds a name, a function that arranges the shell, the arguments of the call and the
  // exact body expected.
  it.each([
    [
      'before the capabilities are known: no "powerControl" key, nulls sent',
      () => {},
      ['PLAYING', {}],
      '{"status":"PLAYING","current_asset_id":null,"playlist_version_applied":0,"last_error_code":null,' +
        `"last_error_detail":null,"telemetry":${player},"assetDownloads":{"count":0,"bytes":0},` +
        '"currentDownload":null,"playerUpdate":null}}',
    ],
    [
      'a download running, capabilities known',
      (k: RemoteKit) => {
        // Written straight into the shell's fields, so no download or host call has to run first.
        // The capability map names three keys only; the expected text shows what the other three
        // become: `canRestartApp` true, `isDeviceOwner` and `isDeviceAdminEnabled` false.
        Object.assign(k.shell, {
          _currentAssetId: 'img-1',
          _playlistVersionApplied: 7,
          _assetDownloadCount: 2,
          _assetDownloadBytes: 123456,
          _powerCapabilities: AndroidPowerControlCapabilities.fromMap({
            canRebootDevice: true,
            rebootMode: 'root',
            hasRootAccess: true,
          }),
          _currentDownload: new DownloadProgressSnapshot({
            assetId: 'vid-1',
            filename: 'clip.mp4',
            bytesDownloaded: 4096,
            bytesTotal: 10000,
            attempt: 2,
            updatedAt: at(5) + 250,
          }),
        });
      },
      [
        'ERROR_RECOVERABLE',
        { lastErrorCode: 'sync_failed', lastErrorDetail: 'Exception: Resolve failed with 500' },
      ],
      '{"status":"ERROR_RECOVERABLE","current_asset_id":"img-1","playlist_version_applied":7,' +
        '"last_error_code":"sync_failed","last_error_detail":"Exception: Resolve failed with 500",' +
        `"telemetry":${player},"assetDownloads":{"count":2,"bytes":123456},` +
        '"currentDownload":{"assetId":"vid-1","filename":"clip.mp4","bytesDownloaded":4096,"bytesTotal":10000,' +
        '"attempt":2,"updatedAt":"2026-05-15T08:30:00.005250Z"},"playerUpdate":null,' +
        '"powerControl":{"canRestartApp":true,"canRebootDevice":true,"rebootMode":"root","isDeviceOwner":false,' +
        '"hasRootAccess":true,"isDeviceAdminEnabled":false}}}',
    ],
    [
      'an update that failed',
      (k: RemoteKit) => {
        // No `currentVersion` is given, yet the expected text has "1.2.1": the snapshot fills in
        // the running version itself.
        k.shell._playerUpdate = new PlayerUpdateSnapshot({
          status: 'failed',
          targetVersion: '1.3.0',
          bytesDownloaded: null,
          bytesTotal: null,
          startedAt: at(0),
          updatedAt: at(900),
          error: 'Exception: Update download failed. Exception: Update download failed with 404',
        });
      },
      ['PLAYING', { lastErrorCode: 'android_update_failed', lastErrorDetail: 'x' }],
      '{"status":"PLAYING","current_asset_id":null,"playlist_version_applied":0,' +
        '"last_error_code":"android_update_failed","last_error_detail":"x",' +
        `"telemetry":${player},"assetDownloads":{"count":0,"bytes":0},"currentDownload":null,` +
        '"playerUpdate":{"status":"failed","currentVersion":"1.2.1","targetVersion":"1.3.0","bytesDownloaded":null,' +
        '"bytesTotal":null,"startedAt":"2026-05-15T08:30:00.000Z","updatedAt":"2026-05-15T08:30:00.900Z",' +
        '"error":"Exception: Update download failed. Exception: Update download failed with 404"}}}',
    ],
  ] as const)('%s', async (_name, arrange, [status, options], raw) => {
    // Without the bootstrap the capabilities stay null and the counts 0, so the state sent is the
    // untouched start plus what `arrange` sets.
    kit = await startRemoteKit({ bootstrap: false });
    arrange(kit);
    await _sendHeartbeat(kit.shell, status, options);
    const [report] = kit.cms.admin.reports(kit.device.code);
    // Compared as text, since a parsed object would hide a changed key order or timestamp format.
    expect(report.raw).toBe(raw);
    expect(report.contentType).toBe('application/json');
    expect(Object.keys(report.query)).toEqual(['token', 'instanceId', 'scheduleOffsetMinutes']);
  });

  it('sends nothing without a configuration, and drops a report the CMS refuses', async () => {
    kit = await startRemoteKit({ bootstrap: false });
    // With no configuration the method returns before it builds a report, so the CMS must see no
    // request at all.
    kit.shell._config = null;
    await _sendHeartbeat(kit.shell, 'PLAYING');
    expect(kit.cms.admin.requests({ path: '/player/report' })).toEqual([]);
    kit.shell._config = kit.config;
    kit.cms.admin.setFault('/player/report', { status: 500 });
    await expect(_sendHeartbeat(kit.shell, 'PLAYING')).resolves.toBeUndefined();
    // Exactly one entry shows two things: the call without a configuration sent nothing, and the
    // refused report was not tried again.
    expect(kit.cms.admin.requests({ path: '/player/report' }).map((r) => r.status)).toEqual([500]);
  });

  it('the 30-second timer sends "PLAYING" with the telemetry of the moment', async () => {
    kit = await startRemoteKit();
    // Read after the start, because the bootstrap may already have counted downloads; the test
    // then looks for one more than this.
    const before = kit.shell._assetDownloadCount;
    kit.shell._handleAssetDownloaded(10);
    await kit.clock.advance(30_000);
    // The report can arrive while the clock is being advanced, before this wait begins, so reports
    // already there must count too.
    const report = await kit.cms.admin.waitFor('report', undefined, { includeExisting: true });
    expect(report.body.status).toBe('PLAYING');
    expect(report.body.telemetry).toMatchObject({
      assetDownloads: { count: before + 1, bytes: expect.any(Number) },
    });
    // After a full bootstrap the capabilities are known, so "powerControl" closes the list. There
    // is no "clock" key, which is added only when group play has telemetry to give.
    expect(Object.keys(report.body.telemetry as object)).toEqual([
      'player',
      'assetDownloads',
      'currentDownload',
      'playerUpdate',
      'powerControl',
    ]);
  });
});

describe('PlayerUpdateSnapshot.copyWith', () => {
  it('changes what it is given, keeps target and error, and sets the running version', () => {
    const first = new PlayerUpdateSnapshot({
      status: 'downloading',
      currentVersion: '0.9',
      targetVersion: '2.0',
      bytesDownloaded: 5,
      bytesTotal: 10,
      startedAt: at(1),
      updatedAt: at(2),
      error: 'kept',
    });
    // `targetVersion`, `error` and the byte counts were not passed and stay. `currentVersion` does
    // not: "0.9" gives way to the running "1.2.1".
    expect(first.copyWith({ status: 'ready', updatedAt: at(3) }).toJson()).toEqual({
      status: 'ready',
      currentVersion: '1.2.1',
      targetVersion: '2.0',
      bytesDownloaded: 5,
      bytesTotal: 10,
      startedAt: '2026-05-15T08:30:00.001Z',
      updatedAt: '2026-05-15T08:30:00.003Z',
      error: 'kept',
    });
    // A null that is passed differs from a key left out: here `bytesDownloaded` and `startedAt`
    // are cleared, while the call above left them out and kept 5 and the start time.
    expect(
      first.copyWith({
        status: 'prompted',
        updatedAt: at(4),
        bytesDownloaded: null,
        bytesTotal: 7,
        startedAt: null,
      }),
    ).toMatchObject({ bytesDownloaded: null, bytesTotal: 7, startedAt: null });
  });
});

describe('telemetry "updateCapable"', () => {
  // Only a host app can install a package: in a plain browser every "install_update" fails.
  it.each([
    ['a host app behind the player', false, true],
    ['a plain browser, no host at all', true, false],
  ])('%s: %s', async (_name, absent, capable) => {
    // The flag given to `FakeHost` says the host is absent, so the expected `updateCapable` is its
    // opposite.
    kit = await startRemoteKit({ host: new FakeHost(absent), sample: null });
    await _sendHeartbeat(kit.shell, 'PLAYING');
    // The last report is the one just sent; the kit starts with its bootstrap here and may have
    // reported before.
    const body = kit.cms.admin.reports(kit.device.code).at(-1)!.body as {
      telemetry: { player: { updateCapable: boolean } };
    };
    expect(body.telemetry.player.updateCapable).toBe(capable);
  });
});
