import { type DigestList, digestBlob, sameDigests } from '../../widget-frame/digest';
import {
  frameFailed,
  frameReady,
  frameReply,
  isPlainName,
  widgetUrlPath,
} from '../../widget-frame/widget-files';
import { settings } from '../config/settings';
import { basename, joinPath, normalizePosix } from '../platform/path';
import type { FileSystem } from '../platform/ports';
import { bundleOrigin, effectiveWidgetOrigin, parseWidgetOrigin } from './widget-origin';

/** A bootstrap page that loaded but did not get ready this long after: its origin is not serving. */
const readyAfterLoadMs = 5_000;
const readyTimeoutMs = 20_000;
const requestTimeoutMs = 120_000;
/** A bootstrap frame whose last widget went stays this long, for the next view of its origin. */
const lingerMs = 30_000;
/** The folders handed over to their own origins, so that an origin whose bundle went can be emptied. */
const handedKey = 'veltrano_widget_copies';

interface HandedFile {
  path: string[];
  blob: Blob;
}

/** Where a page's files come from and where the widget origin keeps them. */
interface WidgetSource {
  /** The folder name on the widget origin. */
  folder: string;
  /** The page's path inside that folder. */
  entry: string[];
  files(): Promise<HandedFile[]>;
}

/** A widget page ready to show, and the line to its origin while it shows. */
export interface WidgetPage {
  url: string;
  origin: string;
  /** Resolves true when the origin's page answers within `timeoutMs`: its main thread runs. */
  ping(timeoutMs: number): Promise<boolean>;
  /** Whether `frame` (a frame of this page) still shows a page of the widget origin. */
  showsWidgetPage(frame: Window): Promise<boolean>;
  /** The page in `frame` drawn by its origin into a PNG, as the screenshot puts it in place. */
  capture(frame: Window, width: number, height: number, pixelRatio: number, timeoutMs: number): Promise<Blob>;
  /** The view is gone; `stopped` when its page had stopped answering, so its process goes too. */
  release(stopped?: boolean): void;
}

interface Pending {
  done(result: unknown): void;
  fail(error: Error): void;
  timer: number;
}

/** One hidden bootstrap frame on one widget origin, and the requests to it. */
class OriginFrame {
  private frame: Promise<Window> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private drop: () => void = () => {};
  users = 0;
  linger = 0;

  constructor(
    readonly origin: string,
    private readonly doc: Document,
  ) {}

  request(
    body: Record<string, unknown>,
    timeoutMs = requestTimeoutMs,
    dropOnTimeout = true,
  ): Promise<unknown> {
    const frame = this.bootstrapFrame();
    return frame.then(
      (target) =>
        new Promise((done, fail) => {
          const id = this.nextId++;
          const timer = window.setTimeout(() => {
            this.pending.delete(id);
            // A frame that stopped answering is replaced for the next request.
            if (dropOnTimeout && this.frame === frame) this.close();
            fail(new Error('The widget origin did not answer'));
          }, timeoutMs);
          this.pending.set(id, { done, fail, timer });
          target.postMessage({ ...body, id }, this.origin);
        }),
    );
  }

  /** Removes the frame; with no other frame of its origin left, Chromium ends its process. */
  close(): void {
    this.drop();
    for (const [id, pending] of this.pending) {
      window.clearTimeout(pending.timer);
      pending.fail(new Error('The widget origin frame went'));
      this.pending.delete(id);
    }
  }

  private bootstrapFrame(): Promise<Window> {
    this.frame ??= new Promise<Window>((done, fail) => {
      const iframe = this.doc.createElement('iframe');
      const listening = new AbortController();
      let timer = window.setTimeout(() => stop(new Error('The widget origin did not start')), readyTimeoutMs);
      const drop = () => {
        window.clearTimeout(timer);
        listening.abort();
        this.frame = null;
        this.drop = () => {};
        iframe.remove();
      };
      const stop = (error: Error) => {
        drop();
        fail(error);
      };
      this.drop = () => stop(new Error('The widget origin frame went'));
      const started = () => window.clearTimeout(timer);
      window.addEventListener('message', (event) => this.onMessage(event, iframe, done, stop, started), {
        signal: listening.signal,
      });
      // An unreachable origin loads an error page, which never says it is ready.
      iframe.addEventListener(
        'load',
        () => {
          window.clearTimeout(timer);
          timer = window.setTimeout(
            () => stop(new Error('The widget origin is not reachable')),
            readyAfterLoadMs,
          );
        },
        { once: true, signal: listening.signal },
      );
      // The same sandbox as the widgets: a widget can reach this frame (same origin), so
      // nothing run in it may navigate the player either.
      iframe.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      iframe.setAttribute('aria-hidden', 'true');
      iframe.tabIndex = -1;
      iframe.hidden = true;
      iframe.dataset.widgetBootstrap = this.origin;
      iframe.src = `${this.origin}/index.html`;
      this.doc.body.append(iframe);
    });
    return this.frame;
  }

