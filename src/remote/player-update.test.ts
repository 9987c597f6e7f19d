/*
 * Runs _installPlayerUpdate end to end against a scripted host and a test CMS. updateKit builds
 * the fixture: it wraps the host's chunk handler, records install calls and snapshots, publishes a
 * package and returns an install function that sends the command. The tests then compare four
 * traces of a run: the heartbeat reports, the published snapshots, the package requests the CMS
 * saw and the files or pieces left behind. Faults and files planted on disk have to be in place
 * before install is called, because one call runs the whole update.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../cms/json';
import { driveWaits, RecordingClock, testBytes } from '../content/content-test-kit';
import { PlayerCommand } from './player-command';
import { _installPlayerUpdate, updateChunkBytes } from './player-update';
import type { PlayerUpdateSnapshot } from './player-update-snapshot';
import { type RemoteKit, scriptedHost, startRemoteKit } from './remote-test-kit';

/**
 * With pieces of 262,144 bytes this size needs three messages, at offsets 0, 262,144 and 524,288,
 * and the last one carries only 75,712 bytes. That covers both the full pieces and the remainder.
 */
const size = 600_000;
const bytes = testBytes(size, 7);
/**
 * Hashed with Node directly, so the digest expected in the installApk call doesn't come from the
 * code under test.
 */
const digest = createHash('sha256').update(bytes).digest('hex');

interface UpdateKit extends RemoteKit {
  manifest: Record<string, unknown>;
  chunks: { fileName: string; offset: number }[];
  copies: Map<string, Buffer>;
  installs: Record<string, unknown>[];
  states: PlayerUpdateSnapshot[];
  file: string;
  install(payload?: Record<string, unknown> | null): Promise<void>;
}

/**
 * Assigned by each test and closed after it; the optional call in afterEach covers a run that
 * fails before the first kit exists.
 */
let kit: UpdateKit;

afterEach(async () => {
  await kit?.close();
});

async function updateKit(
  options: {
    power?: Record<string, unknown>;
    installAnswer?: () => unknown;
    filename?: string;
    clock?: RecordingClock;
  } = {},
): Promise<UpdateKit> {
  const chunks: UpdateKit['chunks'] = [];
  const installs: UpdateKit['installs'] = [];
  const host = scriptedHost(options.power ?? {});
  const copies = host.acceptUpdates((args) => {
    installs.push(args);
    return options.installAnswer ? options.installAnswer() : {};
  });
  // The existing handler has to be fetched before the recording one replaces it. The replacement
  // notes name and offset and passes the message on, so the host still assembles its copies.
  const receive = host.handler('writeUpdateChunk');
  host.on('writeUpdateChunk', (args) => {
    chunks.push({ fileName: args?.fileName as string, offset: args?.offset as number });
    return receive(args);
  });
  const base = await startRemoteKit({ host, bootstrap: false, clock: options.clock });
  const manifest = await base.cms.admin.setUpdatePackage(bytes, {
    version: '1.3.0',
    filename: options.filename,
  });
  const states: PlayerUpdateSnapshot[] = [];
  // Snapshots are frozen and replaced as a whole, so comparing identity is enough: a shell change
  // that leaves the update alone adds no entry, while two snapshots with equal fields would both
  // be kept.
  base.shell.subscribe(() => {
    const update = base.shell._playerUpdate;
    if (update && update !== states.at(-1)) states.push(update);
  });
  const file = path.join(
    base.root,
    'support',
    'updates',
    options.filename ?? 'Veltrano-Player-Android-1.3.0.apk',
  );
  return {
    ...base,
    manifest: { ...manifest },
    chunks,
    copies,
    installs,
    states,
    file,
    // Leaving the argument out sends a copy of the published manifest. An explicit null drops the
    // payload from the command, which makes the installer ask the CMS for the manifest instead.
    install: (payload = { ...manifest }) =>
      driveWaits(
        base.clock,
        _installPlayerUpdate(
          base.shell,
          PlayerCommand.fromJson({ type: 'install_update', ...(payload ? { payload } : {}) } as JsonObject),
        ),
      ),
  };
}

/**
 * Pairs of range header and response status; a null range means the whole package was requested.
 */
const packageRequests = () => kit.cms.admin.requests({ kind: 'package' }).map((r) => [r.range, r.status]);

