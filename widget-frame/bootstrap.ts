// The hidden page of a widget origin: it registers the service worker that serves widgets (and
// this page itself, so that the origin starts without its server), stores the bundles that the
// player hands over into this origin's OPFS, and answers the player's pings, digest checks and
// requests to draw a widget page for a screenshot.
import { type DigestList, digestBlob } from './digest';
import {
  type CaptureAgent,
  captureAgentKey,
  captureAgentPath,
  type FrameRequest,
  frameFailed,
  frameReady,
  frameReply,
  isPlainName,
} from './widget-files';

interface HandedFile {
  path: string[];
  blob: Blob;
}

async function activeWorker(): Promise<void> {
  const container = navigator.serviceWorker;
  // An older build registered below /widgets/ only: that registration would keep serving widgets.
  for (const old of await container.getRegistrations().catch(() => [])) {
    if (new URL(old.scope).pathname !== '/') await old.unregister().catch(() => false);
  }
  const registration = await container.register('/sw.js', { scope: '/', type: 'module' });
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

type Entries = AsyncIterable<[string, FileSystemHandle]>;

/** Digests of the files this page hashed, by folder and path, with the time and size they had. */
const digested = new Map<string, { size: number; lastModified: number; digest: string }>();

async function digestTree(
  folder: string,
  dir: FileSystemDirectoryHandle,
  prefix: string,
  out: DigestList,
): Promise<void> {
  for await (const [name, handle] of (dir as unknown as { entries(): Entries }).entries()) {
    const path = prefix + name;
    if (handle.kind === 'directory') {
      await digestTree(folder, handle as FileSystemDirectoryHandle, `${path}/`, out);
      continue;
    }
    // A file written since it was last hashed has another time or size: only those are hashed again.
    const file = await (handle as FileSystemFileHandle).getFile();
    const key = `${folder}/${path}`;
    const known = digested.get(key);
    if (known && known.size === file.size && known.lastModified === file.lastModified) {
      out[path] = known.digest;
      continue;
    }
    const digest = await digestBlob(file);
    digested.set(key, { size: file.size, lastModified: file.lastModified, digest });
    out[path] = digest;
  }
}

/** The stored copy's digest list, or null when there is no complete copy. */
async function digests(folder: string): Promise<DigestList | null> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await bundleDir(folder, false);
    await dir.getFileHandle('complete');
  } catch {
    return null;
  }
  const out: DigestList = {};
  await digestTree(folder, await dir.getDirectoryHandle('files', { create: true }), '', out);
  return out;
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

/**
 * Removes every stored bundle folder but `folders`: the player's own cache decides what stays.
 * Keeping none, the origin also lets its service worker go: its script is stored per origin, so
 * an origin a bundle no longer uses would otherwise hold it for good (with a bundle an origin,
 * one more for every bundle ever shown). The next page of this origin registers it again.
 */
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
  if (keep.size > 0) return;
  await root.removeEntry('widgets', { recursive: true }).catch(() => {});
  // Not awaited: in Chromium the unregistration can wait on the origin's pages for long, and
  // the player is waiting for this answer.
  for (const registration of await navigator.serviceWorker.getRegistrations().catch(() => [])) {
    registration.unregister().catch(() => false);
  }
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

/** The capture agent of a widget page, loaded into it on first use. */
async function agentOf(target: Window): Promise<CaptureAgent> {
  const loaded = () => (target as unknown as Record<string, CaptureAgent | undefined>)[captureAgentKey];
  if (loaded()) return loaded()!;
  const doc = target.document;
  await new Promise<void>((done, fail) => {
    const script = doc.createElement('script');
    script.src = captureAgentPath;
    script.onload = () => done();
    script.onerror = () => fail(new Error('The capture agent did not load'));
    (doc.head ?? doc.documentElement).append(script);
    script.remove();
  });
  const agent = loaded();
  if (!agent) throw new Error('The capture agent did not start');
  return agent;
}

/**
 * The widget page shown in frame `index` of the player page (same origin as this page, so its
 * window is reachable here) drawn by itself into a PNG of `width` × `height` CSS pixels.
 */
async function capture(index: unknown, width: unknown, height: unknown, pixelRatio: unknown): Promise<Blob> {
  if (typeof index !== 'number' || typeof width !== 'number' || typeof height !== 'number') {
    throw new Error('Not a capture request');
  }
  const target = window.parent[index];
  if (!target || target === window || target.location.origin !== location.origin) {
    throw new Error('That frame shows no page of this origin');
  }
  const picture = await (await agentOf(target)).capture(
    width,
    height,
    typeof pixelRatio === 'number' ? pixelRatio : 1,
  );
  // Made in the widget's window: a Blob of that realm, which the page may have replaced.
  if (Object.prototype.toString.call(picture) !== '[object Blob]') throw new Error('Not a picture');
  return picture;
}

async function answer(request: FrameRequest): Promise<unknown> {
  switch (request.type) {
    case 'capture':
      return capture(request.index, request.width, request.height, request.pixelRatio);
    case 'ping':
      return true;
    case 'digests':
      return digests(request.folder);
    case 'frames':
      return framesOnThisOrigin();
    case 'keep':
      return keepOnly(request.folders);
    case 'store':
      return store(request.folder, request.files);
    default:
      throw new Error('Unknown request');
  }
}

const ready = activeWorker();

window.addEventListener('message', (event) => {
  // Only the page that embeds this frame may hand over bundles.
  if (event.source !== window.parent || window.parent === window) return;
  const request = event.data as FrameRequest;
  if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
  const reply = (body: object) =>
    window.parent.postMessage({ type: frameReply, id: request.id, ...body }, event.origin);
  // A ping is answered by this page's own thread, which is the widgets' thread: no worker needed.
  const work = request.type === 'ping' ? Promise.resolve(true) : ready.then(() => answer(request));
  work.then(
    (result) => reply({ ok: true, result }),
    (error: unknown) => reply({ ok: false, message: String(error) }),
  );
});

ready.then(
  () => window.parent.postMessage({ type: frameReady }, '*'),
  (error: unknown) => window.parent.postMessage({ type: frameFailed, message: String(error) }, '*'),
);
