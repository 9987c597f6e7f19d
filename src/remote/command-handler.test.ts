/*
 * Runs remote commands against a shell with a scripted host and a test CMS, and judges them mostly
 * by the heartbeats that CMS received. Commands come in by a direct call of the handler, by a poll
 * of queued commands or over the event stream; all of these meet in the same handler and its id
 * gate. Tests that need a player put their own kit into the shared variable, which is closed after
 * each test. Player timers run on the kit's clock, moved by hand, while network traffic is waited
 * for in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../cms/json';
import { PlayerException } from '../cms/player-exception';
import { deviceTakenOverMessage } from '../content/sync';
import { joinPath } from '../platform/path';
import { _handleRealtimeEvent, _pollCommands } from './command-channel';
import { _handlePlayerCommand, admitCommandId } from './command-handler';
import { PlayerCommand } from './player-command';
import { PlayerRealtimeEvent } from './player-realtime-event';
import { onePixelPng, type RemoteKit, scriptedHost, startRemoteKit } from './remote-test-kit';

let kit: RemoteKit;

afterEach(async () => {
  // The gate test on a bare set starts no kit: run alone it leaves this unset, and after other
  // tests the earlier kit is closed once more.
  await kit?.close();
});

/**
 * Built from JSON, so a test can simply leave out the type or the id.
 */
const command = (json: object) => PlayerCommand.fromJson(json as JsonObject);

