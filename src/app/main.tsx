// The entry: only what the first picture needs. The player's bundle (React, the shell and the
// rest) is fetched and compiled beside it (the page preloads it) and runs once the stored
// content's first picture is on screen, or at once when there is none to draw.
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { WebPreferences } from '../platform/web/web-preferences';
import { startBootPicture } from './boot-picture';
import { startBundleWorker } from './bundle-worker';
import './theme.css';

const fs = new OpfsFileSystem();
// A newer bundle waiting to take over: the page reloads into it before anything is drawn.
const reloading = startBundleWorker();
const boot = startBootPicture(
  fs,
  new WebPreferences(),
  reloading.then(
    (reload) => !reload,
    () => true,
  ),
);

void (async () => {
  if (await reloading) return;
  const start = await boot;
  // One frame for the picture before the bundle's evaluation holds the main thread.
  if (start.picture) await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
  const { startPlayer } = await import('./start-player');
  startPlayer({ fs, boot: start });
})();
