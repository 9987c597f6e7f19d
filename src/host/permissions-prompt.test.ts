/*
 * Runs a real `PlayerShell` on a fake host and clock to check when the setup dialog opens, closes
 * and stays away. The helper starts a shell with chosen permission answers, then hands the test
 * control over the next frame and over closing the dialog. Tests must draw the frame and let
 * pending work settle before they look at what was shown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayerShell } from '../app/player-shell';
import { headlessDialogs, type ShellDialogs, type StartupPermissionsDialogArgs } from '../app/shell-seams';
import { FakeClock, settle } from '../platform/fake/fake-clock';
import { FakeHost } from '../platform/fake/fake-host';
import { createNodePlatform } from '../platform/node/node-platform';

const roots: string[] = [];
const shells: PlayerShell[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a later test does not dispose
  // the same shell again. Shells go before the folders they were given.
  for (const shell of shells.splice(0)) shell.dispose();
  await Promise.all(
    roots.splice(0).map((r) => rm(r, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })),
  );
});

/** A shell whose dialog stays open until the test closes it, or the shell's 60 s timer does. */
async function promptingShell(
  answers: { overlays: boolean; battery: boolean; admin: boolean },
  hostAbsent = false,
) {
  const root = await mkdtemp(join(tmpdir(), 'prompt-'));
  roots.push(root);
  const clock = new FakeClock();
  const host = new FakeHost(hostAbsent)
    .answer('getStartupPermissionsStatus', {
      canDrawOverlays: answers.overlays,
      ignoringBatteryOptimizations: answers.battery,
    })
    .answer('getPowerControlCapabilities', { isDeviceAdminEnabled: answers.admin });
  const shown: StartupPermissionsDialogArgs[] = [];
  let closeOpen: (() => void) | null = null;
  // Does nothing until the shell waits for a frame; `afterNextFrame` then puts the resolver of
  // that wait here.
  let frame: () => void = () => {};
  const dialogs: ShellDialogs = {
    ...headlessDialogs,
    afterNextFrame: () => new Promise<void>((resolve) => (frame = resolve)),
    showStartupPermissions: (args) =>
      new Promise<void>((resolve) => {
        shown.push(args);
        closeOpen = resolve;
      }),
    // Resolves the same promise as the test's own `close`, so the 60 s timer ends the dialog by
    // the ordinary path.
    closeTopmost: () => closeOpen?.(),
  };
  const platform = createNodePlatform(root, { clock, host });
  await platform.prefs.setString('accepted_eula_version', '2026-05-15');
  const shell = new PlayerShell(platform, { dialogs });
  shells.push(shell);
  await shell.initState();
  // `drawFrame` and `close` look up their variables when called, because both are replaced after
  // start-up has begun.
  return { shell, clock, host, shown, drawFrame: () => frame(), close: () => closeOpen?.() };
}

describe('_maybePromptForRecommendedPermissions', () => {
  it('shows the dialog after the next frame, once per run, and refreshes without prompting when it closes', async () => {
    const t = await promptingShell({ overlays: false, battery: true, admin: true });
    expect(t.shell.getSnapshot()).toMatchObject({ _permissionsPrompted: true, _permissionsDialogOpen: true });
    // The flags are already raised while the dialog still waits for its frame.
    expect(t.shown).toHaveLength(0);
    t.drawFrame();
    await settle();
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0].permissions.canDrawOverlays).toBe(false);

    // Counted before closing, so the one extra read below can be put down to the refresh that
    // follows the dialog.
    const reads = t.host.methodsCalled().filter((m) => m === 'getStartupPermissionsStatus').length;
    t.close();
    await settle();
    expect(t.shell.getSnapshot()).toMatchObject({
      _permissionsPrompted: true,
      _permissionsDialogOpen: false,
    });
    expect(t.host.methodsCalled().filter((m) => m === 'getStartupPermissionsStatus').length).toBe(reads + 1);

    // A return to the foreground refreshes, but this run has had its dialog.
    t.shell.didChangeAppLifecycleState('resumed');
    await settle();
    // A second prompt would have installed a new frame resolver; drawing here would bring it up
    // and make the count 2.
    t.drawFrame();
    await settle();
    expect(t.shown).toHaveLength(1);
  });

  it('closes the dialog by itself after 60 s', async () => {
    const t = await promptingShell({ overlays: false, battery: false, admin: false });
    t.drawFrame();
    await settle();
    // The 60 s start after the frame, not when the prompt is scheduled, so the frame has to be
    // drawn first. At 59,999 ms the dialog must still be open.
    await t.clock.advance(59_999);
    expect(t.shell._permissionsDialogOpen).toBe(true);
    await t.clock.advance(1);
    expect(t.shell._permissionsDialogOpen).toBe(false);
    expect(t.clock.pendingTimers).toBe(0);
  });

  // The second row shows that missing device admin alone is enough for the dialog, although it is
  // not enough for the card on the screens.
  it.each([
    [{ overlays: true, battery: true, admin: true }, false],
    [{ overlays: true, battery: true, admin: false }, true],
    [{ overlays: true, battery: false, admin: true }, true],
  ])('with %j asks: %s', async (answers, asks) => {
    const t = await promptingShell(answers);
    t.drawFrame();
    await settle();
    expect(t.shown).toHaveLength(asks ? 1 : 0);
    // With everything granted the flag stays down, so the run's one prompt is not used up.
    expect(t.shell._permissionsPrompted).toBe(asks);
  });

  it('a shell gone before the frame shows nothing and lowers the open flag', async () => {
    const t = await promptingShell({ overlays: false, battery: false, admin: false });
    // Falls between scheduling and drawing, the gap in which the prompt has raised its flags but
    // shown nothing.
    t.shell.dispose();
    t.drawFrame();
    await settle();
    expect(t.shown).toHaveLength(0);
    expect(t.shell._permissionsDialogOpen).toBe(false);
  });

  it('with no host app at all (a plain browser) there is nothing to ask for: no card, no dialog', async () => {
    // The answers lack all three permissions, so the missing dialog can only come from the absent
    // host.
    const t = await promptingShell({ overlays: false, battery: false, admin: false }, true);
    t.drawFrame();
    await settle();
    expect(t.shown).toHaveLength(0);
    expect(t.shell.getSnapshot()).toMatchObject({ _startupPermissions: null, _permissionsPrompted: false });
    expect(t.host.methodsCalled()).not.toContain('getStartupPermissionsStatus');
  });
});