describe('_handlePlayerCommand', () => {
  // Types match exactly: other capitals fall through to the default case, and "sync" is no command
  // although a publish event syncs.
  it.each([
    ['', 'Android player does not implement command `` yet.'],
    ['sync', 'Android player does not implement command `sync` yet.'],
    ['Take_Screenshot', 'Android player does not implement command `Take_Screenshot` yet.'],
  ])('answers the type %j as unsupported', async (type, detail) => {
    kit = await startRemoteKit();
    await _handlePlayerCommand(kit.shell, command({ type }));
    // Each entry holds the status, the code and the detail of one heartbeat, in that order.
    expect(kit.reports()).toEqual([['PLAYING', 'unsupported_command', detail]]);
  });

  it('a command without a type is unsupported, with the status of the moment', async () => {
    // Without a sample the payload is empty, so the status is "ERROR_RECOVERABLE" where the other
    // tests see "PLAYING".
    kit = await startRemoteKit({ sample: null });
    await _handlePlayerCommand(kit.shell, command({}));
    expect(kit.reports()).toEqual([
      // The empty payload of the first sync sent its own report.
      ['ERROR_RECOVERABLE', null, null],
      ['ERROR_RECOVERABLE', 'unsupported_command', 'Android player does not implement command `` yet.'],
    ]);
  });

  it('does nothing at all without a configuration', async () => {
    kit = await startRemoteKit();
    // Awaited to its end, so the handler finds no configuration and returns at its first check.
    await kit.shell._clearConfig();
    for (const type of ['take_screenshot', 'restart_app', 'reboot_device', 'x', 'clear_cache'])
      await _handlePlayerCommand(kit.shell, command({ type, id: type }));
    expect(kit.reports()).toEqual([]);
    expect(kit.host.methodsCalled()).not.toContain('restartApp');
    // The configuration is checked before the gate, so a dropped command does not use up its id.
    expect(kit.shell._handledCommandIds.size).toBe(0);
  });

  it.each(['restart_app', 'reboot_device', 'take_screenshot', 'clear_cache', 'install_update', 'x'])(
    '"%s" arriving while the configuration is being cleared is dropped',
    async (type) => {
      // Reboot and capture are both made possible here, so that a missing ability cannot be what
      // keeps these commands quiet.
      kit = await startRemoteKit({
        host: scriptedHost({ canRebootDevice: true }),
        operations: { captureViewportPng: async () => onePixelPng },
      });
      // Starting up calls the host too; only calls after this count belong to the command.
      const calls = kit.host.methodsCalled().length;
      // Not awaited: the command arrives after the clear has begun and before the test waits for
      // its end, which is the window the handler's _isCurrentConfig check covers.
      const clearing = kit.shell._clearConfig();
      await _handlePlayerCommand(kit.shell, command({ type, id: `late-${type}` }));
      await clearing;
      expect(kit.reports()).toEqual([]);
      expect(kit.host.methodsCalled().slice(calls)).toEqual([]);
      // A leftover action would make a later start report a restart or reboot that never took
      // place.
      expect(await kit.platform.prefs.getString('pending_power_action')).toBeNull();
      expect(kit.cms.admin.screenshots(kit.device.code)).toEqual([]);
    },
  );

  it('"take_screenshot" uploads the capture and reports once', async () => {
    kit = await startRemoteKit({ operations: { captureViewportPng: async () => onePixelPng } });
    await _handlePlayerCommand(kit.shell, command({ type: 'take_screenshot' }));
    // The handler itself reports only a failed screenshot, so this one report comes from the
    // screenshot step it calls.
    expect(kit.reports()).toEqual([['PLAYING', 'screenshot_uploaded', 'android_upload_ok']]);
    const [shot] = kit.cms.admin.screenshots(kit.device.code);
    expect([shot.filename, shot.partType, Uint8Array.from(shot.bytes)]).toEqual([
      'screenshot.png',
      'application/octet-stream',
      onePixelPng,
    ]);
  });

  it.each([
    [
      'no viewport',
      async () => {
        throw new PlayerException('viewport_capture_unavailable');
      },
      null,
      'Exception: viewport_capture_unavailable',
    ],
    ['an upload answered 500', async () => onePixelPng, 500, 'Exception: Screenshot upload failed with 500'],
  ])(
    '"take_screenshot" with %s reports "screenshot_failed"',
    async (_name, capture, uploadStatus, detail) => {
      kit = await startRemoteKit({ operations: { captureViewportPng: capture } });
      // The null of the first case sets no fault, since that capture fails before there is
      // anything to upload.
      if (uploadStatus) kit.cms.admin.setFault('/player/upload-screenshot', { status: uploadStatus });
      await _handlePlayerCommand(kit.shell, command({ type: 'take_screenshot' }));
      // Both errors end in the same catch: the call resolves, and the error's text becomes the
      // detail.
      expect(kit.reports()).toEqual([['PLAYING', 'screenshot_failed', detail]]);
    },
  );

  it('"take_screenshot" in a shell without screens fails with "viewport_capture_unavailable"', async () => {
    // No capture operation is passed, and the kit's default ends in the same error as the "no
    // viewport" case above.
    kit = await startRemoteKit();
    await _handlePlayerCommand(kit.shell, command({ type: 'take_screenshot' }));
    expect(kit.reports()).toEqual([
      ['PLAYING', 'screenshot_failed', 'Exception: viewport_capture_unavailable'],
    ]);
  });

  it('"layout_check" uploads the report and answers with its tier; a failed upload only with the failure', async () => {
    kit = await startRemoteKit();
    await _handlePlayerCommand(kit.shell, command({ type: 'layout_check' }));
    const [readiness] = kit.cms.admin.readinessReports(kit.device.code);
    expect(readiness.body.androidPlayback).toEqual({
      mode: 'playlist',
      regions: 1,
      videos: 2,
      htmlWidgets: 0,
      ticker: false,
    });
    // The tier is read from the report that was just uploaded, and is sent only once the upload
    // has succeeded.
    expect(kit.reports()).toEqual([['PLAYING', 'layout_check_completed', 'ADVISORY']]);
    kit.cms.admin.setFault('/player/layout-readiness', { status: 503 });
    await _handlePlayerCommand(kit.shell, command({ type: 'layout_check' }));
    // The failure branch returns early, so the second command adds this one report and no tier;
    // slice(1) skips the report of the first.
    expect(kit.reports().slice(1)).toEqual([
      ['PLAYING', 'layout_check_failed', 'Exception: Layout readiness upload failed with 503'],
    ]);
  });

  it('"clear_cache" deletes assets and the saved response, drops the payload and syncs again', async () => {
    kit = await startRemoteKit();
    const docs = await kit.platform.fs.documentsDir();
    const saved = joinPath(docs, 'offline', 'last-resolve.json');
    // The file has to exist beforehand, or finding it gone later would prove nothing.
    expect(await kit.platform.fs.stat(saved)).not.toBeNull();
    const seen: (string | null)[] = [];
    const payloads: boolean[] = [];
    // Records the message and the presence of a payload at every state change, to show the order
    // of the steps.
    kit.shell.subscribe(() => {
      seen.push(kit.shell._statusMessage);
      payloads.push(kit.shell._payload !== null);
    });
    // Forgets the downloads of the first sync, so that the asset requests counted at the end are
    // new ones.
    kit.cms.admin.clearRequests();
    // Fails one resolve only: the sync inside the command meets it, and the sync at the end of the
    // test succeeds.
    kit.cms.admin.setFault('/player/resolve', { status: 500, times: 1 });
    await _handlePlayerCommand(kit.shell, command({ type: 'clear_cache' }));
    // The first message appears twice because the second state change drops the payload and leaves
    // the message as it was.
    expect(seen.slice(0, 3)).toEqual([
      'Clearing local cache and syncing again...',
      'Clearing local cache and syncing again...',
      'Syncing content from CMS...',
    ]);
    // The payload is still there at the first change: it is dropped only after the assets and the
    // saved response are deleted.
    expect(payloads.slice(0, 2)).toEqual([true, false]);
    // The sync after the clear failed: nothing is left to fall back to.
    expect(await kit.platform.fs.stat(joinPath(docs, 'assets'))).toBeNull();
    expect(await kit.platform.fs.stat(saved)).toBeNull();
    expect(kit.shell._payload).toBeNull();
    expect([kit.shell._currentAssetId, kit.shell._playlistVersionApplied]).toEqual([null, 0]);
    expect(kit.reports()).toEqual([
      ['ERROR_RECOVERABLE', 'sync_failed', 'Exception: Resolve failed with 500'],
    ]);
    // The fault is used up, so this sync fills the payload and has to download the assets again.
    await kit.shell._sync(kit.config, true);
    expect(kit.shell._payload?.isEmpty).toBe(false);
    expect(kit.cms.admin.assetRequests().length).toBeGreaterThan(0);
  });
});

