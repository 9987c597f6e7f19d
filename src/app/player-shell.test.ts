/*
 * Runs PlayerShell on a Node platform with a temporary folder, a fake clock and a fake host, and
 * checks its start, timers, clearing, controls and host fallbacks. The harness wraps preferences,
 * host calls and shell operations so that they write to one shared log, whose order many tests
 * assert. A test calls initState, moves the clock by hand, and may hold a sync behind a gate to
 * look at the shell in the middle of its start. Shells and folders are registered as they are
 * made, and the hook after each test disposes and deletes them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerConfig } from '../config/player-config';
import { PlayerItem } from '../content/player-item';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeHost } from '../platform/fake/fake-host';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { joinPath } from '../platform/path';
import type { Preferences } from '../platform/ports';
import { PlayerShell, type ShellOperations } from './player-shell';
import { selectScreen } from './screen-selection';

/**
 * Its token reappears in log entries such as "sync:tok:true", which tells the tests which
 * configuration an operation was given.
 */
const config = new PlayerConfig({
  token: 'tok',
  backendUrl: 'http://127.0.0.1:9',
  instanceId: 'android-' + 'a'.repeat(32),
});
const roots: string[] = [];
const shells: PlayerShell[] = [];

afterEach(async () => {
  // A shell left running still writes its play log: stop it, and let rm retry past a write in flight.
  for (const shell of shells.splice(0)) shell.dispose();
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // folders left to delete.
  await Promise.all(
    roots.splice(0).map((r) => rm(r, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })),
  );
});

/**
 * A promise settled from outside. The executor runs at once, so resolve is already assigned when
 * the object is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Preferences that log each call into the shared order log. */
function loggingPrefs(inner: Preferences, log: string[]): Preferences {
  // Entries are pushed when a call is made, not when it finishes, so the log shows the order of
  // the requests.
  return {
    getString: (key) => {
      log.push(`prefs.get:${key}`);
      return inner.getString(key);
    },
    setString: (key, value) => {
      log.push(`prefs.set:${key}`);
      return inner.setString(key, value);
    },
    remove: (key) => {
      log.push(`prefs.remove:${key}`);
      return inner.remove(key);
    },
  };
}

interface Harness {
  shell: PlayerShell;
  /**
   * Holds the unwrapped preferences: a test reading through this platform adds nothing to the log,
   * while the shell's own reads do.
   */
  platform: NodePlatform;
  clock: FakeClock;
  host: FakeHost;
  log: string[];
  /** Each sync waits for the gate at this index (when one is set) before it ends. */
  syncGates: ReturnType<typeof deferred>[];
  /** Per sync: whether it ran as the first of a start (its resolve gets the short limit). */
  firstOfStart: boolean[];
}

/**
 * Builds a shell without starting it, so a test can still set gates or replace methods before
 * initState. A storedConfig is written as raw text, which lets a test store something undecodable;
 * leaving it out means an unpaired player.
 */
