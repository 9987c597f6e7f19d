/*
 * Drives PlayerShell._saveConfig against a real reference CMS and checks the outcome in the
 * shell's state, in the stored preferences and in what the CMS recorded. One CMS serves the whole
 * run, so its devices and request log carry over from test to test; the tests therefore use
 * different device codes and compare request counts instead of expecting absolute ones. Shells and
 * their temporary directories belong to a single test: unpairedShell registers them in two lists,
 * and the cleanup after the test empties both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from '../../cms-dev/server';
import { PlayerShell } from '../app/player-shell';
import { headlessDialogs } from '../app/shell-seams';
import { createPlayerInstanceId, PlayerConfig } from '../config/player-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';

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
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Shells are disposed before their directories are deleted, because a live shell
  // could still write there.
  for (const shell of shells.splice(0)) shell.dispose();
  await Promise.all(
    roots.splice(0).map((r) => rm(r, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })),
  );
});

async function unpairedShell(
  confirmTakeover: boolean,
): Promise<{ shell: PlayerShell; platform: NodePlatform }> {
  const root = await mkdtemp(join(tmpdir(), 'claim-'));
  roots.push(root);
  const platform = createNodePlatform(root, { clock: new FakeClock() });
  // Has to be stored before initState, which is when the shell starts up on these preferences.
  await platform.prefs.setString('accepted_eula_version', '2026-05-15');
  const shell = new PlayerShell(platform, {
    dialogs: { ...headlessDialogs, confirmTakeover: async () => confirmTakeover },
  });
  shells.push(shell);
  await shell.initState();
  return { shell, platform };
}

/**
 * The default address is read on each call, so cms.url is needed only once beforeAll has run. Each
 * call also makes a new instance id: two calls with the same code look like two installations to
 * the CMS.
 */
const entered = (code: string, backendUrl = cms.url) =>
  new PlayerConfig({ token: code, backendUrl, instanceId: createPlayerInstanceId() });

