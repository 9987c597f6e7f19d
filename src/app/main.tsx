import { createRoot } from 'react-dom/client';
import { setInstanceIdRandom } from '../config/player-config';
import type { Orientation } from '../platform/ports';
import { createWebPlatform } from '../platform/web/web-platform';
import { installPlayerContentPolicy } from '../playback/player-content-policy';
import { startBundleWorker } from './bundle-worker';
import { DialogStack } from './dialog-stack';
import { startLiveness } from './liveness';
import { PlayerShell } from './player-shell';
import { createScreenDialogs } from './screen-dialogs';
import { VeltranoPlayerApp } from './veltrano-player-app';

const allOrientations: Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

/** Host set-up first, each step awaited; a host that refuses one of them does not stop the player. */
async function main(): Promise<void> {
  installPlayerContentPolicy();
  const platform = createWebPlatform();
  setInstanceIdRandom(platform.random);
  const dialogs = new DialogStack();
  const shell = new PlayerShell(platform, { dialogs: createScreenDialogs(dialogs) });
  // The stored content is read and its files checked while the bundle's worker is asked and
  // the host steps run (opening the page's storage alone takes tens of milliseconds at first):
  // a start with stored content then shows it at once. Nothing is shown from here.
  shell._preloadStoredContent();
  // A newer bundle waiting to take over: the page reloads into it before anything is drawn.
  if (await startBundleWorker()) return;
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
  startLiveness(shell);
  // A page on its way out notes the moment, so what it showed ends then rather than at its last note.
  window.addEventListener('pagehide', () => shell._proofOfPlay.noteAlive());
  createRoot(document.getElementById('root')!).render(<VeltranoPlayerApp shell={shell} dialogs={dialogs} />);
}

void main();