async function harness(
  options: {
    storedConfig?: string;
    eula?: string | null;
    host?: FakeHost;
    ops?: Partial<ShellOperations>;
    firstRevealWaitMs?: number;
  } = {},
): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'shell-'));
  roots.push(root);
  const clock = new FakeClock();
  // The default host grants both permissions and reports an empty capabilities map. A host given
  // by a test replaces these answers entirely.
  const host =
    options.host ??
    new FakeHost()
      .answer('getStartupPermissionsStatus', { canDrawOverlays: true, ignoringBatteryOptimizations: true })
      .answer('getPowerControlCapabilities', {});
  const platform = createNodePlatform(root, { clock, host });
  const log: string[] = [];
  // Seeding goes through the unwrapped preferences, so the log starts with the shell's own calls.
  if (options.storedConfig !== undefined)
    await platform.prefs.setString('player_config', options.storedConfig);
  // Left undefined, the version the shell accepts is stored; null stores none, so the EULA is
  // shown; any other text is stored as given, such as an outdated version.
  if (options.eula !== null)
    await platform.prefs.setString('accepted_eula_version', options.eula ?? '2026-05-15');
  const loggedPlatform = { ...platform, prefs: loggingPrefs(platform.prefs, log) };
  // The method is replaced on the host object itself, because the platform was already built with
  // a reference to it. Binding keeps `this` correct for the original.
  const originalInvoke = host.invoke.bind(host);
  host.invoke = (method, args) => {
    log.push(`host:${method}`);
    return originalInvoke(method, args);
  };
  const syncGates: ReturnType<typeof deferred>[] = [];
  const firstOfStart: boolean[] = [];
  let syncCount = 0;
  // A test's own operations are spread in last and replace a stub of the same name together with
  // its log entry.
  const ops: Partial<ShellOperations> = {
    showStoredContent: async (_shell, c) => {
      log.push(`show-stored:${c.token}`);
    },
    sync: async (shell, c, showProgress) => {
      // The number is taken before anything is awaited, so gate 0 belongs to the first sync to
      // begin, even when syncs overlap. With no gate at that index the await goes straight on.
      const index = syncCount++;
      log.push(`sync:${c.token}:${showProgress}`);
      // Read first and then cleared: the stub has to consume the flag as part of the sync, or a
      // later periodic sync would also be recorded as the first of the start.
      firstOfStart.push(shell._startResolvePending);
      shell._startResolvePending = false;
      await syncGates[index]?.promise;
      log.push('sync-done');
    },
    sendHeartbeat: async (_shell, status) => {
      log.push(`heartbeat:${status}`);
    },
    pollCommands: async () => {
      log.push('poll');
    },
    reportPendingPowerAction: async () => {
      log.push('report-pending');
    },
    maybePromptForRecommendedPermissions: () => {
      log.push('maybe-prompt');
    },
    // Connecting, subscribing, cancelling and disposing are logged separately, so the tests can
    // check the order of both setup and teardown.
    createCommandClient: () => ({
      connect: () => {
        log.push('connect');
        return {
          subscribe: () => {
            log.push('subscribe');
            return { cancel: async () => void log.push('cancel-subscription') };
          },
        };
      },
      dispose: () => void log.push('dispose-client'),
    }),
    ...options.ops,
  };
  const shell = new PlayerShell(loggedPlatform, {
    operations: ops,
    firstRevealWaitMs: options.firstRevealWaitMs,
  });
  shells.push(shell);
  return { shell, platform, clock, host, log, syncGates, firstOfStart };
}

const storedConfig = JSON.stringify(config.toJson());

describe('PlayerShell bootstrap', () => {
  it('asks the host, loads configuration and EULA, then starts: stored content, connect, first sync, poll, pending report', async () => {
    const h = await harness({ storedConfig });
    // Before initState nothing has been loaded, and the shell shows a status screen instead of
    // setup or the EULA.
    expect(selectScreen(h.shell.getSnapshot()).kind).toBe('status');
    await h.shell.initState();
    // The whole log is compared, so an extra call fails this test as surely as a missing or
    // misplaced one. The poll and the pending report come after "sync-done", so they wait for the
    // first sync to end, not just to begin.
    expect(h.log).toEqual([
      'host:getStartupPermissionsStatus',
      'host:getPowerControlCapabilities',
      'prefs.get:player_config',
      'prefs.get:accepted_eula_version',
      // The screen's labels and the installation's instance id: read, never written, at a start.
      'prefs.get:player_identity',
      'prefs.get:player_instance_id',
      'maybe-prompt',
      'show-stored:tok',
      'connect',
      'subscribe',
      'sync:tok:true',
      'sync-done',
      'poll',
      'report-pending',
    ]);
    expect(h.shell._config).toEqual(config);
    expect(selectScreen(h.shell.getSnapshot())).toMatchObject({
      kind: 'status',
      title: 'Waiting for content...',
    });
  });

  it('runs sync, heartbeat and poll behind an outdated EULA and moves on after acceptance without a restart', async () => {
    const h = await harness({ storedConfig, eula: '2025-01-01' });
    await h.shell.initState();
    expect(selectScreen(h.shell.getSnapshot()).kind).toBe('eula');
    // Of the four polls expected, one follows the first sync directly and the others come at 10,
    // 20 and 30 s. The heartbeat is due at 30 s as well and is logged before the poll of that
    // moment.
    await h.clock.advance(30_000);
    expect(h.log.filter((l) => l.startsWith('sync') || l === 'poll' || l.startsWith('heartbeat'))).toEqual([
      'sync:tok:true',
      'sync-done',
      'poll',
      'poll',
      'poll',
      'heartbeat:PLAYING',
      'poll',
    ]);
    // Acceptance alone changes the screen: initState is not called again, and the sync and timers
    // have been running behind the EULA.
    await h.shell._acceptEula();
    expect(await h.platform.prefs.getString('accepted_eula_version')).toBe('2026-05-15');
    expect(selectScreen(h.shell.getSnapshot())).toMatchObject({
      kind: 'status',
      title: 'Waiting for content...',
    });
  });

  it('shows the EULA first and then setup when nothing is stored', async () => {
    const h = await harness({ eula: null });
    await h.shell.initState();
    expect(selectScreen(h.shell.getSnapshot()).kind).toBe('eula');
    await h.shell._acceptEula();
    expect(selectScreen(h.shell.getSnapshot()).kind).toBe('setup');
    // Accepting the EULA without a configuration must not open the event stream, as there is no
    // token to connect with.
    expect(h.log).not.toContain('connect');
  });

  it('treats an unreadable accepted EULA version as none and shows the EULA', async () => {
    const h = await harness({ storedConfig });
    const prefs = h.shell.platform.prefs;
    // Replaced on the preferences the shell itself uses, and for one key only, so the
    // configuration still loads and the failure is limited to the EULA version.
    const getString = prefs.getString.bind(prefs);
    prefs.getString = async (key) => {
      if (key === 'accepted_eula_version') throw new DOMException('blocked', 'SecurityError');
      return getString(key);
    };
    await h.shell.initState();
    expect(h.shell._loading).toBe(false);
    expect(selectScreen(h.shell.getSnapshot()).kind).toBe('eula');
    // The failed read costs the acceptance but not the start: the first sync still runs behind the
    // EULA.
    expect(h.log).toContain('sync-done');
  });

  // Three ways to be undecodable: broken JSON, valid JSON that is not an object of the expected
  // kind, and an object whose token is not text.
  it.each(['{"token":', '[]', '{"token":7}'])(
    'treats the undecodable stored configuration %j as unpaired and keeps its text',
    async (text) => {
      const h = await harness({ storedConfig: text });
      await h.shell.initState();
      expect(selectScreen(h.shell.getSnapshot()).kind).toBe('setup');
      // The shell goes to setup without overwriting or removing what it could not read.
      expect(await h.platform.prefs.getString('player_config')).toBe(text);
      expect(h.log).not.toContain('connect');
    },
  );
});

