/*
 * Runs the protected reset through a real PlayerShell against a reference CMS on a free port, with
 * preferences kept in a temporary folder. One CMS serves the whole file, while each case pairs its
 * own code and gets its own shell and folder. The cases cover a wrong password, a failing server,
 * a completed reset, a configuration swapped during the confirmation and a shell disposed during
 * the verification. They check the shell's status message or configuration, and the table also
 * checks the stored preferences.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { PlayerShell } from '../app/player-shell';
import { headlessDialogs, type ShellDialogs } from '../app/shell-seams';
import { PlayerConfig } from '../config/player-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeHost } from '../platform/fake/fake-host';
import { createNodePlatform } from '../platform/node/node-platform';
import { invalidPasswordMessage, unreachableMessage } from './protected-reset';

let cms: ReferenceCms;
const roots: string[] = [];
const shells: PlayerShell[] = [];

beforeAll(async () => {
  cms = await startReferenceCms({ port: 0 });
});
afterAll(async () => {
  await cms.close();
});
afterEach(async () => {
  // Shells are disposed before their folders are removed. Taking the items out with splice leaves
  // both lists empty for the next test.
  for (const shell of shells.splice(0)) shell.dispose();
  await Promise.all(
    roots.splice(0).map((r) => rm(r, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })),
  );
});

/** A paired shell whose dialogs answer as the test says. */
async function pairedShell(code: string, dialogs: Partial<ShellDialogs>) {
  // The password the CMS will check against: 'pw' in the table passes and 'nope' is refused.
  const paired = cms.admin.pairDevice(code, { password: 'pw' });
  const root = await mkdtemp(join(tmpdir(), 'reset-'));
  roots.push(root);
  const host = new FakeHost()
    .answer('getStartupPermissionsStatus', { canDrawOverlays: true, ignoringBatteryOptimizations: true })
    .answer('getPowerControlCapabilities', { isDeviceAdminEnabled: true });
  const platform = createNodePlatform(root, { clock: new FakeClock(), host });
  const config = new PlayerConfig({
    token: paired.token,
    backendUrl: cms.url,
    instanceId: paired.instanceId,
  });
  // Stored before the shell is built, so that its start finds a configuration and the reset has
  // something to forget.
  await platform.prefs.setString('player_config', JSON.stringify(config.toJson()));
  await platform.prefs.setString('accepted_eula_version', '2026-05-15');
  // The test's dialogs are spread last and win; a question the test does not script keeps its
  // headless answer.
  const shell = new PlayerShell(platform, { dialogs: { ...headlessDialogs, ...dialogs } });
  shells.push(shell);
  await shell.initState();
  return { shell, platform };
}

describe('_requestProtectedConfigReset', () => {
  it.each([
    ['RESET-WRONG', 'nope', null, invalidPasswordMessage, true],
    ['RESET-FAULT', 'pw', { status: 500 }, unreachableMessage, true],
    ['RESET-DONE', 'pw', null, null, false],
  ])(
    '%s: password %j, fault %j: message %j, configuration kept %s',
    async (code, password, fault, message, kept) => {
      const { shell, platform } = await pairedShell(code, {
        askRestrictedActionPassword: async () => password,
        confirmConfigReset: async () => true,
      });
      // Set only after the shell has started, and limited to one request so that the shared CMS
      // answers later cases normally.
      if (fault) cms.admin.setFault('/player/verify-action-password', { ...fault, times: 1 });
      await shell._requestProtectedConfigReset();
      expect(shell._statusMessage).toBe(message);
      expect(shell._config !== null).toBe(kept);
      expect((await platform.prefs.getString('player_config')) !== null).toBe(kept);
      // The accepted licence version outlives the reset, even in the row where the configuration
      // is removed.
      expect(await platform.prefs.getString('accepted_eula_version')).toBe('2026-05-15');
    },
  );

  it('a configuration replaced while the last question is open is not the one to forget', async () => {
    // The dialogs are handed over before the shell exists, so the callback reaches it through this
    // variable, which is filled before the reset begins.
    let shellRef: PlayerShell | null = null;
    const { shell } = await pairedShell('RESET-SWAP', {
      askRestrictedActionPassword: async () => 'pw',
      confirmConfigReset: async () => {
        // A takeover cleared the configuration and a new claim installed another meanwhile.
        shellRef!.setState({
          _config: new PlayerConfig({ token: 't2', backendUrl: cms.url, instanceId: 'i2' }),
        });
        return true;
      },
    });
    shellRef = shell;
    await shell._requestProtectedConfigReset();
    // The operator confirmed, yet the new configuration stays: the reset compares the current
    // object with the one it started from and stops when they differ.
    expect(shell._config?.token).toBe('t2');
  });

  it('a shell gone during the verification changes nothing', async () => {
    const { shell } = await pairedShell('RESET-GONE', { askRestrictedActionPassword: async () => 'pw' });
    // The answer is held for 100 ms and the shell is disposed after about 20 ms, so the disposal
    // falls while the verification is pending.
    cms.admin.setFault('/player/verify-action-password', { delayMs: 100, times: 1 });
    const running = shell._requestProtectedConfigReset();
    await new Promise((r) => setTimeout(r, 20));
    shell.dispose();
    await running;
    // The message set before the request is still there, because the reset checks for disposal
    // before it changes state again.
    expect(shell._statusMessage).toBe('Verifying password...');
    expect(shell._config).not.toBeNull();
  });
});
