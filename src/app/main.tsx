import { createRoot } from 'react-dom/client';
import { setInstanceIdRandom } from '../config/player-config';
import type { Orientation } from '../platform/ports';
import { createWebPlatform, type WebPlatform } from '../platform/web/web-platform';
import { installPlayerContentPolicy } from '../playback/player-content-policy';
import { startBundleWorker } from './bundle-worker';
import { DialogStack } from './dialog-stack';
import { startLiveness } from './liveness';
import { PlayerShell } from './player-shell';
import { createScreenDialogs } from './screen-dialogs';
import { VeltranoPlayerApp } from './veltrano-player-app';

const allOrientations: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** The start's network work waits this long at most for the stored content's first picture. */
const firstRevealWaitMs = 1_000;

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

async function main(): Promise<void> {
  installPlayerContentPolicy();
  const platform = createWebPlatform();
  setInstanceIdRandom(platform.random);
  const dialogs = new DialogStack();
  const shell = new PlayerShell(platform, { dialogs: createScreenDialogs(dialogs), firstRevealWaitMs });
  // The stored content is read and its files checked while the bundle's worker is asked
  // (opening the page's storage alone takes tens of milliseconds at first): a start with
  // stored content then shows it at once. Nothing is shown from here.
  shell._preloadStoredContent();
  // A newer bundle waiting to take over: the page reloads into it before anything is drawn.
  if (await startBundleWorker()) return;
  // The host steps run beside the start: none of them is needed for the first picture.
  void hostSteps(platform);
  startLiveness(shell);
  // A page on its way out notes the moment, so what it showed ends then rather than at its last note.
  window.addEventListener('pagehide', () => shell._proofOfPlay.noteAlive());
  // The shell starts before the first render, so the stored content is chosen while React mounts.
  void shell.initState();
  createRoot(document.getElementById('root')!).render(<VeltranoPlayerApp shell={shell} dialogs={dialogs} />);
}

void main();