describe('restart and reboot', () => {
  it('"restart_app": pending action, "restart_app_requested", the host call; the next start reports it once', async () => {
    kit = await startRemoteKit({ host: scriptedHost().answer('restartApp', null) });
    await _handlePlayerCommand(kit.shell, command({ type: 'restart_app', id: 'r1' }));
    expect(kit.reports()).toEqual([['PLAYING', 'restart_app_requested', 'admin_command']]);
    expect(kit.host.methodsCalled().at(-1)).toBe('restartApp');
    // The stored action outlasts the running app: the next start finds it and can report the
    // restart as completed.
    expect(await kit.platform.prefs.getString('pending_power_action')).toBe('restart_app');
    kit.shell.dispose();

    const next = await kit.restart();
    expect(kit.reports().slice(1)).toEqual([['PLAYING', 'restart_app_completed', 'player_started_again']]);
    expect(next._statusMessage).toBe('App restart completed.');
    expect(await kit.platform.prefs.getString('pending_power_action')).toBeNull();
    next.dispose();
    // The second start removed the stored action, so a third one is an ordinary start and the
    // count stays at two.
    await kit.restart();
    expect(kit.reports()).toHaveLength(2);
  });

  it('"restart_app" whose host call fails reports both and leaves nothing pending', async () => {
    kit = await startRemoteKit({ host: scriptedHost().fail('restartApp', 'no restarter') });
    await _handlePlayerCommand(kit.shell, command({ type: 'restart_app' }));
    expect(kit.reports()).toEqual([
      ['PLAYING', 'restart_app_requested', 'admin_command'],
      ['PLAYING', 'restart_app_failed', 'Error: no restarter'],
    ]);
    // The action is stored for a restart that did not happen, so it has to be taken back or the
    // next start would report success.
    expect(await kit.platform.prefs.getString('pending_power_action')).toBeNull();
  });

  it('"reboot_device" unsupported sends exactly one heartbeat and leaves no pending action', async () => {
    kit = await startRemoteKit();
    await _handlePlayerCommand(kit.shell, command({ type: 'reboot_device' }));
    // The default host cannot reboot, so the request is refused before any "requested" report, and
    // the detail lists the abilities that led to it.
    expect(kit.reports()).toEqual([
      ['PLAYING', 'reboot_device_unsupported', 'mode=unsupported;deviceOwner=false;root=false'],
    ]);
    expect(kit.host.methodsCalled()).not.toContain('rebootDevice');
    expect(await kit.platform.prefs.getString('pending_power_action')).toBeNull();
  });

  it('"reboot_device" where the host can reboot: requested with its mode, then completed after the next start', async () => {
    const host = scriptedHost({
      canRebootDevice: true,
      rebootMode: 'device_owner',
      isDeviceOwner: true,
    }).answer('rebootDevice', null);
    kit = await startRemoteKit({ host });
    await _handlePlayerCommand(kit.shell, command({ type: 'reboot_device' }));
    // The detail repeats the rebootMode the host stated; the next test gets "mode=root" in the
    // same way.
    expect(kit.reports()).toEqual([['PLAYING', 'reboot_device_requested', 'mode=device_owner']]);
    expect(await kit.platform.prefs.getString('pending_power_action')).toBe('reboot_device');
    kit.shell.dispose();
    const next = await kit.restart();
    expect(kit.reports().slice(1)).toEqual([['PLAYING', 'reboot_device_completed', 'player_started_again']]);
    expect(next._statusMessage).toBe('Device reboot completed.');
  });

  it('"reboot_device" whose host call fails reports both and leaves nothing pending', async () => {
    const host = scriptedHost({ canRebootDevice: true, rebootMode: 'root', hasRootAccess: true }).fail(
      'rebootDevice',
      'su refused',
    );
    kit = await startRemoteKit({ host });
    await _handlePlayerCommand(kit.shell, command({ type: 'reboot_device' }));
    expect(kit.reports()).toEqual([
      ['PLAYING', 'reboot_device_requested', 'mode=root'],
      ['PLAYING', 'reboot_device_failed', 'Error: su refused'],
    ]);
    expect(await kit.platform.prefs.getString('pending_power_action')).toBeNull();
  });
});

