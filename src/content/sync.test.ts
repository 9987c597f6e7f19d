/*
 * Runs the sync functions against a test CMS on a local address and checks what reaches the
 * screen, the heartbeats and the stored response. A test publishes a payload for the paired code,
 * lets a shell sync, and then reads the patches, payload and heartbeats that shell recorded. The
 * kit and the configuration are rebuilt before each test, while stored files last for the whole
 * test. A second shell on the same kit therefore acts as a restarted player: it begins with
 * nothing on screen but finds what the first one stored.
 */
import * as fs from 'node:fs/promises';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlayerConfig } from '../config/player-config';
import { SystemClock } from '../platform/system-clock';
import {
  type ContentTestKit,
  driveWaits,
  SyncTestShell,
  startContentTestKit,
  testBytes,
} from './content-test-kit';
import { _applyOfflineFallback, _preloadStoredContent, _showStoredContent, _sync } from './sync';

let kit: ContentTestKit;
let config: PlayerConfig;
let code: string;
/**
 * Shells made during a test, kept so that the teardown can dispose of them even when an
 * expectation failed halfway.
 */
const shells: SyncTestShell[] = [];

// Not a loopback name, so failures read as they would against a LAN or public CMS.
const cmsHost = '127.0.0.2';

// The order matters: the CMS must be up before a device can be paired, and the configuration takes
// its token and instance id from that pairing.
beforeEach(async () => {
  kit = await startContentTestKit({ cmsHost });
  code = 'SYNC1';
  const paired = kit.cms.admin.pairDevice(code);
  config = new PlayerConfig({ token: paired.token, backendUrl: kit.cms.url, instanceId: paired.instanceId });
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its elements, so the next test starts
  // with none. Shells go before the kit they run on is closed.
  for (const shell of shells.splice(0)) shell.dispose();
  await kit.close();
});

function newShell(): SyncTestShell {
  const shell = new SyncTestShell(kit);
  shells.push(shell);
  return shell;
}

async function publish(document: object | null): Promise<void> {
  kit.cms.admin.setPayload(code, document as Record<string, unknown> | null);
}

/**
 * Each image gets its own name and its own second argument to `testBytes`: p0.png uses 1, p1.png
 * uses 2.
 */
async function imagePlaylist(count = 1) {
  const items = [];
  for (let i = 0; i < count; i++)
    items.push(await kit.cms.admin.addAsset(`p${i}.png`, testBytes(3000, i + 1), 'image/png'));
  return { items };
}

/**
 * A configuration whose connections are refused at once. Listening on port 0 lets the system pick
 * a free port, and closing the server leaves that port with no listener. Token and instance id
 * stay those of `config`, so the address is the only difference.
 */
async function deadBackend(): Promise<PlayerConfig> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, cmsHost, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return new PlayerConfig({
    token: config.token,
    backendUrl: `http://${cmsHost}:${port}`,
    instanceId: config.instanceId,
  });
}

/**
 * Counts the resolve requests the CMS has received. Tests use it both to prove that no request was
 * made and to wait until one is in flight.
 */
const resolves = () => kit.cms.admin.requests({ path: '/player/resolve' }).length;
/**
 * A function, not a constant, because `kit` is assigned anew before each test.
 */
const lastResolve = () => path.join(kit.documents, 'offline', 'last-resolve.json');

