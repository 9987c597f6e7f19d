/*
 * Carries an "install_update" command from its manifest to the host's installer.
 * _installPlayerUpdate obtains the manifest, has the package downloaded and verified, passes it to
 * the host in pieces and turns the host's answer into a final status. Progress lives in the
 * shell's _playerUpdate, which is replaced at every step; the first snapshot must be set before
 * the download, since later ones build on it and are skipped while it is null. A step that throws
 * ends in one place, which publishes a "failed" snapshot and a heartbeat.
 */
import { errorText, PlayerException } from '../cms/player-exception';
import { downloadVerifiedFile, type VerifiedDownload } from '../content/asset-download';
import { _loadPowerControlCapabilities } from '../host/host-state';
import { bytesToBase64 } from '../platform/base64';
import { joinPath } from '../platform/path';
import { playStatus } from './heartbeat';
import { code } from './heartbeat-codes';
import type { PlayerCommand } from './player-command';
import type { PlayerUpdateManifest } from './player-update-manifest';
import { PlayerUpdateSnapshot } from './player-update-snapshot';
import type { RemoteShell } from './remote-shell';

/** Bytes of the package in one "writeUpdateChunk" message (sent as base64 text). */
export const updateChunkBytes = 256 * 1024;

/** Shells with an update running: one update at a time, a second command is refused. */
const running = new WeakMap<RemoteShell, string>();

/** Replaces `_playerUpdate`, with a rebuild while the shell is on screen. */
export function _setPlayerUpdate(shell: RemoteShell, snapshot: PlayerUpdateSnapshot | null): void {
  // A disposed shell gets the value written straight to the field, without a rebuild, so an update
  // that outlives the screen still keeps its state.
  if (shell.disposed) shell._playerUpdate = snapshot;
  else shell.setState({ _playerUpdate: snapshot });
}

/**
 * In microseconds, the unit the snapshot's times use.
 */
function now(shell: RemoteShell): number {
  return shell.platform.clock.nowMicros();
}

/** The update file's name: the URL path's last segment, or the versioned default; never a path. */
export function updateFileName(manifest: PlayerUpdateManifest): string {
  // The pathname leaves out query and fragment but is still percent-encoded. Text that is no
  // absolute URL makes the constructor throw.
  const path = new URL(manifest.url).pathname;
  const segments = path.split('/').slice(1);
  const name =
    path === '' || path === '/'
      ? `Veltrano-Player-Android-${manifest.version}.apk`
      : decodeURIComponent(segments[segments.length - 1]);
  // Tested after decoding, because "..%2Fevil.apk" is a single segment until it is decoded. The
  // default name passes through here too, so a version containing a slash is refused, as is a URL
  // ending in a slash, whose last segment is empty.
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new PlayerException(`Update file name is not a plain file name: "${name}"`);
  }
  return name;
}

/**
 * Brings the given digest to trimmed lower case for the comparison. An empty result means that no
 * digest was given.
 */
function expectedDigest(manifest: PlayerUpdateManifest): string {
  return (manifest.sha256 ?? '').trim().toLowerCase();
}

function announcedSize(manifest: PlayerUpdateManifest): number | null {
  return manifest.sizeBytes !== null && manifest.sizeBytes > 0 ? manifest.sizeBytes : null;
}

/**
 * Cheap checks come first: the digest callback runs only if the file exists, the size fits and the
 * manifest names a digest. Callers choose where the digest comes from, either by hashing the file
 * or from the downloader.
 */
async function verifyWith(
  shell: RemoteShell,
  file: string,
  manifest: PlayerUpdateManifest,
  digest: () => Promise<string | null>,
): Promise<boolean> {
  const stat = await shell.platform.fs.stat(file);
  if (stat === null || stat.kind !== 'file') return false;
  const size = announcedSize(manifest);
  if (size !== null && stat.size !== size) return false;
  const expected = expectedDigest(manifest);
  // With no digest given, existence and size decide alone; if the size is missing too, any regular
  // file passes.
  if (expected === '') return true;
  return (await digest()) === expected;
}

/** True when the file exists and matches the manifest's size and digest (each only when given). */
export function _verifyUpdateFile(
  shell: RemoteShell,
  file: string,
  manifest: PlayerUpdateManifest,
): Promise<boolean> {
  return verifyWith(shell, file, manifest, () => shell.platform.sha256.file(file));
}