describe('the de-duplication gate', () => {
  it('records ids before the command runs and forgets the oldest of 101', () => {
    const handled = new Set<string>();
    // A null or empty id is admitted each time and not recorded, so the set is still empty before
    // the loop.
    expect([
      admitCommandId(handled, null),
      admitCommandId(handled, null),
      admitCommandId(handled, ''),
    ]).toEqual([true, true, true]);
    // Fills the set to exactly 100; the gate forgets an id only when the size goes above that.
    for (let i = 1; i <= 100; i++) expect(admitCommandId(handled, `c${i}`)).toBe(true);
    // A refused id keeps its place in the set, so c1 remains the oldest.
    expect(admitCommandId(handled, 'c1')).toBe(false);
    // The 101st id brings the size to 101, so the first one inserted, c1, is deleted and 100
    // remain.
    expect(admitCommandId(handled, 'c101')).toBe(true);
    expect([handled.size, handled.has('c1'), handled.has('c2')]).toEqual([100, false, true]);
    // Seen again after it was forgotten, it runs again (and pushes out the next oldest, c2).
    expect(admitCommandId(handled, 'c1')).toBe(true);
    // Readmitting c1 pushed out c2 alone, so c3 is still known.
    expect(admitCommandId(handled, 'c3')).toBe(false);
  });

  it('the same id from the stream and from a poll runs once; without an id it runs each time', async () => {
    kit = await startRemoteKit();
    // The predicate matches no report, so this is a 50 ms pause in real time whose timeout error
    // is swallowed; the stream opens meanwhile.
    await kit.cms.admin.waitFor('report', () => false, { timeoutMs: 50 }).catch(() => {});
    expect(kit.cms.admin.streamCount(kit.device.code)).toBe(1);
    // Queued and pushed at once, so the same id can reach the player by both ways.
    kit.cms.admin.queueCommand(kit.device.code, { type: 'nope', id: 'same-1' }, { push: true });
    // The report may have arrived before the wait begins, hence includeExisting.
    await kit.cms.admin.waitFor('report', undefined, { includeExisting: true });
    await _pollCommands(kit.shell, kit.config);
    kit.cms.admin.pushCommand(kit.device.code, { type: 'nope' });
    // Waits for a report other than the first, which belongs to "same-1".
    await kit.cms.admin.waitFor('report', (r) => r !== kit.cms.admin.reports(kit.device.code)[0]);
    await _handlePlayerCommand(kit.shell, command({ type: 'nope' }));
    // One report for "same-1" and one for each of the two commands without an id.
    expect(kit.reports().map((r) => r[1])).toEqual([
      'unsupported_command',
      'unsupported_command',
      'unsupported_command',
    ]);
    expect(kit.cms.admin.commands(kit.device.code)[0]).toMatchObject({ id: 'same-1', state: 'acknowledged' });
  });

  it('a poll runs its commands in order and stops at the first that fails', async () => {
    kit = await startRemoteKit();
    for (const type of ['a', 'b']) kit.cms.admin.queueCommand(kit.device.code, { type });
    await _pollCommands(kit.shell, kit.config);
    expect(kit.reports().map((r) => r[2])).toEqual([
      'Android player does not implement command `a` yet.',
      'Android player does not implement command `b` yet.',
    ]);
    kit.cms.admin.setFault('/player/commands', { status: 500 });
    // The channel's function passes a failed fetch on, while the shell's method of the same name,
    // called next, swallows it: it would otherwise fail this test.
    await expect(_pollCommands(kit.shell, kit.config)).rejects.toThrow('Command fetch failed with 500');
    await kit.shell._pollCommands(kit.config);
  });
});