describe('_sync', () => {
  it('puts prepared content on screen, stores the response and prefetches, without a heartbeat', async () => {
    // Listed under `prefetch` and not under `items`, so the payload and the stored items are
    // expected to hold two entries while three files are downloaded.
    const prefetched = await kit.cms.admin.addAsset('next.mp4', testBytes(5000, 9), 'video/mp4');
    await publish({ ...(await imagePlaylist(2)), prefetch: [prefetched] });
    const shell = newShell();
    await _sync(shell, config, true);
    expect(shell.patches[0]).toEqual({ _busy: true, _statusMessage: 'Syncing content from CMS...' });
    expect(shell._payload?.items).toHaveLength(2);
    expect(shell._playlistVersionApplied).toBe(kit.cms.admin.deviceByCode(code)?.version);
    expect([shell._statusMessage, shell._busy]).toEqual([null, false]);
    expect(shell.heartbeats).toEqual([]);
    expect(JSON.parse(await fs.readFile(lastResolve(), 'utf8')).items).toHaveLength(2);
    // The prefetch runs on after the sync returned.
    while (kit.downloaded.length < 3) await new Promise((r) => setTimeout(r, 5));
    expect(await fs.readdir(path.join(kit.documents, 'assets'))).toContain(
      `${prefetched.assetId}_${prefetched.sha256}.mp4`,
    );
  });

  it('reports a response it could not store for offline use, and plays it all the same', async () => {
    await publish(await imagePlaylist());
    // A file where the "offline" folder belongs: every write below it fails.
    await fs.mkdir(kit.documents, { recursive: true });
    // With a plain file in the folder's place, the error code depends on which file operation
    // meets it first, so the expectation accepts either of two.
    await fs.writeFile(path.join(kit.documents, 'offline'), 'not a folder');
    const shell = newShell();
    await _sync(shell, config, false);
    expect(shell._payload?.items).toHaveLength(1);
    // The status stays PLAYING because the content did reach the screen; the storage failure shows
    // in the code and detail alone.
    expect(shell.heartbeats).toEqual([
      { status: 'PLAYING', code: 'offline_save_failed', detail: expect.stringMatching(/EEXIST|ENOTDIR/) },
    ]);
  });

  it('refuses a response nested past the depth limit as a parse failure, before it plays', async () => {
    let deep: object = { leaf: true };
    // Wraps the leaf 1500 times, well past the 512 levels named in the expected error.
    for (let i = 0; i < 1500; i++) deep = { a: deep };
    await publish({ ...(await imagePlaylist()), x_unknown: deep });
    const shell = newShell();
    await _sync(shell, config, false);
    expect(shell._payload).toBeNull();
    expect(shell.heartbeats).toEqual([
      {
        status: 'ERROR_RECOVERABLE',
        code: 'sync_failed',
        detail: expect.stringMatching(/^SyntaxError: JSON nested deeper than 512 levels/),
      },
    ]);
    // The refused response must not be stored either, or a later start without network would fall
    // back to it.
    await expect(fs.stat(lastResolve())).rejects.toThrow(/ENOENT/);
  });

  it('shows no syncing line when content is already on screen or progress is not asked for', async () => {
    await publish(await imagePlaylist());
    const shell = newShell();
    await _sync(shell, config, false);
    await _sync(shell, config, true);
    // Looks for patches that set a message while busy. The first call did not ask for progress;
    // the second did, but content was already playing. A closing patch that clears the message has
    // `_busy` false and is not counted.
    expect(shell.patches.filter((p) => '_statusMessage' in p && p._busy)).toEqual([]);
  });

  it('waits for content on an empty payload, reports it, and keeps the stored response', async () => {
    await publish(await imagePlaylist());
    const shell = newShell();
    await _sync(shell, config, false);
    const stored = await fs.readFile(lastResolve(), 'utf8');
    // The payload has one item, yet an audio type is neither image, video nor HTML, so `isEmpty`
    // is true.
    await publish({ items: [await kit.cms.admin.addAsset('a.mp3', testBytes(10), 'audio/mpeg')] });
    await _sync(shell, config, false);
    expect(shell._payload?.isEmpty).toBe(true);
    expect(shell._statusMessage).toBe('Waiting for content...');
    expect(shell.heartbeats).toEqual([{ status: 'ERROR_RECOVERABLE', code: null, detail: null }]);
    // The last playable response has to survive, since it is what a start without network would
    // show.
    expect(await fs.readFile(lastResolve(), 'utf8')).toBe(stored);
  });

  it('clears the configuration on a takeover, with no heartbeat', async () => {
    await publish(await imagePlaylist());
    const shell = newShell();
    await _sync(shell, config, false);
    // `config` still carries the first pairing's token and instance id, so the next sync speaks
    // for the instance that lost the code.
    kit.cms.admin.pairDevice(code); // another instance takes the code over
    await _sync(shell, config, false);
    expect(shell.configCleared).toBe(1);
    expect([shell._payload, shell._busy, shell._statusMessage]).toEqual([
      null,
      false,
      'This device code is now used by another player.',
    ]);
    expect(shell.heartbeats).toEqual([]);
    // The stored response goes as well, so a restart cannot bring the old content back. The
    // platform's `stat` gives null for an absent file, where the `stat` of `node:fs` rejects.
    expect(await kit.platform.fs.stat(lastResolve())).toBeNull();
  });

  it('does not use stored content on a 401', async () => {
    await publish(await imagePlaylist());
    await _sync(newShell(), config, false);
    // Released only after a sync has stored a response, so there is content that could be shown
    // and the test proves it is not.
    kit.cms.admin.releaseDevice(code);
    const restarted = newShell();
    await _sync(restarted, config, true);
    expect(restarted._payload).toBeNull();
    expect(restarted._statusMessage).toBe('Could not sync content. Exception: resolve_failed_401');
    expect(restarted.heartbeats).toEqual([
      { status: 'ERROR_RECOVERABLE', code: 'sync_failed', detail: 'Exception: resolve_failed_401' },
    ]);
  });

  // The expected detail is a string, matched as a substring, or a regular expression; `toMatch`
  // takes both. The faulty body is written as raw text because `JSON.stringify` would turn 3.0
  // into 3 and the case would be lost.
  it.each([
    ['a status', { status: 500 }, 'Exception: Resolve failed with 500'],
    [
      'a body that is not the resolve format',
      { status: 200, body: '{"version": 3.0}' },
      /^TypeError: .*"version"/,
    ],
  ])('falls back to stored content on %s when nothing plays', async (_, fault, detail) => {
    await publish(await imagePlaylist());
    await _sync(newShell(), config, false);
    kit.cms.admin.setFault('/player/resolve', fault);
    const restarted = newShell();
    await _sync(restarted, config, true);
    expect(restarted._payload?.items).toHaveLength(1);
    expect(restarted._playlistVersionApplied).toBe(kit.cms.admin.deviceByCode(code)?.version);
    const [beat] = restarted.heartbeats;
    // With stored content brought on screen the code is 'offline_cached_content'; the same failure
    // with nothing to show, or with content already playing, gives 'sync_failed'.
    expect([beat.status, beat.code]).toEqual(['ERROR_RECOVERABLE', 'offline_cached_content']);
    expect(beat.detail).toMatch(detail);
    expect(restarted._statusMessage).toBe('Could not sync content. ' + beat.detail);
  });

  it('keeps playing through a lost network, re-preparing nothing', async () => {
    await publish(await imagePlaylist());
    const shell = newShell();
    await _sync(shell, config, false);
    const playing = shell._payload;
    // Forgets the downloads of the first sync, so the empty list of asset requests at the end
    // speaks for the failed sync alone.
    kit.cms.admin.clearRequests();
    await _sync(shell, await deadBackend(), false);
    // `toBe` compares identity: the very same payload object is still in place, not an equal one
    // built again.
    expect(shell._payload).toBe(playing);
    expect(shell.heartbeats.map((h) => h.code)).toEqual(['sync_failed']);
    expect(shell.heartbeats[0].detail).toMatch(/^ClientException: .*ECONNREFUSED/);
    expect(shell._statusMessage).toBe('Could not sync content. ' + shell.heartbeats[0].detail);
    expect(kit.cms.admin.assetRequests()).toEqual([]);
  });

  it('says so when a download failed three times', async () => {
    const playlist = await imagePlaylist();
    kit.cms.admin.setFault(playlist.items[0].assetId, { wrongBytes: true });
    await publish(playlist);
    const shell = newShell();
    // The waits between download attempts depend on the kit's clock, so the sync is awaited
    // through `driveWaits`, which is given that clock.
    await driveWaits(kit.clock, _sync(shell, config, true));
    expect(shell._statusMessage).toBe(
      'Could not download content from the CMS. The player will retry automatically.',
    );
    expect(shell.heartbeats).toEqual([
      {
        status: 'ERROR_RECOVERABLE',
        code: 'sync_failed',
        detail: 'Exception: Asset download failed. Exception: Asset download failed with hash mismatch',
      },
    ]);
    expect(shell._busy).toBe(false);
  });

  it('ends a sync whose new asset drips in, keeping what plays, so the next sync can run', async () => {
    await publish(await imagePlaylist());
    // Uses the real clock, since the drip is timed in real time. Over a 300 ms window the floor
    // asks for 1024 × 0.3 = 307.2 bytes, while 40 bytes/s brings about 12, so the stall guard
    // aborts with its too-slow error. Waiting for all 100,000 bytes would take some 2,500 seconds.
    const shell = new SyncTestShell(kit, kit.platform.fs, {
      cache: {
        clock: new SystemClock(),
        stallTimeoutMs: 300,
        floorBytesPerSecond: 1024,
        // No pause between attempts, as nothing moves this clock forward faster than real time.
        retryDelayMs: () => 0,
      },
    });
    // Built without `newShell`, so it has to be registered for disposal here.
    shells.push(shell);
    await _sync(shell, config, false);
    const playing = shell._payload;
    const dripping = await kit.cms.admin.addAsset('drip.png', testBytes(100_000, 7), 'image/png');
    kit.cms.admin.setFault(dripping.assetId, { noContentLength: true, bytesPerSecond: 40 });
    await publish({ items: [dripping] });
    await _sync(shell, config, false);
    expect([shell._payload, shell._busy]).toEqual([playing, false]);
    expect(shell.heartbeats.map((h) => h.code)).toEqual(['sync_failed']);
    expect(shell.heartbeats[0].detail).toMatch(/slower than 1024 bytes\/s/);
    kit.cms.admin.clearFaults();
    // The same shell then syncs the same asset to the end, which it could not do if the aborted
    // sync had left `_busy` set.
    await _sync(shell, config, false);
    expect(shell._payload?.items[0].assetId).toBe(dripping.assetId);
  });

  it('runs one sync for two quick requests', async () => {
    await publish(await imagePlaylist());
    const shell = newShell();
    // Both calls start before either is awaited, so the second one meets a sync that is still
    // running.
    await Promise.all([_sync(shell, config, false), _sync(shell, config, false)]);
    expect(resolves()).toBe(1);
    shell._busy = true; // a claim is running
    await _sync(shell, config, false);
    expect(resolves()).toBe(1);
  });

  it('touches no state once the shell is gone', async () => {
    await publish(await imagePlaylist());
    // The delay keeps the answer back long enough for the shell to be disposed of in between.
    kit.cms.admin.setFault('/player/resolve', { delayMs: 50, times: 1 });
    const shell = newShell();
    const running = _sync(shell, config, false);
    // Waits until the CMS has the request, so that the disposal falls after the sending and before
    // the answer.
    while (resolves() === 0) await new Promise((r) => setTimeout(r, 2));
    shell.disposed = true;
    await running;
    // The one patch was written before the request; not even the release of `_busy` may follow on
    // a disposed shell.
    expect(shell.patches).toEqual([{ _busy: true }]);
    expect(shell._payload).toBeNull();
    expect(shell.heartbeats).toEqual([]);
  });

  // Three kinds of late answer, each delayed by 80 ms so that the configuration can be cleared
  // while the request is in flight.
  it.each([
    ['content', async () => publish(await imagePlaylist()), { delayMs: 80, times: 1 }],
    ['a takeover', async () => kit.cms.admin.pairDevice(code), { delayMs: 80, times: 1 }],
    ['a failure with stored content', async () => {}, { status: 500, delayMs: 80, times: 1 }],
  ])(
    'a sync answered with %s after its configuration was cleared keeps nothing',
    async (_name, arrange, fault) => {
      // Stored content from earlier, so an offline fallback would have something to bring back.
      await publish(await imagePlaylist());
      await _sync(newShell(), config, false);
      await arrange();
      kit.cms.admin.setFault('/player/resolve', fault);
      const shell = newShell();
      // Taken after the storing sync, which made a resolve request of its own; the loop below
      // waits for the count to move past it.
      const before = resolves();
      const running = _sync(shell, config, false);
      while (resolves() === before) await new Promise((r) => setTimeout(r, 2));
      await shell._clearConfig();
      // Drops the patches made so far, including those of the clearing itself, so what remains
      // comes from the late answer.
      shell.patches.length = 0;
      await running;
      expect(shell.patches).toEqual([{ _busy: false }]);
      expect(shell._payload).toBeNull();
      // The single clearing is the test's own call; a late takeover answer must not add a second.
      expect(shell.configCleared).toBe(1);
      expect(shell.heartbeats).toEqual([]);
      expect(await kit.platform.fs.stat(lastResolve())).toBeNull();
    },
  );
});