/** Downloads the package into "updates" (resumed, checked, three attempts); returns the verified file. */
export async function _downloadPlayerUpdate(
  shell: RemoteShell,
  manifest: PlayerUpdateManifest,
  startedAt: number,
): Promise<string> {
  // Comes before any file access, so a refused name leaves the disk untouched.
  const name = updateFileName(manifest);
  const fs = shell.platform.fs;
  const dir = joinPath(await fs.supportDir(), 'updates');
  await fs.mkdirp(dir);
  const file = joinPath(dir, name);
  if (await _verifyUpdateFile(shell, file, manifest)) {
    const size = (await fs.stat(file))?.size ?? 0;
    const held = shell._playerUpdate;
    if (held)
      _setPlayerUpdate(
        shell,
        held.copyWith({
          status: 'ready',
          updatedAt: now(shell),
          bytesDownloaded: size,
          bytesTotal: manifest.sizeBytes ?? size,
        }),
      );
    return file;
  }
  // A file that failed its check goes now: a later manifest without a digest would take it as it is.
  await fs.removeFile(file);
  const job: VerifiedDownload = {
    url: manifest.url,
    subject: 'Update',
    // Only a positive size is a size; 0 or less checks nothing.
    knownSize: announcedSize(manifest),
    // The downloader applies the same rules as the check of an existing file, but brings its own
    // source for the digest.
    verify: (path, digest) => verifyWith(shell, path, manifest, digest),
    // The call marked first publishes nothing, since the caller has already set a "downloading"
    // snapshot. When the transfer gives no total, the one already held stays.
    progress: (bytes, total, _attempt, first) => {
      const held = shell._playerUpdate;
      if (first || held === null) return;
      _setPlayerUpdate(
        shell,
        new PlayerUpdateSnapshot({
          status: 'downloading',
          targetVersion: held.targetVersion,
          bytesDownloaded: bytes,
          bytesTotal: total ?? held.bytesTotal,
          startedAt,
          updatedAt: now(shell),
          error: held.error,
        }),
      );
    },
    completed: () => {},
    failed: () => {},
  };
  const cache = shell._cache;
  await downloadVerifiedFile(
    {
      fs,
      http: shell._api.httpClient,
      clock: shell.platform.clock,
      sha256File: (path) => shell.platform.sha256.file(path),
      createHasher: (expected) => shell.platform.sha256.createHasher?.(expected) ?? null,
      onProgress: () => {},
      onDownloaded: () => {},
      // Grows with the attempt number: 1,000, 2,000 and 3,000 ms for attempts 1 to 3.
      retryDelayMs: (attempt) => attempt * 1000,
      stallTimeoutMs: cache.stallTimeoutMs,
      floorBytesPerSecond: cache.floorBytesPerSecond,
      maxUnknownLengthBytes: cache.maxUnknownLengthBytes,
      disposed: new AbortController().signal,
    },
    job,
    file,
  );
  return file;
}

/**
 * The host cannot open the page's private storage: the verified package crosses the bridge
 * in pieces, then "installApk" names it and gives its size and digest for the host to check.
 */
async function installThroughHost(
  shell: RemoteShell,
  file: string,
  manifest: PlayerUpdateManifest,
  silent: boolean,
): Promise<string | null> {
  // Only the bare name goes with the pieces; updateFileName lets no slash into it, so the text
  // after the last one is the whole name.
  const fileName = file.slice(file.lastIndexOf('/') + 1);
  // Counts the bytes already sent. It is the position of the next piece and, at the end, the size
  // given to installApk.
  let offset = 0;
  let pending = new Uint8Array(0);
  const send = async (piece: Uint8Array) => {
    await shell._device.writeUpdateChunk({ fileName, offset, data: bytesToBase64(piece) });
    offset += piece.length;
  };
  // Chunks from the file system may have any length, so they are joined and cut again. With reads
  // of 100,000 bytes, the third brings 300,000 together: 262,144 are sent and 37,856 wait in
  // pending for the next read.
  for await (const chunk of shell.platform.fs.openRead(file)) {
    const joined = new Uint8Array(pending.length + chunk.length);
    joined.set(pending);
    joined.set(chunk, pending.length);
    let start = 0;
    for (; joined.length - start >= updateChunkBytes; start += updateChunkBytes) {
      await send(joined.subarray(start, start + updateChunkBytes));
    }
    pending = joined.slice(start);
  }
  // Sends the remainder. An empty file still produces one empty piece at offset 0, while a file of
  // exactly 524,288 bytes ends after two full pieces without an empty third.
  if (pending.length > 0 || offset === 0) await send(pending);
  // An empty digest falls through to hashing the file, so the host gets one even if the manifest
  // had none.
  const sha256 = expectedDigest(manifest) || (await shell.platform.sha256.file(file));
  return shell._device.installApk({ apkPath: file, silent, sizeBytes: offset, sha256 });
}