  private onMessage(
    event: MessageEvent,
    iframe: HTMLIFrameElement,
    ready: (frame: Window) => void,
    stop: (error: Error) => void,
    started: () => void,
  ): void {
    const frame = iframe.contentWindow;
    if (event.origin !== this.origin || !frame || event.source !== frame) return;
    const data = event.data as {
      type?: string;
      id?: number;
      ok?: boolean;
      result?: unknown;
      message?: string;
    };
    if (data?.type === frameReady) {
      started();
      ready(frame);
    } else if (data?.type === frameFailed) {
      stop(new Error(String(data.message)));
    } else if (data?.type === frameReply && typeof data.id === 'number') {
      const pending = this.pending.get(data.id);
      if (!pending) return;
      this.pending.delete(data.id);
      window.clearTimeout(pending.timer);
      if (data.ok) pending.done(data.result);
      else pending.fail(new Error(String(data.message)));
    }
  }
}

/**
 * The player's side of the widget origins: per origin one hidden bootstrap frame, which takes a
 * bundle folder's files (File objects by postMessage) into that origin's own storage, where its
 * service worker serves them to the sandboxed widget frames. With a wildcard widget origin each
 * bundle has an origin of its own. Before a widget shows, the origin's copy is checked against
 * the digests of the player's own files, and replaced when it differs.
 */
export class WidgetFrameHost {
  private readonly frames = new Map<string, OriginFrame>();
  private readonly expected = new Map<string, Promise<DigestList>>();
  private readonly checks = new Map<string, Promise<void>>();
  private readonly perBundle: boolean;

  constructor(
    private readonly fs: FileSystem,
    private readonly template: string,
    private readonly doc: Document = document,
    private readonly storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
  ) {
    this.perBundle = parseWidgetOrigin(template)?.kind === 'per-bundle';
  }

  /** The widget-origin page for `localPath`, once the origin's copy of its folder matches the player's. */
  async open(localPath: string): Promise<WidgetPage> {
    const source = await this.source(localPath);
    const origin = await bundleOrigin(this.template, source.folder);
    const frame = this.frameFor(origin);
    frame.users++;
    window.clearTimeout(frame.linger);
    let released = false;
    const release = (stopped = false) => {
      if (released) return;
      released = true;
      frame.users--;
      if (stopped) {
        frame.close();
        return;
      }
      if (frame.users > 0) return;
      frame.linger = window.setTimeout(() => this.drop(frame), lingerMs);
      // A bundle still on screen when the next was handed over was left alone then; it goes now.
      if (this.perBundle) void this.emptyGone().catch(() => {});
    };
    try {
      let check = this.checks.get(source.folder);
      if (!check) {
        check = this.checkCopy(frame, source).finally(() => this.checks.delete(source.folder));
        this.checks.set(source.folder, check);
      }
      await check;
    } catch (error) {
      release();
      throw error;
    }
    return {
      url: origin + widgetUrlPath(source.folder, source.entry),
      origin,
      ping: (timeoutMs) =>
        frame.request({ type: 'ping' }, timeoutMs, false).then(
          () => true,
          () => false,
        ),
      showsWidgetPage: async (target) => {
        const shown = (await frame.request({ type: 'frames' })) as boolean[];
        const index = frameIndex(target);
        return index >= 0 && shown[index] === true;
      },
      capture: async (target, width, height, pixelRatio, timeoutMs) => {
        const index = frameIndex(target);
        if (index < 0) throw new Error('Not a frame of this page');
        const picture = await frame.request(
          { type: 'capture', index, width, height, pixelRatio },
          timeoutMs,
          false,
        );
        if (!(picture instanceof Blob)) throw new Error('The widget origin sent no picture');
        return picture;
      },
      release,
    };
  }

  /** The bootstrap frames on the page now, by origin (for tests and the screenshot). */
  get origins(): string[] {
    return [...this.frames.keys()];
  }

  /** Closes an origin's frame with no widget left on it; the next view of that origin starts another. */
  private drop(frame: OriginFrame): void {
    frame.close();
    if (this.frames.get(frame.origin) === frame && frame.users === 0) this.frames.delete(frame.origin);
  }

  private frameFor(origin: string): OriginFrame {
    let frame = this.frames.get(origin);
    if (!frame) {
      frame = new OriginFrame(origin, this.doc);
      this.frames.set(origin, frame);
    }
    return frame;
  }

  private async checkCopy(frame: OriginFrame, source: WidgetSource): Promise<void> {
    let expected = this.expected.get(source.folder);
    if (!expected) {
      expected = this.digestList(source);
      this.expected.set(source.folder, expected);
      expected.catch(() => this.expected.delete(source.folder));
    }
    const held = (await frame.request({ type: 'digests', folder: source.folder })) as DigestList | null;
    if (sameDigests(held, await expected)) return;
    await frame.request({ type: 'store', folder: source.folder, files: await source.files() });
    this.remember(source.folder);
    // Each new copy is a moment to let go of the copies the player's own cache no longer holds,
    // so the widget origins' storage stays bounded by what is assigned.
    void this.keepOnlyCached(frame, source.folder).catch(() => {});
  }