describe('first start without network', () => {
  it('plays the stored content when its files are cached', async () => {
    await publish({ mode: 'screen', version: 4, regions: [{ id: 'main', ...(await imagePlaylist(2)) }] });
    await _sync(newShell(), config, false);
    const restarted = newShell();
    // The files and the response were stored through the working address; only the restarted shell
    // gets the dead one.
    const offline = await deadBackend();
    await _sync(restarted, offline, true);
    expect(restarted._payload?.regions[0].items).toHaveLength(2);
    expect(restarted._playlistVersionApplied).toBe(kit.cms.admin.deviceByCode(code)?.version);
    expect(restarted.heartbeats.map((h) => [h.status, h.code])).toEqual([
      ['ERROR_RECOVERABLE', 'offline_cached_content'],
    ]);
    expect(restarted._statusMessage).toMatch(/^Could not sync content\. ClientException: /);
  });

  // No earlier sync ran on this kit, so the fallback finds no response and the failure is reported
  // as 'sync_failed'.
  it('waits for content without a stored response', async () => {
    const shell = newShell();
    await _sync(shell, await deadBackend(), true);
    expect(shell._payload).toBeNull();
    expect(shell._statusMessage).toMatch(/^Could not sync content\. ClientException: /);
    expect(shell.heartbeats.map((h) => [h.status, h.code])).toEqual([['ERROR_RECOVERABLE', 'sync_failed']]);
  });

  it('uses nothing when none of the stored files is cached', async () => {
    await publish(await imagePlaylist());
    await _sync(newShell(), config, false);
    // Removes the asset files but leaves the stored response, which is of no use without at least
    // one of them.
    await fs.rm(path.join(kit.documents, 'assets'), { recursive: true });
    const restarted = newShell();
    await _sync(restarted, await deadBackend(), true);
    expect(restarted._payload).toBeNull();
    expect(restarted.heartbeats.map((h) => h.code)).toEqual(['sync_failed']);
  });
});

