// The hidden page of the widget origin: it registers the service worker that serves widgets,
// and stores the bundles that the player hands over into this origin's OPFS.
import { frameFailed, frameReady, frameReply, isPlainName, widgetsScope } from './widget-files';

interface HandedFile {
  path: string[];
  blob: Blob;
}

type FrameRequest =
  | { id: number; type: 'has'; folder: string }
  | { id: number; type: 'store'; folder: string; files: HandedFile[] }
  | { id: number; type: 'keep'; folders: string[] }
  | { id: number; type: 'frames' };

async function activeWorker(): Promise<void> {
  const registration = await navigator.serviceWorker.register('/sw.js', {
    scope: widgetsScope,
    type: 'module',
  });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (!worker) throw new Error('No service worker');
  if (worker.state === 'activated') return;
  await new Promise<void>((done, fail) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') done();
      // An update that failed leaves the worker that was already serving.
      if (worker.state === 'redundant') {
        if (registration.active) done();
        else fail(new Error('Service worker became redundant'));
      }
    });
  });
}

async function bundleDir(folder: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  if (!isPlainName(folder)) throw new Error('Not a bundle folder name');
  const root = await navigator.storage.getDirectory();
  const widgets = await root.getDirectoryHandle('widgets', { create });
  return widgets.getDirectoryHandle(folder, { create });
}

async function isComplete(folder: string): Promise<boolean> {
  try {
    await (await bundleDir(folder, false)).getFileHandle('complete');
    return true;
  } catch {
    return false;
  }
}

function isHandedFile(value: unknown): value is HandedFile {
  const file = value as HandedFile;
  return (
    typeof file === 'object' &&
    file !== null &&
    file.blob instanceof Blob &&
    Array.isArray(file.path) &&
    file.path.length > 0 &&
    file.path.every((part) => typeof part === 'string' && isPlainName(part))
  );
}

/** Writes the files below "files", then the "complete" marker: a store cut short is redone next time. */
async function store(folder: string, files: unknown): Promise<void> {
  if (!Array.isArray(files) || !files.every(isHandedFile)) throw new Error('Not a list of bundle files');
  const dir = await bundleDir(folder, true);
  await dir.removeEntry('complete').catch(() => {});
  await dir.removeEntry('files', { recursive: true }).catch(() => {});
  const top = await dir.getDirectoryHandle('files', { create: true });
  for (const file of files) {
    let parent = top;
    for (const part of file.path.slice(0, -1))
      parent = await parent.getDirectoryHandle(part, { create: true });
    const handle = await parent.getFileHandle(file.path[file.path.length - 1], { create: true });
    const writable = await handle.createWritable();
    await writable.write(file.blob);
    await writable.close();
  }
  const marker = await (await dir.getFileHandle('complete', { create: true })).createWritable();
  await marker.close();
}

/** Removes every stored bundle folder but `folders`: the player's own cache decides what stays. */
async function keepOnly(folders: unknown): Promise<void> {
  if (!Array.isArray(folders) || !folders.every((f) => typeof f === 'string')) throw new Error('Not a list');
  const keep = new Set(folders);
  const root = await navigator.storage.getDirectory();
  const widgets = await root.getDirectoryHandle('widgets', { create: true });
  const gone: string[] = [];
  for await (const name of (widgets as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (!keep.has(name)) gone.push(name);
  }
  for (const name of gone) await widgets.removeEntry(name, { recursive: true }).catch(() => {});
}

/** For each frame of the player page, in order: does it still show a page of this origin? */
function framesOnThisOrigin(): boolean[] {
  const frames: boolean[] = [];
  for (let i = 0; i < window.parent.length; i++) {
    try {
      frames.push(window.parent[i].location.origin === location.origin);
    } catch {
      frames.push(false);
    }
  }
  return frames;
}

async function answer(request: FrameRequest): Promise<boolean | boolean[] | undefined> {
  if (request.type === 'has') return isComplete(request.folder);
  if (request.type === 'frames') return framesOnThisOrigin();
  if (request.type === 'keep') {
    await keepOnly(request.folders);
    return undefined;
  }
  if (request.type === 'store') {
    await store(request.folder, request.files);
    return undefined;
  }
  throw new Error('Unknown request');
}

const ready = activeWorker();

window.addEventListener('message', (event) => {
  // Only the page that embeds this frame may hand over bundles.
  if (event.source !== window.parent || window.parent === window) return;
  const request = event.data as FrameRequest;
  if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
  const reply = (body: object) =>
    window.parent.postMessage({ type: frameReply, id: request.id, ...body }, event.origin);
  ready
    .then(() => answer(request))
    .then(
      (result) => reply({ ok: true, result }),
      (error: unknown) => reply({ ok: false, message: String(error) }),
    );
});

ready.then(
  () => window.parent.postMessage({ type: frameReady }, '*'),
  (error: unknown) => window.parent.postMessage({ type: frameFailed, message: String(error) }, '*'),
);