  private async digestList(source: WidgetSource): Promise<DigestList> {
    const out: DigestList = {};
    for (const file of await source.files()) out[file.path.join('/')] = await digestBlob(file.blob);
    return out;
  }

  private async source(localPath: string): Promise<WidgetSource> {
    const path = normalizePosix(localPath);
    const widgets = joinPath(await this.fs.documentsDir(), 'widgets');
    const inside = path.startsWith(widgets + '/') ? path.slice(widgets.length + 1).split('/') : [];
    if (inside.length >= 2 && inside.every(isPlainName)) {
      const folder = joinPath(widgets, inside[0]);
      return { folder: inside[0], entry: inside.slice(1), files: () => this.folderFiles(folder) };
    }
    // A lone page (a cached text/html asset): only that file goes over, never its neighbours.
    const name = basename(path);
    return {
      folder: `page-${name}`,
      entry: [name],
      files: async () => [{ path: [name], blob: await this.fs.openBlob(path) }],
    };
  }

  private async folderFiles(folder: string, prefix: string[] = []): Promise<HandedFile[]> {
    const out: HandedFile[] = [];
    for (const entry of await this.fs.list(joinPath(folder, ...prefix))) {
      const path = [...prefix, entry.name];
      if (entry.kind === 'directory') out.push(...(await this.folderFiles(folder, path)));
      else out.push({ path, blob: await this.fs.openBlob(joinPath(folder, ...path)) });
    }
    return out;
  }

  private async cachedFolders(): Promise<Set<string>> {
    const documents = await this.fs.documentsDir();
    const names = async (dir: string, kind: 'file' | 'directory') =>
      (await this.fs.list(joinPath(documents, dir)).catch(() => [])).filter((e) => e.kind === kind);
    const keep = new Set<string>();
    for (const entry of await names('widgets', 'directory')) keep.add(entry.name);
    for (const entry of await names('assets', 'file')) keep.add(`page-${entry.name}`);
    return keep;
  }

  private handed(): string[] {
    try {
      const list = JSON.parse(this.storage?.getItem(handedKey) ?? '[]');
      return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
    } catch {
      return [];
    }
  }

  private setHanded(folders: string[]): void {
    try {
      this.storage?.setItem(handedKey, JSON.stringify(folders));
    } catch {
      // Without the record an origin whose bundle went keeps its copy; nothing plays from it.
    }
  }

  private remember(folder: string): void {
    if (!this.perBundle) return;
    const list = this.handed();
    if (!list.includes(folder)) this.setHanded([...list, folder]);
  }

  private async keepOnlyCached(current: OriginFrame, folder: string): Promise<void> {
    const keep = await this.cachedFolders();
    keep.add(folder);
    for (const known of this.expected.keys()) if (!keep.has(known)) this.expected.delete(known);
    if (!this.perBundle) {
      await current.request({ type: 'keep', folders: [...keep] });
      return;
    }
    await this.emptyGone(keep);
  }

  /**
   * One bundle an origin: an origin whose bundle left the player's cache is emptied in turn, once
   * nothing shows it. Emptied, the origin lets its service worker go too: its frame is not used again.
   */
  private async emptyGone(keep?: Set<string>): Promise<void> {
    keep ??= await this.cachedFolders();
    for (const gone of this.handed().filter((f) => !keep.has(f))) {
      const origin = await bundleOrigin(this.template, gone);
      const shown = this.frames.get(origin);
      if (shown && shown.users > 0) continue;
      window.clearTimeout(shown?.linger);
      const frame = shown ?? new OriginFrame(origin, this.doc);
      try {
        await frame.request({ type: 'keep', folders: [] });
      } finally {
        if (frame.users === 0) this.drop(frame);
      }
      this.setHanded(this.handed().filter((f) => f !== gone));
    }
  }
}

/** The index of `frame` among this page's frames (as a frame of another origin sees them), or -1. */
function frameIndex(frame: Window): number {
  for (let i = 0; i < window.length; i++) if (window[i] === frame) return i;
  return -1;
}

/** The widget page each widget frame on screen shows, for the screenshot. */
export const shownWidgetPages = new WeakMap<HTMLIFrameElement, WidgetPage>();

const hosts = new WeakMap<FileSystem, WidgetFrameHost>();

/** One host per file system for the page's life, on the configured widget origin. */
export function widgetFrameHostFor(fs: FileSystem): WidgetFrameHost {
  let host = hosts.get(fs);
  if (!host) {
    host = new WidgetFrameHost(fs, effectiveWidgetOrigin(settings.widgetOrigin, location.hostname));
    hosts.set(fs, host);
  }
  return host;
}