describe('PlayerShell start with stored content', () => {
  const item = new PlayerItem({
    assetId: 'a',
    filename: 'a.png',
    mime: 'image/png',
    localPath: '/documents/assets/a.png',
    durationSeconds: null,
  });
  // Replaces the harness's stub: true puts a one-item payload into the state as stored content
  // would, false leaves the state without one. Whether a payload is there decides if the start
  // waits for a picture.
  const showing = (shown: boolean): Partial<ShellOperations> => ({
    showStoredContent: async (shell) => {
      if (!shown) return;
      const { PlayerPayload } = await import('../content/player-payload');
      shell.setState({
        _payload: new PlayerPayload({
          mode: 'playlist',
          version: 1,
          waitingReason: 'none',
          fit: 'contain',
          rotate: 0,
          audioVolume: 1,
          items: [item],
          regions: [],
          ticker: null,
          qrOverlay: null,
          dateTimeOverlay: null,
          sync: null,
        }),
      });
    },
  });
  // Keeps the two entries that mark the start of network work; "subscribe" is left out, so a
  // released start gives exactly two entries.
  const network = (log: string[]) => log.filter((l) => l === 'connect' || l.startsWith('sync:'));

  // The picture must not queue behind the event stream and the first sync for the main thread
  // and the page's storage; a picture that never comes holds them back 1 s at most.
  it.each([
    ['until its first picture is revealed', true, 'reveal', 0],
    ['for the wait at most when no picture comes', true, 'none', 1_000],
    ['not at all when nothing stored is shown', false, 'none', 0],
  ])('holds the network work back %s', async (_, shown, reveal, waitedMs) => {
    const h = await harness({ storedConfig, ops: showing(shown), firstRevealWaitMs: 1_000 });
    // Not awaited here, because in the first two cases it cannot finish until the picture is
    // revealed or the wait runs out.
    const started = h.shell.initState();
    await h.clock.advance(0);
    // In the first two cases the clock stands at 999 ms of a 1,000 ms wait and nothing may have
    // gone out. The reveal then releases the work with no more time passing, or one more
    // millisecond ends the wait.
    if (waitedMs > 0 || reveal === 'reveal') {
      await h.clock.advance(999);
      expect(network(h.log)).toEqual([]);
    }
    if (reveal === 'reveal') h.shell._onContentRevealed('main');
    else await h.clock.advance(1);
    await started;
    expect(network(h.log)).toEqual(['connect', 'sync:tok:true']);
  });
});

