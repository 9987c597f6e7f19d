// Shared set-up of the remote-management tests: a real PlayerShell over real files
// in a temporary folder, paired with the reference CMS on a free port, a fake clock
// and a scriptable host.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PairedDevice } from '../../cms-dev/admin';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { PlayerShell, type ShellOperations } from '../app/player-shell';
import { PlayerConfig } from '../config/player-config';
import { RecordingClock } from '../content/content-test-kit';
import { settle } from '../platform/fake/fake-clock';
import { FakeHost } from '../platform/fake/fake-host';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';

// The smallest valid PNG: one transparent pixel.
export const onePixelPng = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export interface RemoteKit {
  root: string;
  cms: ReferenceCms;
  device: PairedDevice;
  config: PlayerConfig;
  clock: RecordingClock;
  host: FakeHost;
  platform: NodePlatform;
  shell: PlayerShell;
  /** A further shell on the same preferences, files and host: the next start of the app. */
  restart(): Promise<PlayerShell>;
  /** The reports the CMS recorded, as [status, code, detail]. */
  reports(): [string, string | null, string | null][];
  close(): Promise<void>;
}

/** A host that answers the permission and power queries; `power` is the capabilities map. */
export function scriptedHost(power: Record<string, unknown> = {}): FakeHost {
  return new FakeHost()
    .answer('getStartupPermissionsStatus', { canDrawOverlays: true, ignoringBatteryOptimizations: true })
    .answer('getPowerControlCapabilities', power);
}

export async function startRemoteKit(
  options: {
    sample?: string | null;
    host?: FakeHost;
    operations?: Partial<ShellOperations>;
    /** Run the bootstrap (stream, first sync, first poll); false leaves the shell configured but idle. */
    bootstrap?: boolean;
    clock?: RecordingClock;
  } = {},
): Promise<RemoteKit> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'remote-'));
  const cms = await startReferenceCms({ port: 0 });
  const device = cms.admin.pairDevice('REMOTE-1');
  if (options.sample !== null) cms.admin.setPayload(device.code, options.sample ?? 'fullscreen-playlist');
  const config = new PlayerConfig({
    token: device.token,
    backendUrl: cms.url,
    instanceId: device.instanceId,
  });
  const clock = options.clock ?? new RecordingClock();
  const host = options.host ?? scriptedHost();
  const platform = createNodePlatform(root, { clock, host });
  await platform.prefs.setString('player_config', JSON.stringify(config.toJson()));
  await platform.prefs.setString('accepted_eula_version', '2026-05-15');
  const shells: PlayerShell[] = [];
  const newShell = async () => {
    const shell = new PlayerShell(platform, {
      operations: options.operations,
      cache: { retryDelayMs: () => 0 },
    });
    shells.push(shell);
    if (options.bootstrap === false) {
      shell._config = config;
      return shell;
    }
    const polls = cms.admin.requests({ path: '/player/commands' }).length;
    await shell.initState();
    // The first poll is not awaited by the start: let it finish, so tests begin from quiet.
    for (let i = 0; i < 400; i++) {
      const done = cms.admin.requests({ path: '/player/commands' }).slice(polls);
      if (done.length > 0 && done.every((r) => r.outcome !== 'open')) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await settle();
    return shell;
  };
  const shell = await newShell();
  return {
    root,
    cms,
    device,
    config,
    clock,
    host,
    platform,
    shell,
    restart: newShell,
    reports: () =>
      cms.admin
        .reports(device.code)
        .map((r) => [
          r.body.status as string,
          r.body.last_error_code as string | null,
          r.body.last_error_detail as string | null,
        ]),
    async close() {
      for (const s of shells) s.dispose();
      // A sync still running writes the stored response and evicts files as it ends; the folder
      // goes once it is done, or removing it races those writes.
      for (let i = 0; i < 500 && shells.some((s) => s._busy); i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      await cms.close();
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