describe('_handleRealtimeEvent over the CMS stream', () => {
  async function streamOpen(k: RemoteKit): Promise<void> {
    // Looks every 10 ms for up to 200 rounds, about two seconds in real time; a stream that stays
    // shut fails the check below.
    for (let i = 0; i < 200 && k.cms.admin.streamCount(k.device.code) === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(k.cms.admin.streamCount(k.device.code)).toBe(1);
  }

  it('"publish" shows the message and syncs at once', async () => {
    kit = await startRemoteKit();
    await streamOpen(kit);
    const messages: (string | null)[] = [];
    kit.shell.subscribe(() => messages.push(kit.shell._statusMessage));
    const resolves = kit.cms.admin.requests({ path: '/player/resolve' }).length;
    // The new payload has the mode "screen", which is how the loop below recognises that the sync
    // has been applied.
    kit.cms.admin.setPayload(kit.device.code, 'three-region');
    kit.cms.admin.publish(kit.device.code);
    for (let i = 0; i < 1_000 && kit.shell._payload?.mode !== 'screen'; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kit.shell._payload?.mode).toBe('screen');
    expect(messages[0]).toBe('Publish update received. Syncing now...');
    // One publish event leads to exactly one resolve request.
    expect(kit.cms.admin.requests({ path: '/player/resolve' }).length).toBe(resolves + 1);
  });

  it('a malformed command event is lost and the stream goes on; other event names are ignored', async () => {
    kit = await startRemoteKit();
    await streamOpen(kit);
    // The type is a number instead of a string, which makes the event malformed.
    kit.cms.admin.pushEvent(kit.device.code, 'command', { type: 5, id: 'bad' });
    kit.cms.admin.pushEvent(kit.device.code, 'hello', { type: 'x' });
    kit.cms.admin.pushCommand(kit.device.code, { type: 'after', id: 'good' });
    const report = await kit.cms.admin.waitFor('report', undefined, { includeExisting: true });
    // The answer to the later command shows that the stream outlived the bad event.
    expect(report.body.last_error_detail).toBe('Android player does not implement command `after` yet.');
    expect(kit.reports()).toHaveLength(1);
    expect(kit.cms.admin.streamCount(kit.device.code)).toBe(1);
    // A single events request means that the player did not have to reconnect.
    expect(kit.cms.admin.requests({ kind: 'events' })).toHaveLength(1);
  });

  it('events after the configuration was cleared do nothing', async () => {
    kit = await startRemoteKit();
    await streamOpen(kit);
    await kit.shell._clearConfig();
    // The stream is closed: the CMS sees it go.
    for (let i = 0; i < 200 && kit.cms.admin.streamCount(kit.device.code) > 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(kit.cms.admin.streamCount(kit.device.code)).toBe(0);
    // The closed stream can deliver nothing more, so the events are handed over directly; both
    // stop at the missing configuration, before any message is set.
    await _handleRealtimeEvent(kit.shell, new PlayerRealtimeEvent('publish', {}));
    await _handleRealtimeEvent(kit.shell, new PlayerRealtimeEvent('command', { type: 'x' }));
    expect(kit.reports()).toEqual([]);
    expect(kit.shell._statusMessage).toBeNull();
  });
});

describe('"identify"', () => {
  it('shows the name and code for 10 s and answers "identify_shown"; the CMS may rename the screen', async () => {
    kit = await startRemoteKit();
    // The first command carries no payload, so the name and code shown come from this identity.
    kit.shell.setState({ _identity: { deviceCode: 'REMOTE1', deviceName: 'Lobby' } });
    await _handlePlayerCommand(kit.shell, command({ id: 'id-1', type: 'identify' }));
    expect(kit.reports()).toEqual([['PLAYING', 'identify_shown', 'seconds=10']]);
    expect(kit.shell._identifyVisible).toBe(true);
    // Stops 100 ms short of the 10 s limit.
    await kit.clock.advance(9_900);
    expect(kit.shell._identifyVisible).toBe(true);
    // A second one restarts the 10 s and takes the name the CMS sends.
    await _handlePlayerCommand(
      kit.shell,
      command({ id: 'id-2', type: 'identify', payload: { deviceName: 'Lobby north' } }),
    );
    // By now 19.8 s have passed since the first command but 9.9 s since the second, so the name is
    // visible only because the timer was restarted.
    await kit.clock.advance(9_900);
    expect(kit.shell.getSnapshot()).toMatchObject({
      _identifyVisible: true,
      _identity: { deviceCode: 'REMOTE1', deviceName: 'Lobby north' },
    });
    // This brings it to 10.1 s after the second command, just past the limit.
    await kit.clock.advance(200);
    expect(kit.shell._identifyVisible).toBe(false);
    // The payload named only the screen, so the code is filled in from the known identity before
    // both are saved.
    expect(JSON.parse((await kit.platform.prefs.getString('player_identity'))!)).toEqual({
      deviceCode: 'REMOTE1',
      deviceName: 'Lobby north',
    });
  });
});

describe('the event stream answered 409', () => {
  it('a takeover reaches the player at once, not at the next 60 s sync', async () => {
    kit = await startRemoteKit();
    expect(kit.shell._config).not.toBeNull();
    const resolves = kit.cms.admin.requests({ path: '/player/resolve' }).length;
    // Another player claims the code: the CMS ends this player's stream, the next request gets 409.
    const claim = await fetch(`${kit.cms.url}/player/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        token: kit.device.code,
        instanceId: `android-${'9'.repeat(32)}`,
        forceTakeover: true,
        platform: 'android',
      }),
    });
    expect(claim.status).toBe(200);
    // The ended stream delivered no event: its reconnect waits 1 s, far short of a sync period.
    const start = kit.clock.now();
    // Each round gives the network 5 ms of real time, and the loop ends as soon as the player has
    // dropped its configuration.
    for (let i = 0; i < 400 && kit.shell._config !== null; i++) {
      // Every 20th round moves the player's clock by 250 ms, so 400 rounds make at most 20 steps,
      // or 5 s: enough for the 1 s reconnect and far from the 60 s sync.
      if (i % 20 === 19 && kit.clock.now() - start < 5_000) await kit.clock.advance(250);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(kit.shell._config).toBeNull();
    expect(kit.shell._statusMessage).toBe(deviceTakenOverMessage);
    // The one extra resolve is the sync set off by the 409 on the stream.
    expect(kit.cms.admin.requests({ path: '/player/resolve' }).length).toBe(resolves + 1);
    expect(kit.clock.now() - start).toBeLessThanOrEqual(5_000);
  });
});
