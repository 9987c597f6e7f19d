import { createRoot } from 'react-dom/client';
import { setInstanceIdRandom } from '../config/player-config';
import type { PlayerPayload } from '../content/player-payload';
import type { Orientation } from '../platform/ports';
import type { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { createWebPlatform, type WebPlatform } from '../platform/web/web-platform';
import { installPlayerContentPolicy } from '../playback/player-content-policy';
import type { BootStart } from './boot-picture';
import { DialogStack } from './dialog-stack';
import { startLiveness } from './liveness';
import { PlayerShell } from './player-shell';
import { createScreenDialogs } from './screen-dialogs';
import { VeltranoPlayerApp } from './veltrano-player-app';

const allOrientations: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** The start's network work waits this long at most for the stored content's first picture. */
const firstRevealWaitMs = 1_000;
/** The boot picture goes after this long even if the player never revealed its own pictures. */
const bootPictureMaxMs = 5_000;

/** Host set-up, each step in turn; a host that refuses one of them does not stop the player. */
async function hostSteps(platform: WebPlatform): Promise<void> {
  const steps = [
    () => platform.system.setImmersive(),
    () => platform.system.setAllowedOrientations(allOrientations),
    () => platform.system.keepScreenOn(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Fullscreen, orientation lock and wake lock are best-effort in a browser.
    }
  }
}

/**
 * Hands the boot picture over to the player: it goes once the player has revealed its own
 * pictures, or as soon as the player is to show anything else (another payload, another screen).
 */
function followBootPicture(shell: PlayerShell, boot: BootStart): void {
  const picture = boot.picture;
  if (!picture) return;
  const stored = shell._storedPayload;
  // undefined while the stored content is still being prepared.
  let prepared: PlayerPayload | null | undefined;
  const check = () => {
    const state = shell.getSnapshot();
    if (state._loading) return;
    const elsewhere =
      !state._eulaAccepted ||
      state._config === null ||
      prepared === null ||
      (prepared !== undefined && state._payload !== null && state._payload !== prepared);
    if (elsewhere) done();
  };
  const unsubscribe = shell.subscribe(check);
  const unreveal = shell._onRevealed((regionId) => picture.revealed(regionId));
  const timer = setTimeout(() => done(), bootPictureMaxMs);
  const done = () => {
    picture.remove();
    unsubscribe();
    unreveal();
    clearTimeout(timer);
  };
  void (stored ?? Promise.resolve(null)).then((payload) => {
    prepared = payload;
    check();
  });
}

/** The player's start, after the entry drew the stored content's first picture (or found none). */
export function startPlayer({ fs, boot }: { fs: OpfsFileSystem; boot: BootStart }): void {
  installPlayerContentPolicy();
  const platform = createWebPlatform({ fs });
  setInstanceIdRandom(platform.random);
  const dialogs = new DialogStack();
  const shell = new PlayerShell(platform, {
    dialogs: createScreenDialogs(dialogs),
    firstRevealWaitMs,
    storedResolveWatcher: boot.snapshots ?? undefined,
  });
  // The stored response the entry read: prepared from cached files while the app mounts.
  shell._preloadStoredContent(boot.storedResolve);
  followBootPicture(shell, boot);
  // The host steps run beside the start: none of them is needed for the first picture.
  void hostSteps(platform);
  startLiveness(shell);
  // A page on its way out notes the moment, so what it showed ends then rather than at its last note.
  window.addEventListener('pagehide', () => shell._proofOfPlay.noteAlive());
  // The shell starts before the first render, so the stored content is chosen while React mounts.
  void shell.initState();
  createRoot(document.getElementById('root')!).render(<VeltranoPlayerApp shell={shell} dialogs={dialogs} />);
}
