// The entry: only what the first picture needs. The player's bundle (React, the shell and the
// rest) is fetched and compiled beside it (the page preloads it) and runs once the stored
// content's first picture is on screen, or at once when there is none to draw.
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { WebPreferences } from '../platform/web/web-preferences';
import { startBootPicture } from './boot-picture';
import type { SurfaceAhead } from './boot-surface';
import { startBundleWorker } from './bundle-worker';
import './theme.css';

/** The stored response's text as the page read it ahead (index.html), when it did. */
function readAhead(): Promise<string | null> | undefined {
  const text = (window as { VELTRANO_STORED_RESOLVE?: unknown }).VELTRANO_STORED_RESOLVE;
  return text instanceof Promise
    ? text.then((value) => (typeof value === 'string' ? value : null))
    : undefined;
}

/** The boot picture's copy as the page's first script read and drew it, when it did. */
function snapshotAhead(): SurfaceAhead | undefined {
  const ahead = (window as { VELTRANO_BOOT_SNAPSHOT?: SurfaceAhead }).VELTRANO_BOOT_SNAPSHOT;
  return ahead?.shown instanceof Promise ? ahead : undefined;
}

const fs = new OpfsFileSystem();
let drawn!: () => void;
const firstPicture = new Promise<void>((resolve) => {
  drawn = resolve;
});
// A newer bundle waiting to take over: the page reloads into it before anything is drawn but
// the stored copy of the first pictures (which the new page draws again). A worker that cannot
// be asked leaves the page as it is.
const reloading = startBundleWorker(firstPicture).catch(() => false);
const boot = startBootPicture(
  fs,
  new WebPreferences(),
  reloading.then((reload) => !reload),
  readAhead(),
  undefined,
  snapshotAhead(),
);

void (async () => {
  if (await reloading) return;
  const start = await boot;
  // One frame for the picture before the bundle's evaluation holds the main thread.
  if (start.picture) await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
  // The bundle's update check (a request to the server) waited for this moment too.
  drawn();
  const { startPlayer } = await import('./start-player');
  startPlayer({ fs, boot: start });
})();