describe('PlayerShell timers', () => {
  it('start only after the first sync finished and first fire one period later', async () => {
    const h = await harness({ storedConfig });
    // The gate has to be in place before initState, as the sync stub looks it up when the first
    // sync begins.
    h.syncGates[0] = deferred();
    const started = h.shell.initState();
    // Two minutes are longer than several timer periods, so a timer started before the end of the
    // sync would have left entries here.
    await h.clock.advance(120_000);
    expect(h.log.filter((l) => l === 'poll' || l.startsWith('heartbeat') || l.startsWith('sync:'))).toEqual([
      'sync:tok:true',
    ]);
    // Nothing is even scheduled while the sync is held, so the periods count from its end and not
    // from the start of the shell.
    expect(h.clock.pendingTimers).toBe(0);
    h.syncGates[0].resolve();
    await started;
    const count = (entry: string) => h.log.filter((l) => l.startsWith(entry)).length;
    expect(count('poll')).toBe(1); // the one poll right after the first sync
    await h.clock.advance(9_999);
    expect(count('poll')).toBe(1);
    await h.clock.advance(1);
    expect(count('poll')).toBe(2);
    await h.clock.advance(20_000);
    // At 30 s: one poll after the sync plus those at 10, 20 and 30 s make 4, with one heartbeat
    // and no periodic sync yet.
    expect([count('poll'), count('heartbeat:PLAYING'), count('sync:tok:false')]).toEqual([4, 1, 0]);
    await h.clock.advance(30_000);
    // At 60 s: the first poll plus six periodic ones make 7, the second heartbeat has gone out,
    // and the periodic sync has run once, with false for its progress argument.
    expect([count('poll'), count('heartbeat:PLAYING'), count('sync:tok:false')]).toEqual([7, 2, 1]);
    // Only the start's own sync asks for the short limit on its resolve.
    expect(h.firstOfStart).toEqual([true, false]);
  });

  it('teardown during the first sync starts no timer and updates no state afterwards', async () => {
    const h = await harness({ storedConfig });
    h.syncGates[0] = deferred();
    const started = h.shell.initState();
    await h.clock.advance(0);
    let notifications = 0;
    // Subscribed once the start is under way, so its earlier state changes are not counted and any
    // notification must come from after the disposal.
    h.shell.subscribe(() => notifications++);
    h.shell.dispose();
    // A late state update is dropped: the field stays null and subscribers hear nothing.
    h.shell.setState({ _statusMessage: 'late' });
    h.syncGates[0].resolve();
    // The start still settles after disposal, so a caller awaiting it is not left hanging.
    await started;
    await h.clock.advance(120_000);
    expect(h.clock.pendingTimers).toBe(0);
    expect(notifications).toBe(0);
    expect(h.shell._statusMessage).toBeNull();
    expect(h.log).not.toContain('poll');
    expect(h.log).not.toContain('report-pending');
  });

  it('a configuration cleared during the first sync leaves no timers behind', async () => {
    const h = await harness({ storedConfig });
    h.syncGates[0] = deferred();
    const started = h.shell.initState();
    await h.clock.advance(0);
    // The configuration goes while the first sync is still held at its gate. When the sync ends,
    // the start has to notice this before it creates its timers.
    await h.shell._clearConfig();
    h.syncGates[0].resolve();
    await started;
    expect(h.clock.pendingTimers).toBe(0);
    expect(selectScreen(h.shell.getSnapshot()).kind).toBe('setup');
  });
});