/**
 * Reads the raw payload and not the parsed manifest, so it still works when parsing is what
 * failed.
 */
function payloadVersion(command: PlayerCommand): string | null {
  const version = command.payload?.version;
  return typeof version === 'string' ? version : null;
}

/** "install_update": manifest, download and check, hand-over to the host; every step and failure is reported. */
export async function _installPlayerUpdate(shell: RemoteShell, command: PlayerCommand): Promise<void> {
  const config = shell._config;
  if (config === null) return;
  const other = running.get(shell);
  if (other !== undefined) {
    // One at a time: the running update's files and snapshot stay untouched.
    await shell._sendHeartbeat(playStatus(shell), {
      lastErrorCode: code('android_update_busy'),
      lastErrorDetail: `running=${other}`,
    });
    return;
  }
  // No await lies between the lookup above and this line, so two commands can't both find the
  // shell free. An unknown version is stored as empty text, which still counts as running.
  running.set(shell, payloadVersion(command) ?? '');
  try {
    // Evaluated inside the try, so a payload that can't be read as a manifest is reported as a
    // failed update.
    const manifest =
      command.payload !== null ? command.updateManifest! : await shell._api.fetchUpdateManifest(config);
    if (manifest.platform !== 'android')
      throw new PlayerException('Update manifest is for ' + manifest.platform);
    running.set(shell, manifest.version);
    const startedAt = now(shell);
    _setPlayerUpdate(
      shell,
      new PlayerUpdateSnapshot({
        status: 'downloading',
        targetVersion: manifest.version,
        bytesDownloaded: 0,
        bytesTotal: manifest.sizeBytes,
        startedAt,
        updatedAt: startedAt,
        error: null,
      }),
    );
    await shell._sendHeartbeat('DOWNLOADING', {
      lastErrorCode: code('android_update_downloading'),
      lastErrorDetail: manifest.version,
    });
    const file = await _downloadPlayerUpdate(shell, manifest, startedAt);
    const silent = (await _loadPowerControlCapabilities(shell)).isDeviceOwner;
    // Moves the held snapshot to a new status and keeps its byte counts and start time.
    const update = (status: 'installing' | 'prompting' | 'permission_required' | 'prompted') => {
      const held = shell._playerUpdate;
      if (held) _setPlayerUpdate(shell, held.copyWith({ status, updatedAt: now(shell) }));
    };
    update(silent ? 'installing' : 'prompting');
    await shell._sendHeartbeat(playStatus(shell), {
      lastErrorCode: code(silent ? 'android_update_installing' : 'android_update_prompting'),
      lastErrorDetail: silent ? 'device_owner' : 'standard_android_install_prompt',
    });
    // A null answer takes the mode that was requested: "silent" for a device owner, otherwise
    // "prompt".
    const mode = (await installThroughHost(shell, file, manifest, silent)) ?? (silent ? 'silent' : 'prompt');
    // A silent install has only been submitted at this point, so its status stays "installing".
    // Modes other than the two named here count as an opened prompt.
    const [status, outcome] =
      mode === 'silent'
        ? (['installing', code('android_update_install_submitted')] as const)
        : mode === 'permission_required'
          ? (['permission_required', code('android_update_permission_required')] as const)
          : (['prompted', code('android_update_prompt_opened')] as const);
    update(status);
    await shell._sendHeartbeat(playStatus(shell), {
      lastErrorCode: outcome,
      lastErrorDetail: `mode=${mode}`,
    });
  } catch (error) {
    // Built from scratch instead of with copyWith, which would keep the old target version and
    // error. The version comes from the payload and is null when the CMS supplied the manifest.
    _setPlayerUpdate(
      shell,
      new PlayerUpdateSnapshot({
        status: 'failed',
        targetVersion: payloadVersion(command),
        bytesDownloaded: null,
        bytesTotal: null,
        startedAt: shell._playerUpdate?.startedAt ?? null,
        updatedAt: now(shell),
        error: errorText(error),
      }),
    );
    await shell._sendHeartbeat(playStatus(shell), {
      lastErrorCode: code('android_update_failed'),
      lastErrorDetail: errorText(error),
    });
  } finally {
    // Runs even if the failure heartbeat throws; an entry left behind would refuse every later
    // update on this shell. The busy return sits before the try, so a refused command doesn't
    // release the running one.
    running.delete(shell);
  }
}
