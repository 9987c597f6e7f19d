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

const readyTimeoutMs = 20_000;
const requestTimeoutMs = 120_000;

interface HandedFile {
  path: string[];
  blob: Blob;
}

interface Pending {
  done(result: unknown): void;
  fail(error: Error): void;
  timer: number;
}

/** Where a page's files come from and where the widget origin keeps them. */
interface WidgetSource {
  /** The folder name on the widget origin. */
  folder: string;
  /** The page's path inside that folder. */
  entry: string[];
  files(): Promise<HandedFile[]>;
}

/**
 * The player's side of the widget origin: one hidden bootstrap frame on that origin, which
 * takes each bundle folder's files once (File objects by postMessage) into its own storage,
 * where its service worker serves them to the sandboxed widget frames.
 */
export class WidgetFrameHost {
  private frame: Promise<Window> | null = null;
  private readonly folders = new Map<string, Promise<void>>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly fs: FileSystem,
    readonly origin: string,
    private readonly doc: Document = document,
  ) {}

  /** The widget-origin address of the page at `localPath`, once its folder is there. */
  async pageUrl(localPath: string): Promise<string> {
    const source = await this.source(localPath);
    let handed = this.folders.get(source.folder);
    if (!handed) {
      handed = this.handOver(source);
      this.folders.set(source.folder, handed);
      // A failed hand-over is tried again by the next view of that folder.
      handed.catch(() => this.folders.delete(source.folder));
    }
    await handed;
    return this.origin + widgetUrlPath(source.folder, source.entry);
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

  private async handOver(source: WidgetSource): Promise<void> {
    if (await this.request({ type: 'has', folder: source.folder })) return;
    await this.request({ type: 'store', folder: source.folder, files: await source.files() });
    // Each new bundle is a moment to let go of the copies the player's own cache no longer holds,
    // so the widget origin's storage stays bounded by what is assigned.
    await this.keepOnlyCached(source.folder).catch(() => {});
  }

  private async keepOnlyCached(current: string): Promise<void> {
    const documents = await this.fs.documentsDir();
    const names = async (dir: string, kind: 'file' | 'directory') =>
      (await this.fs.list(joinPath(documents, dir)).catch(() => [])).filter((e) => e.kind === kind);
    const keep = new Set([current]);
    for (const entry of await names('widgets', 'directory')) keep.add(entry.name);
    for (const entry of await names('assets', 'file')) keep.add(`page-${entry.name}`);
    await this.request({ type: 'keep', folders: [...keep] });
    for (const folder of this.folders.keys()) if (!keep.has(folder)) this.folders.delete(folder);
  }

  /**
   * Whether `frame` (a frame of this page) still shows a page of the widget origin, asked of the
   * bootstrap frame, which alone can tell: a refused navigation leaves an error page of no origin.
   */
  async showsWidgetPage(frame: Window): Promise<boolean> {
    const frames = (await this.request({ type: 'frames' })) as boolean[];
    for (let i = 0; i < window.length; i++) if (window[i] === frame) return frames[i] === true;
    return false;
  }

  private async request(body: Record<string, unknown>): Promise<unknown> {
    const frame = this.bootstrapFrame();
    const target = await frame;
    const id = this.nextId++;
    return new Promise((done, fail) => {
      const timer = window.setTimeout(() => {
        this.pending.delete(id);
        // A frame that stopped answering is replaced for the next request.
        if (this.frame === frame) this.dropFrame();
        fail(new Error('The widget origin did not answer'));
      }, requestTimeoutMs);
      this.pending.set(id, { done, fail, timer });
      target.postMessage({ ...body, id }, this.origin);
    });
  }

  private dropFrame: () => void = () => {};

  private bootstrapFrame(): Promise<Window> {
    this.frame ??= new Promise<Window>((done, fail) => {
      const iframe = this.doc.createElement('iframe');
      const listening = new AbortController();
      const timer = window.setTimeout(
        () => stop(new Error('The widget origin did not start')),
        readyTimeoutMs,
      );
      const drop = () => {
        window.clearTimeout(timer);
        listening.abort();
        this.frame = null;
        iframe.remove();
      };
      const stop = (error: Error) => {
        drop();
        fail(error);
      };
      this.dropFrame = drop;
      window.addEventListener('message', (event) => this.onMessage(event, iframe, done, stop, timer), {
        signal: listening.signal,
      });
      // The same sandbox as the widgets: a widget can reach this frame (same origin), so
      // nothing run in it may navigate the player either.
      iframe.setAttribute('sandbox', 'allow-scripts allow-same-origin');
      iframe.setAttribute('aria-hidden', 'true');
      iframe.tabIndex = -1;
      iframe.hidden = true;
      iframe.dataset.widgetBootstrap = '';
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
    readyTimer: number,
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
      window.clearTimeout(readyTimer);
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

const hosts = new WeakMap<FileSystem, WidgetFrameHost>();

/** One host per file system for the page's life, on the configured widget origin. */
export function widgetFrameHostFor(fs: FileSystem): WidgetFrameHost {
  let host = hosts.get(fs);
  if (!host) {
    host = new WidgetFrameHost(fs, new URL(settings.widgetOrigin).origin);
    hosts.set(fs, host);
  }
  return host;
}