describe('PlayerShell._clearConfig', () => {
  it('stops timers and the event stream, clears the stored configuration and response, keeps EULA and assets', async () => {
    const h = await harness({ storedConfig });
    await h.shell.initState();
    const docs = await h.platform.fs.documentsDir();
    const asset = joinPath(docs, 'assets', 'a1_abc.png');
    await h.platform.fs.mkdirp(joinPath(docs, 'assets'));
    await h.platform.fs.writeFile(asset, new Uint8Array([1, 2, 3]));
    await h.shell._offlineStore.saveResolve({ version: 1 });
    h.shell._showControlsTemporarily();
    h.shell.setState({ _statusMessage: 'x', _currentAssetId: 'a1', _playlistVersionApplied: 4 });
    // A play is opened on the region and left open, so the clear has to deal with an item still on
    // screen as well as with what the journal holds.
    const playing = h.shell._proofOfPlay.region('main');
    playing.prepared(
      new PlayerItem({
        assetId: 'a1',
        filename: 'a1.png',
        mime: 'image/png',
        localPath: asset,
        durationSeconds: null,
      }),
      0,
      4,
    );
    playing.shown({
      preparation: 1,
      content: {
        kind: 'image',
        item: new PlayerItem({
          assetId: 'a1',
          filename: 'a1.png',
          mime: 'image/png',
          localPath: asset,
          durationSeconds: null,
        }),
        visible: true,
      },
      failure: null,
    });
    await h.shell._proofOfPlay.journal.flush();
    // Three periodic timers, the controls, and the play log's delivery and note of life.
    expect(h.clock.pendingTimers).toBe(6);

    await h.shell._clearConfig();

    expect(h.clock.pendingTimers).toBe(0);
    // The subscription is cancelled before its client is disposed, and these are the last logged
    // steps: any preference or host call made by the clear comes before them.
    expect(h.log.slice(-2)).toEqual(['cancel-subscription', 'dispose-client']);
    expect(h.shell._realtimeSubscription).toBeNull();
    expect(await h.platform.prefs.getString('player_config')).toBeNull();
    expect(await h.shell._offlineStore.loadResolve()).toBeNull();
    // Play records would be credited to the next device code: they go with the configuration,
    // and so does the item on screen, which the viewport ends only after the clear.
    expect(await h.platform.fs.stat(joinPath(docs, 'proof-of-play'))).toBeNull();
    playing.end('replaced');
    await h.shell._proofOfPlay.journal.flush();
    // Ending the open play after the clear must not bring a record back, even once the journal has
    // been flushed.
    expect((await h.shell._proofOfPlay.journal.readBatch(10)).records).toEqual([]);
    expect(await h.platform.prefs.getString('accepted_eula_version')).toBe('2026-05-15');
    // The asset still has the three bytes written above: downloaded files outlive the
    // configuration that brought them.
    expect((await h.platform.fs.stat(asset))?.size).toBe(3);
    expect(h.shell.getSnapshot()).toMatchObject({
      _config: null,
      _payload: null,
      _currentAssetId: null,
      _statusMessage: null,
      _playlistVersionApplied: 0,
      _controlsVisible: false,
    });
    expect(selectScreen(h.shell.getSnapshot()).kind).toBe('setup');
    // A further two minutes would hold twelve polls alone, so an unchanged log length shows that
    // the periodic work has really stopped.
    const before = h.log.length;
    await h.clock.advance(120_000);
    expect(h.log.length).toBe(before);
  });

  it('a configuration stops being current when its clearing starts, not when the field empties', async () => {
    const h = await harness({ storedConfig });
    await h.shell.initState();
    const inUse = h.shell._config!;
    expect(h.shell._isCurrentConfig(inUse)).toBe(true);
    // A separate object with the same values counts as current, so the comparison goes by content
    // and not by identity; the next line shows that a different token is enough to fail it.
    expect(h.shell._isCurrentConfig(new PlayerConfig(inUse.toJson()))).toBe(true);
    expect(h.shell._isCurrentConfig(new PlayerConfig({ ...inUse.toJson(), token: 'another' }))).toBe(false);
    // Deliberately not awaited: the next two checks look at the moment when the field still holds
    // the configuration but it no longer counts as current. Work that finishes in that gap can
    // then tell that its configuration is on the way out.
    const clearing = h.shell._clearConfig();
    expect(h.shell._config).toBe(inUse);
    expect(h.shell._isCurrentConfig(inUse)).toBe(false);
    await clearing;
    expect(h.shell._isCurrentConfig(inUse)).toBe(false);
  });
});

describe('PlayerShell controls', () => {
  it('shows the controls for 5 s after the last long press; a tap hides them at once', async () => {
    const h = await harness({ storedConfig });
    await h.shell.initState();
    // With presses at 0 and 4 s, the controls are still visible at 8.999 s and gone at 9 s. The
    // second press restarts the 5 s, as otherwise the first would have hidden them at 5 s.
    h.shell._showControlsTemporarily();
    await h.clock.advance(4_000);
    h.shell._showControlsTemporarily();
    await h.clock.advance(4_999);
    expect(h.shell._controlsVisible).toBe(true);
    await h.clock.advance(1);
    expect(h.shell._controlsVisible).toBe(false);
    h.shell._showControlsTemporarily();
    h.shell._hideControls();
    expect(h.shell._controlsVisible).toBe(false);
    let notified = 0;
    h.shell.subscribe(() => notified++);
    // Hiding controls that are already hidden notifies no subscriber, so a tap on plain content
    // causes no new render.
    h.shell._hideControls();
    expect(notified).toBe(0);
  });
});