describe('_installPlayerUpdate', () => {
  it('downloads, checks, hands the package to the host in pieces and opens the install prompt', async () => {
    kit = await updateKit();
    await kit.install();
    expect(kit.reports()).toEqual([
      ['DOWNLOADING', 'android_update_downloading', '1.3.0'],
      ['ERROR_RECOVERABLE', 'android_update_prompting', 'standard_android_install_prompt'],
      ['ERROR_RECOVERABLE', 'android_update_prompt_opened', 'mode=prompt'],
    ]);
    // The finished file must equal the package byte for byte, and the partial file beside it must
    // be gone.
    expect(Buffer.compare(await fs.readFile(kit.file), Buffer.from(bytes))).toBe(0);
    await expect(fs.stat(kit.file + '.downloading')).rejects.toThrow();
    expect(kit.chunks.map((c) => [c.fileName, c.offset])).toEqual([
      ['Veltrano-Player-Android-1.3.0.apk', 0],
      ['Veltrano-Player-Android-1.3.0.apk', updateChunkBytes],
      ['Veltrano-Player-Android-1.3.0.apk', 2 * updateChunkBytes],
    ]);
    expect(Buffer.compare(kit.copies.get('Veltrano-Player-Android-1.3.0.apk')!, Buffer.from(bytes))).toBe(0);
    // No power capabilities were scripted, so the device doesn't count as owner and silent is
    // false. The size is the number of bytes actually handed over.
    expect(kit.installs).toEqual([{ apkPath: kit.file, silent: false, sizeBytes: size, sha256: digest }]);
    expect(kit.states.map((s) => [s.status, s.bytesDownloaded, s.bytesTotal])).toEqual([
      ['downloading', 0, size],
      // The first chunk, then (the clock standing still) only the chunk that reached the total.
      ['downloading', expect.any(Number), size],
      ['downloading', size, size],
      ['prompting', size, size],
      ['prompted', size, size],
    ]);
    // The target version and start time set at the beginning must survive every later snapshot of
    // the same run.
    const last = kit.states.at(-1)!;
    expect([last.targetVersion, last.startedAt, last.error]).toEqual([
      '1.3.0',
      kit.states[0].startedAt,
      null,
    ]);
    expect(packageRequests()).toEqual([[null, 200]]);
  });

  it('publishes download progress at most once a second, besides the first chunk and the last', async () => {
    /** Each reading of the time is a quarter second later. */
    class TickingClock extends RecordingClock {
      /**
       * Time moves only when it is read, by 250,000 microseconds, so four readings make up one
       * second of the progress limit.
       */
      private ticks = 0;
      override nowMicros(): number {
        this.ticks += 250_000;
        return super.nowMicros() + this.ticks;
      }
    }
    kit = await updateKit({ clock: new TickingClock() });
    kit.cms.admin.setFault('package-android-1.3.0', { bytesPerSecond: 3_000_000 });
    await kit.install();
    // The slice drops the opening snapshot with zero bytes, which _installPlayerUpdate publishes
    // before the download begins. What remains comes from the progress callback.
    const progress = kit.states.filter((s) => s.status === 'downloading').slice(1);
    expect(progress.at(-1)?.bytesDownloaded).toBe(size);
    // Because the slice starts at 1, index i points at the entry just before s: the first gap is
    // progress[1] minus progress[0]. The last entry is left out, as reaching the total is
    // published however little time has passed.
    const gaps = progress.slice(1, -1).map((s, i) => s.updatedAt - progress[i].updatedAt);
    // Needed because Math.min of an empty list is Infinity, which would let the next check pass
    // without having compared anything.
    expect(gaps.length).toBeGreaterThan(0);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1_000_000);
    // One start time throughout, even though this clock moves on with every reading.
    expect(new Set(progress.map((s) => s.startedAt))).toEqual(new Set([kit.states[0].startedAt]));
  });

  // Columns: the host's capabilities, the installApk answer, the second report with its detail,
  // then the code and detail of the third report, and the final status. A null answer from a
  // device owner counts as "silent", and the unknown mode "store" is handled like an opened prompt
  // while its name still appears in the detail.
  it.each([
    [
      { isDeviceOwner: true },
      () => null,
      ['android_update_installing', 'device_owner'],
      'android_update_install_submitted',
      'mode=silent',
      'installing',
    ],
    [
      { isDeviceOwner: true },
      () => ({ mode: 'silent' }),
      ['android_update_installing', 'device_owner'],
      'android_update_install_submitted',
      'mode=silent',
      'installing',
    ],
    [
      {},
      () => ({ mode: 'permission_required' }),
      ['android_update_prompting', 'standard_android_install_prompt'],
      'android_update_permission_required',
      'mode=permission_required',
      'permission_required',
    ],
    [
      { isDeviceOwner: true },
      () => ({ mode: 'store' }),
      ['android_update_installing', 'device_owner'],
      'android_update_prompt_opened',
      'mode=store',
      'prompted',
    ],
  ])('host %j answering %s', async (power, installAnswer, [second, secondDetail], third, detail, status) => {
    kit = await updateKit({ power, installAnswer });
    await kit.install();
    expect(kit.reports().map((r) => [r[1], r[2]])).toEqual([
      ['android_update_downloading', '1.3.0'],
      [second, secondDetail],
      [third, detail],
    ]);
    // The silent flag follows device ownership alone and is settled before the host answers.
    expect(kit.installs[0].silent).toBe((power as { isDeviceOwner?: boolean }).isDeviceOwner === true);
    expect(kit.shell._playerUpdate?.status).toBe(status);
  });

  // Both cases break after the package has been downloaded and handed over, one by a throwing host
  // and one by an answer of the wrong type. Each error text must reach the heartbeat and the
  // snapshot unchanged.
  it.each([
    [
      'fails',
      () => {
        throw new Error('PlatformException(install, no installer)');
      },
      'Error: PlatformException(install, no installer)',
    ],
    [
      'answers a mode that is no text',
      () => ({ mode: 3 }),
      'TypeError: installApk answered a "mode" that is not a string',
    ],
  ])('a host whose "installApk" %s marks the update failed', async (_name, installAnswer, detail) => {
    kit = await updateKit({ installAnswer });
    await kit.install();
    expect(kit.reports().at(-1)).toEqual(['ERROR_RECOVERABLE', 'android_update_failed', detail]);
    expect(kit.shell._playerUpdate).toMatchObject({
      status: 'failed',
      error: detail,
      targetVersion: '1.3.0',
    });
  });

  it('resumes a partial file with a range; a 206 appends to it', async () => {
    kit = await updateKit();
    await fs.mkdir(path.dirname(kit.file), { recursive: true });
    // A correct prefix of 200,000 bytes, so the request must start at exactly that offset and the
    // appended rest must complete the package.
    await fs.writeFile(kit.file + '.downloading', bytes.subarray(0, 200_000));
    await kit.install();
    expect(packageRequests()).toEqual([['bytes=200000-', 206]]);
    // Index 0 is the opening snapshot with zero bytes; the first one after it already counts the
    // resumed bytes on top of the new ones.
    expect(kit.states[1].bytesDownloaded).toBeGreaterThan(200_000);
    expect(Buffer.compare(await fs.readFile(kit.file), Buffer.from(bytes))).toBe(0);
  });

  it('a server that ignores the range (200) restarts the file from zero', async () => {
    kit = await updateKit();
    await fs.mkdir(path.dirname(kit.file), { recursive: true });
    // This text is 36 bytes long, hence the range "bytes=36-" below. Since the answer is a 200
    // with the full body, appending to it would corrupt the file, so the old bytes have to go.
    await fs.writeFile(kit.file + '.downloading', Buffer.from('stale bytes that are not the package'));
    kit.cms.admin.setFault(`package-android-1.3.0`, { ignoreRange: true });
    await kit.install();
    expect(packageRequests()).toEqual([['bytes=36-', 200]]);
    expect(Buffer.compare(await fs.readFile(kit.file), Buffer.from(bytes))).toBe(0);
  });

  it('a 416 with a partial file that verifies completes without a transfer; one that does not is fetched again', async () => {
    kit = await updateKit();
    await fs.mkdir(path.dirname(kit.file), { recursive: true });
    await fs.writeFile(kit.file + '.downloading', bytes);
    // The fault applies to one request only. In this first half no second request may follow,
    // because the complete partial file passes the check.
    kit.cms.admin.setFault(`package-android-1.3.0`, { rangeNotSatisfiable: true, times: 1 });
    await kit.install();
    expect(packageRequests()).toEqual([[`bytes=${size}-`, 416]]);
    expect(kit.reports().at(-1)?.[1]).toBe('android_update_prompt_opened');

    // Without this removal the next install would find a verified file and never reach the server.
    await fs.rm(kit.file);
    const wrong = Buffer.from(bytes);
    // Flipping the bits of one byte keeps the length right, so the size check passes and only the
    // digest can reject the file. The second request then carries no range, as the rejected bytes
    // are not resumed.
    wrong[0] ^= 0xff;
    await fs.writeFile(kit.file + '.downloading', wrong);
    kit.cms.admin.clearRequests();
    kit.cms.admin.setFault(`package-android-1.3.0`, { rangeNotSatisfiable: true, times: 1 });
    await kit.install();
    expect(packageRequests()).toEqual([
      [`bytes=${size}-`, 416],
      [null, 200],
    ]);
    expect(Buffer.compare(await fs.readFile(kit.file), Buffer.from(bytes))).toBe(0);
  });

  it('a digest mismatch deletes the partial file and retries, waiting 1, 2 and 3 s, then fails', async () => {
    kit = await updateKit();
    kit.cms.admin.setFault(`package-android-1.3.0`, { wrongBytes: true });
    await kit.install();
    // There are three waits for three attempts: the wait of 3 seconds comes after the last
    // attempt, before the update is given up.
    expect(kit.clock.sleeps).toEqual([1000, 2000, 3000]);
    expect(packageRequests()).toEqual([
      [null, 200],
      [null, 200],
      [null, 200],
    ]);
    const error = 'Exception: Update download failed. Exception: Update download failed with hash mismatch';
    expect(kit.reports()).toEqual([
      ['DOWNLOADING', 'android_update_downloading', '1.3.0'],
      ['ERROR_RECOVERABLE', 'android_update_failed', error],
    ]);
    const failed = kit.shell._playerUpdate!;
    // A failed snapshot carries no byte counts, but keeps the start time of the run and names the
    // version from the payload.
    expect(failed.toJson()).toEqual({
      status: 'failed',
      currentVersion: '1.2.1',
      targetVersion: '1.3.0',
      bytesDownloaded: null,
      bytesTotal: null,
      startedAt: kit.states[0].toJson().startedAt,
      updatedAt: expect.any(String),
      error,
    });
    await expect(fs.stat(kit.file + '.downloading')).rejects.toThrow();
    // Unverified bytes must not get as far as the host.
    expect(kit.installs).toEqual([]);
  });

  it('a verified file already there is used without a download', async () => {
    // The package gets its own file name here, which shows that the name is taken from the
    // manifest URL and not from the version.
    kit = await updateKit({ filename: 'player.apk' });
    await fs.mkdir(path.dirname(kit.file), { recursive: true });
    await fs.writeFile(kit.file, bytes);
    await kit.install();
    expect(packageRequests()).toEqual([]);
    // "ready" takes the place of further "downloading" snapshots, and its counts come from the
    // file on disk.
    expect(kit.states.map((s) => s.status)).toEqual(['downloading', 'ready', 'prompting', 'prompted']);
    expect(kit.states[1]).toMatchObject({ bytesDownloaded: size, bytesTotal: size });
  });

  // Numbers and their text forms must behave alike: a size of zero or less counts as not given.
  // The digest in the manifest still applies, so the package is checked all the same.
  it.each([0, -5, '0', '-1'])('a manifest whose size is %j checks no size', async (sizeBytes) => {
    kit = await updateKit();
    await kit.install({ ...kit.manifest, sizeBytes });
    expect(kit.reports().at(-1)?.[1]).toBe('android_update_prompt_opened');
    expect(Buffer.compare(kit.copies.get('Veltrano-Player-Android-1.3.0.apk')!, Buffer.from(bytes))).toBe(0);
  });

  it('a file that failed its check is removed, so a later manifest without a digest downloads afresh', async () => {
    kit = await updateKit();
    await fs.mkdir(path.dirname(kit.file), { recursive: true });
    // Same length as the package but different content, so the size alone can't tell the two
    // apart.
    const stale = Buffer.from(testBytes(size, 99));
    await fs.writeFile(kit.file, stale);
    // A well-formed digest that fits neither the stale file nor the real package: the stale file
    // is rejected first, then each download attempt as well.
    await kit.install({ ...kit.manifest, sha256: 'f'.repeat(64) });
    expect(kit.reports().at(-1)?.[1]).toBe('android_update_failed');
    await expect(fs.stat(kit.file)).rejects.toThrow();
    kit.cms.admin.clearRequests();
    // With neither digest nor size, any regular file under that name would pass the check. The
    // single full request therefore proves that the stale file was gone.
    await kit.install({ ...kit.manifest, sha256: null, sizeBytes: null });
    expect(packageRequests()).toEqual([[null, 200]]);
    expect(kit.reports().at(-1)?.[1]).toBe('android_update_prompt_opened');
    expect(Buffer.compare(kit.copies.get('Veltrano-Player-Android-1.3.0.apk')!, Buffer.from(bytes))).toBe(0);
  });

  it('without a payload the manifest comes from the CMS; its failure leaves no target version', async () => {
    kit = await updateKit();
    await kit.install(null);
    expect(kit.reports().at(-1)?.[1]).toBe('android_update_prompt_opened');
    // Makes the CMS answer the manifest request with 404. The earlier successful run left a
    // snapshot with a version, and the failure must not carry that version over.
    kit.cms.admin.setUpdateManifest(null);
    await kit.install(null);
    expect(kit.reports().at(-1)).toEqual([
      'ERROR_RECOVERABLE',
      'android_update_failed',
      'Exception: Update manifest failed with 404',
    ]);
    expect(kit.shell._playerUpdate).toMatchObject({ status: 'failed', targetVersion: null });
  });

  // A missing platform reads as empty text, so the first message ends after "for ". The number as
  // version fails while the manifest is being read. The last two URLs hold an encoded slash and
  // backslash, which become visible only after decoding and must be refused then.
  it.each([
    [{ version: '2.0' }, 'Exception: Update manifest is for '],
    [{ platform: 'ios', version: '2.0' }, 'Exception: Update manifest is for ios'],
    [{ platform: 'android', version: 2 }, 'TypeError'],
    [
      { platform: 'android', version: '2.0', url: 'http://127.0.0.1:9/u/..%2F..%2Fevil.apk' },
      'Exception: Update file name is not a plain file name: "../../evil.apk"',
    ],
    [
      { platform: 'android', version: '2.0', url: 'http://127.0.0.1:9/u/a%5Cb.apk' },
      'Exception: Update file name is not a plain file name: "a\\b.apk"',
    ],
  ])('the payload %j fails before any file is touched', async (payload, error) => {
    kit = await updateKit();
    await kit.install(payload);
    const [status, code, detail] = kit.reports().at(-1)!;
    expect([status, code]).toEqual(['ERROR_RECOVERABLE', 'android_update_failed']);
    expect(detail?.startsWith(error)).toBe(true);
    // The file name is checked before the updates directory is created, so a refused manifest
    // leaves no directory behind.
    await expect(fs.stat(path.dirname(kit.file))).rejects.toThrow();
    // The version shown is the raw payload value if it is text; the numeric 2 gives null.
    expect(kit.shell._playerUpdate).toMatchObject({
      status: 'failed',
      targetVersion: typeof payload.version === 'string' ? payload.version : null,
    });
    // Only a manifest that was accepted starts the update's clock.
    expect(kit.shell._playerUpdate?.startedAt === null).toBe(!('url' in payload));
  });

  it('a manifest URL without a path gives the versioned default name', async () => {
    kit = await updateKit();
    // Without size and digest any answer passes the check.
    await kit.install({ platform: 'android', version: '9.9', url: `${kit.cms.url}` });
    expect(kit.reports().at(-1)?.[1]).toBe('android_update_prompt_opened');
    expect(kit.installs[0].apkPath).toBe(
      path.join(kit.root, 'support', 'updates', 'Veltrano-Player-Android-9.9.apk'),
    );
  });

  it('a second "install_update" while one runs is refused and leaves the running one alone', async () => {
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    kit = await updateKit({ installAnswer: () => gate.then(() => ({ mode: 'prompt' })) });
    const first = kit.install();
    // Polls with real timers until the first update is inside installApk, where the gate holds it.
    // Sending the second command earlier would test a less definite moment.
    while (kit.installs.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const held = kit.shell._playerUpdate;
    await kit.install({ ...kit.manifest, version: '1.4.0' });
    // The report names the version that is running, 1.3.0, and not the refused 1.4.0.
    expect(kit.reports().at(-1)).toEqual(['ERROR_RECOVERABLE', 'android_update_busy', 'running=1.3.0']);
    // Compared by identity: the refused command must not even replace the snapshot with an equal
    // one.
    expect(kit.shell._playerUpdate).toBe(held);
    release();
    await first;
    expect(kit.reports().at(-1)?.[1]).toBe('android_update_prompt_opened');
    expect(kit.installs).toHaveLength(1);
  });
});
