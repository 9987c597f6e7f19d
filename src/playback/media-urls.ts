import type { FileSystem } from '../platform/ports';

// One object URL per cached file for as long as the payload uses it. A fresh URL each time an
// item shows makes Chromium load and decode the picture anew under a new key, and the renderer
// grows by hundreds of MiB an hour; one URL lets it reuse what it holds.

interface Entry {
  readonly url: Promise<string>;
  made: string | null;
}

export class MediaUrls {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly fs: Pick<FileSystem, 'openBlob'>) {}

  /** The object URL of the cached file at `path`, made on first use. */
  get(path: string): Promise<string> {
    const known = this.entries.get(path);
    if (known) return known.url;
    const entry: Entry = {
      made: null,
      url: this.fs.openBlob(path).then((blob) => {
        const url = URL.createObjectURL(blob);
        // Forgotten or released while the file was opening: nobody holds this URL.
        if (this.entries.get(path) !== entry) {
          URL.revokeObjectURL(url);
        } else {
          entry.made = url;
        }
        return url;
      }),
    };
    entry.url.catch(() => {
      if (this.entries.get(path) === entry) this.entries.delete(path);
    });
    this.entries.set(path, entry);
    return entry.url;
  }

  /**
   * Drops the URL of a file that could not be read: a file replaced on disk (cleared and
   * downloaded again) leaves the old handle unreadable, so the next use opens it afresh.
   */
  forget(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    if (entry.made) URL.revokeObjectURL(entry.made);
  }

  /** Keeps the URLs of `paths` (the files of the payload now shown) and releases the rest. */
  retain(paths: ReadonlySet<string>): void {
    for (const path of [...this.entries.keys()]) if (!paths.has(path)) this.forget(path);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Releases every URL (the viewport went). */
  clear(): void {
    this.retain(new Set());
  }
}