describe('host state', () => {
  it('an empty capabilities map gives the fallbacks; a text "true" counts as missing', async () => {
    // The text 'true' is not a boolean and falls back to false, while the real true beside it is
    // kept: each field is judged on its own.
    const host = new FakeHost()
      .answer('getStartupPermissionsStatus', { canDrawOverlays: 'true', ignoringBatteryOptimizations: true })
      .answer('getPowerControlCapabilities', {});
    const h = await harness({ host });
    await h.shell.initState();
    expect(h.shell._startupPermissions).toMatchObject({
      canDrawOverlays: false,
      ignoringBatteryOptimizations: true,
    });
    expect(h.shell._powerCapabilities?.toJson()).toEqual({
      canRestartApp: true,
      canRebootDevice: false,
      rebootMode: 'unsupported',
      isDeviceOwner: false,
      hasRootAccess: false,
      isDeviceAdminEnabled: false,
    });
  });

  it('a host that fails every method yields the fallbacks and never stops the shell', async () => {
    const host = new FakeHost();
    for (const m of [
      'getStartupPermissionsStatus',
      'requestOverlayPermission',
      'requestIgnoreBatteryOptimizations',
      'requestDeviceAdmin',
    ]) {
      host.fail(m);
    }
    // This method does answer, but with a number where a text is expected, so a malformed value is
    // covered as well as the outright failures above.
    host.answer('getPowerControlCapabilities', { rebootMode: 42 });
    const h = await harness({ host, storedConfig });
    await h.shell.initState();
    expect(h.shell._startupPermissions).toMatchObject({
      canDrawOverlays: false,
      ignoringBatteryOptimizations: false,
    });
    expect(h.shell._powerCapabilities).toMatchObject({ canRestartApp: true, rebootMode: 'unsupported' });
    // The three requests are awaited directly, so a rejection from any of them would fail the
    // test: a failing host must not surface as an error to the caller.
    await h.shell._requestOverlayPermission();
    await h.shell._requestBatteryOptimizationExemption();
    await h.shell._requestDeviceAdmin();
    expect(h.log).toContain('sync-done');
  });

  it('a host that never answers gets the fallbacks after the time-out, and the player starts', async () => {
    // A promise that never settles, which differs from a failure: without a time-out of its own
    // the shell would wait here for good.
    const silent = () => new Promise(() => {});
    const host = new FakeHost()
      .on('getStartupPermissionsStatus', silent)
      .on('getPowerControlCapabilities', silent);
    const h = await harness({ host, storedConfig });
    let started = false;
    void h.shell.initState().then(() => (started = true));
    // Just under 5 s the shell is still loading. The next step takes the clock to 10 s in all, by
    // when both unanswered calls must have been given up and the start completed.
    await h.clock.advance(4_999);
    expect(h.shell._loading).toBe(true);
    await h.clock.advance(5_001);
    expect(started).toBe(true);
    expect(h.shell._loading).toBe(false);
    expect(h.shell._startupPermissions).toMatchObject({
      canDrawOverlays: false,
      ignoringBatteryOptimizations: false,
    });
    expect(h.shell._powerCapabilities).toMatchObject({ canRestartApp: true, rebootMode: 'unsupported' });
    expect(h.log).toContain('sync-done');
  });

  it('returning to the foreground refreshes with prompting', async () => {
    const h = await harness({});
    await h.shell.initState();
    h.host.answer('getStartupPermissionsStatus', { canDrawOverlays: false });
    // Emptied in place because the wrappers hold this same array; assigning a new one would leave
    // the log without entries.
    h.log.length = 0;
    h.platform.system.resume();
    // No time needs to pass: the refresh begins with the resume event, and this lets its promises
    // run.
    await h.clock.advance(0);
    expect(h.log).toEqual([
      'host:getStartupPermissionsStatus',
      'host:getPowerControlCapabilities',
      'maybe-prompt',
    ]);
    expect(h.shell._startupPermissions?.canDrawOverlays).toBe(false);
    h.shell.dispose();
    // A resume after disposal must reach nothing. The log keeps its three entries from the first
    // resume, so the shell has stopped listening to the platform.
    h.platform.system.resume();
    await h.clock.advance(0);
    expect(h.log).toHaveLength(3);
  });
});