describe('a start with stored content', () => {
  /** A restarted shell as a start leaves it: stored content on screen, the first resolve pending. */
  async function started(under: PlayerConfig, api = {}): Promise<SyncTestShell> {
    const shell = new SyncTestShell(kit, kit.platform.fs, { api });
    shells.push(shell);
    await _showStoredContent(shell, under);
    // Set by hand after the content is shown; the first failed sync is expected to reset it.
    shell._startResolvePending = true;
    return shell;
  }

  async function hangingBackend(): Promise<PlayerConfig> {
    // Takes every connection and never answers, as a hung CMS does.
    const server = createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, cmsHost, resolve));
    afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as { port: number };
    return new PlayerConfig({
      token: config.token,
      backendUrl: `http://${cmsHost}:${port}`,
      instanceId: config.instanceId,
    });
  }

  it('shows it before the CMS is asked', async () => {
    await publish(await imagePlaylist(2));
    await _sync(newShell(), config, false);
    // Counted after the storing sync, so an unchanged number proves that showing stored content
    // sent no request.
    const before = resolves();
    const shell = await started(config);
    expect(shell._payload?.items).toHaveLength(2);
    expect(shell._playlistVersionApplied).toBe(kit.cms.admin.deviceByCode(code)?.version);
    expect([resolves(), shell._busy, shell.heartbeats]).toEqual([before, false, []]);
  });

  it.each([
    ['down', deadBackend, /^ClientException: /],
    [
      'taking connections and never answering',
      hangingBackend,
      /^TimeoutException: No answer from http:\/\/127\.0\.0\.2:\d+\/player\/resolve within 0\.3 s$/,
    ],
  ])(
    'with the CMS %s: the first failed sync reports the stored content as the fallback, later ones as a failure',
    async (_, backend, detail) => {
      await publish(await imagePlaylist());
      await _sync(newShell(), config, false);
      const offline = await backend();
      // 300 ms is the 0.3 s in the expected time-out message.
      const shell = await started(offline, { startResolveConnectTimeoutMs: 300 });
      const shown = shell._payload;
      // The limit runs on the fake clock: move it on while the sync waits.
      let done = false;
      // Not awaited yet, because the loop below has to move the clock while it runs. `finally`
      // sets the flag on a rejection too, so the loop cannot spin on after a failure.
      const sync = _sync(shell, offline, true).finally(() => {
        done = true;
      });
      let waited = 0;
      while (!done) {
        // Each round gives real network traffic 10 ms to proceed and then moves the fake clock by
        // 50 ms, so a 300 ms limit runs out within six rounds of being set.
        await new Promise((resolve) => setTimeout(resolve, 10));
        await kit.clock.advance(50);
        waited += 50;
      }
      await sync;
      // Bounds the fake time, not the real time: the sync must end in fewer than 40 rounds.
      expect(waited).toBeLessThan(2_000);
      expect(shell._payload).toBe(shown);
      expect(shell._startResolvePending).toBe(false);
      expect(shell.heartbeats.map((h) => [h.status, h.code])).toEqual([
        ['ERROR_RECOVERABLE', 'offline_cached_content'],
      ]);
      expect(shell.heartbeats[0].detail).toMatch(detail);
      expect(shell._statusMessage).toBe('Could not sync content. ' + shell.heartbeats[0].detail);
      // Only the first resolve of a start gets the short limit, and only the first failure the fallback's code.
      if (backend === deadBackend) {
        // Run against the closed port only, where the failure needs no clock. With the hanging
        // server this plain await would wait on a limit that no one moves forward.
        await _sync(shell, offline, false);
        expect(shell.heartbeats.map((h) => h.code)).toEqual(['offline_cached_content', 'sync_failed']);
      }
    },
  );

  it('is replaced by what the CMS sends, with no heartbeat', async () => {
    await publish(await imagePlaylist());
    await _sync(newShell(), config, false);
    // Stored content has one item and the CMS now has three, so the item count tells which of the
    // two is on screen.
    await publish(await imagePlaylist(3));
    const shell = await started(config);
    expect(shell._payload?.items).toHaveLength(1);
    await _sync(shell, config, true);
    expect(shell._payload?.items).toHaveLength(3);
    // `_startContent` marks stored content shown by a start, and is null once the CMS content has
    // taken its place.
    expect([shell._startContent, shell.heartbeats, shell._statusMessage]).toEqual([null, [], null]);
  });

  it('goes off the screen on a 401, as stored content is not used then', async () => {
    await publish(await imagePlaylist());
    await _sync(newShell(), config, false);
    kit.cms.admin.releaseDevice(code);
    const shell = await started(config);
    // Makes sure there was something to take down; without it the final null would prove nothing.
    expect(shell._payload).not.toBeNull();
    await _sync(shell, config, true);
    // The applied version returns to 0 together with the payload, so it no longer describes
    // content that is gone.
    expect([shell._payload, shell._playlistVersionApplied]).toEqual([null, 0]);
    expect(shell.heartbeats.map((h) => h.code)).toEqual(['sync_failed']);
  });

  it('shows what the entry read ahead, reading the store once', async () => {
    await publish(await imagePlaylist(2));
    await _sync(newShell(), config, false);
    const shell = newShell();
    let reads = 0;
    // Bound to its store first, because the counting replacement calls it as a plain function and
    // it would otherwise lose its `this`.
    const load = shell._offlineStore.loadResolve.bind(shell._offlineStore);
    shell._offlineStore.loadResolve = () => {
      reads++;
      return load();
    };
    // Comes after the counter is in place, so this read is counted. It puts nothing on screen by
    // itself.
    _preloadStoredContent(shell);
    expect(shell._payload).toBeNull();
    await _showStoredContent(shell, config);
    // One read in total shows that the second step used the preloaded result, and `_storedPayload`
    // is null again once that has been taken.
    expect([shell._payload?.items.length, reads, shell._storedPayload]).toEqual([2, 1, null]);
    expect(shell._startContent).toBe(shell._payload);
  });

  it('shows nothing and asks nothing when nothing is stored', async () => {
    const shell = await started(config);
    // An empty patch list means that the state was not touched at all, not merely set back to
    // null.
    expect([shell._payload, shell._startContent, shell.patches]).toEqual([null, null, []]);
  });
});

describe('_applyOfflineFallback', () => {
  it('leaves a playing payload alone, and gives nothing for a stored response it cannot read', async () => {
    await publish(await imagePlaylist());
    const shell = newShell();
    await _sync(shell, config, false);
    // Null tells the caller that no fallback was applied, here because a payload is already
    // playing.
    expect(await _applyOfflineFallback(shell)).toBeNull();

    const fresh = newShell();
    // Valid JSON, but the version is not a whole number, so reading it as a resolve response
    // fails.
    await fs.writeFile(lastResolve(), '{"version": 1.5}');
    // Removes the backup next to it, so that no readable copy is left; `force` keeps this from
    // failing when there is none.
    await fs.rm(lastResolve() + '.bak', { force: true });
    expect(await _applyOfflineFallback(fresh)).toBeNull();
    expect(fresh.patches).toEqual([]);
  });
});