describe('_saveConfig', () => {
  it('claims the code, stores the returned token instead of the code, and starts with a first sync', async () => {
    cms.admin.registerDevice('CLAIM1');
    cms.admin.setPayload('CLAIM1', 'fullscreen-playlist');
    const { shell, platform } = await unpairedShell(false);
    const config = entered('CLAIM1');
    // Not awaited yet: the busy flag and message are set before the claim's first await, so they
    // must be visible as soon as the call returns.
    const claiming = shell._saveConfig(config);
    expect(shell.getSnapshot()).toMatchObject({ _busy: true, _statusMessage: 'Connecting player...' });
    await claiming;

    const stored = JSON.parse((await platform.prefs.getString('player_config'))!);
    const device = cms.admin.deviceByCode('CLAIM1')!;
    // An exact match on the parsed JSON, so an extra field that still held the typed code would
    // fail here as well.
    expect(stored).toEqual({ token: device.token, backendUrl: cms.url, instanceId: config.instanceId });
    expect(stored.token).not.toBe('CLAIM1');
    expect(shell._config?.token).toBe(device.token);
    expect(shell._busy).toBe(false);
    // The save waits for the start, so the first payload is already there when the promise
    // resolves.
    expect(shell._payload?.isEmpty).toBe(false);
    expect(shell._statusMessage).toBeNull();
  });

  it('asks before taking over a code in use; declining sends no second claim and stores nothing', async () => {
    cms.admin.pairDevice('CLAIM2', { name: 'Lobby' });
    const { shell, platform } = await unpairedShell(false);
    // Earlier tests have left claims in the shared log. Only the difference counts: one more means
    // the unforced claim was sent and no forced one followed.
    const claimsBefore = cms.admin.requests({ path: '/player/claim' }).length;
    await shell._saveConfig(entered('CLAIM2'));
    expect(cms.admin.requests({ path: '/player/claim' }).length).toBe(claimsBefore + 1);
    expect(shell.getSnapshot()).toMatchObject({
      _busy: false,
      _statusMessage: 'Takeover canceled.',
      _config: null,
    });
    expect(await platform.prefs.getString('player_config')).toBeNull();
  });

  it('taking over claims again with forceTakeover and says so while the first sync runs', async () => {
    const previous = cms.admin.pairDevice('CLAIM3');
    const { shell } = await unpairedShell(true);
    const config = entered('CLAIM3');
    const messages: (string | null)[] = [];
    // Subscribed before the save, because the takeover message is passing: collecting every value
    // catches it even if the first sync has replaced it by the end.
    shell.subscribe(() => messages.push(shell._statusMessage));
    await shell._saveConfig(config);
    expect(messages).toContain('Takeover complete. Syncing content...');
    const device = cms.admin.deviceByCode('CLAIM3')!;
    expect(device.instanceId).toBe(config.instanceId);
    // The takeover gives the device a new token, so the one the earlier player was paired with is
    // no longer the device's token.
    expect(device.token).not.toBe(previous.token);
    expect(shell._config?.token).toBe(device.token);
  });

  // The configs are functions because the table is built while tests are collected, before
  // beforeAll has set cms. The patterns separate two paths: a refused claim leaves the fixed
  // sentence alone, hence the $ right after the full stop, while a thrown error has its text
  // appended after a space.
  it.each([
    ['an unknown code', () => entered('NOSUCHCODE'), /^Could not connect this device code\.$/],
    [
      'an unreachable CMS',
      () => entered('X', 'http://127.0.0.1:9'),
      /^Could not connect this device code\. \S/,
    ],
  ])('%s leaves the player on setup with its message', async (_name, config, message) => {
    const { shell, platform } = await unpairedShell(false);
    await shell._saveConfig(config());
    expect(shell._statusMessage).toMatch(message);
    expect(shell.getSnapshot()).toMatchObject({ _busy: false, _config: null });
    expect(await platform.prefs.getString('player_config')).toBeNull();
  });

  // Under the fixed texts, the operator learns which of the three it was.
  it.each([
    ['an unknown code', () => entered('NOSUCHCODE'), false, 'does not know the code NOSUCHCODE'],
    ['a CMS that cannot be reached', () => entered('X', 'http://127.0.0.1:9'), false, 'could not be reached'],
    ['a CMS that answers 500', () => entered('CLAIM5'), true, 'answered with an error (HTTP 500)'],
  ])('%s: the reason under the message', async (_name, config, fails, reason) => {
    cms.admin.registerDevice('CLAIM5');
    // The fault answers a single claim, and clearing it below keeps it from reaching the second
    // attempt or a later test through the shared CMS.
    if (fails) cms.admin.setFault('/player/claim', { status: 500, times: 1 });
    const { shell } = await unpairedShell(false);
    await shell._saveConfig(config());
    cms.admin.clearFaults('/player/claim');
    expect(shell._statusMessage).toMatch(/^Could not connect this device code\./);
    expect(shell._connectFailureReason).toContain(reason);
    // The next attempt starts without the old reason.
    const next = shell._saveConfig(entered('NOSUCHCODE2'));
    // Checked before awaiting, since this code is unknown too and its refusal will set a reason
    // again.
    expect(shell._connectFailureReason).toBeNull();
    await next;
  });

  it('keeps the installation\'s instance id: after "Change code" the same code is claimed again without a takeover', async () => {
    cms.admin.registerDevice('CLAIM6', { name: 'Lobby left' });
    const { shell, platform } = await unpairedShell(false);
    const first = entered('CLAIM6');
    await shell._saveConfig(first);
    expect(shell._identity).toEqual({ deviceCode: 'CLAIM6', deviceName: 'Lobby left' });
    expect(await platform.prefs.getString('player_instance_id')).toBe(first.instanceId);
    // Clears the pairing and its labels but not the installation's instance id, which the next
    // claim depends on.
    await shell._clearConfig();
    expect(shell._identity).toBeNull();
    expect(await platform.prefs.getString('player_identity')).toBeNull();
    // The setup screen offers the kept id; the CMS sees the same installation and no 409.
    expect(shell._installationInstanceId).toBe(first.instanceId);
    const again = new PlayerConfig({
      token: 'CLAIM6',
      backendUrl: cms.url,
      instanceId: shell._installationInstanceId!,
    });
    const messages: (string | null)[] = [];
    shell.subscribe(() => messages.push(shell._statusMessage));
    await shell._saveConfig(again);
    // The dialog in this shell answers no, so a takeover question would have ended in this
    // message. Its absence shows that the CMS accepted the claim without asking.
    expect(messages).not.toContain('Takeover canceled.');
    expect(shell._config?.instanceId).toBe(first.instanceId);
    expect(cms.admin.requests({ path: '/player/claim' }).at(-1)?.status).toBe(200);
  });

  it('a fresh installation has no instance id of its own until a claim succeeds', async () => {
    const { shell, platform } = await unpairedShell(false);
    // A refused claim returns before the step that stores the instance id, so the id made for this
    // attempt is dropped.
    await shell._saveConfig(entered('NOSUCHCODE'));
    expect(shell._installationInstanceId).toBeNull();
    expect(await platform.prefs.getString('player_instance_id')).toBeNull();
  });
});
