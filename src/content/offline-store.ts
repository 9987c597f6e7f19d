import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../cms/json';
import { joinPath } from '../platform/path';
import type { FileSystem } from '../platform/ports';

const lastResolveName = 'last-resolve.json';

/** Told of each change of the stored response, for copies kept elsewhere (the boot picture's). */
export interface StoredResolveWatcher {
  /** Before a new response is written: a copy of the old one must not outlive it. */
  saving(json: JsonObject): void;
  saved(json: JsonObject): void;
  cleared(): void;
}

/**
 * The last good resolve response on disk, in "offline" below the documents
 * folder. Writes go through ".tmp" and keep the previous version as ".bak",
 * so a crash at any moment leaves a readable copy.
 */
export class OfflineStore {
  /** The JSON text this run last wrote per document; saves repeated identical writes. */
  private readonly _written = new Map<string, string>();

  constructor(
    private readonly fs: FileSystem,
    private readonly watcher: StoredResolveWatcher | null = null,
  ) {}

  async saveResolve(json: JsonObject): Promise<void> {
    if (!(await this._write(lastResolveName, json, () => this.watcher?.saving(json)))) return;
    this.watcher?.saved(json);
  }

  /** `documentText`: the document's text as read already (null when it could not be), in place of reading it. */
  loadResolve(documentText?: Promise<string | null>): Promise<JsonObject | null> {
    return this._read(lastResolveName, documentText);
  }

  clearResolve(): Promise<void> {
    this.watcher?.cleared();
    return this._remove(lastResolveName);
  }

  clearAll(): Promise<void> {
    this.watcher?.cleared();
    return this._remove(lastResolveName);
  }

  async _file(name: string): Promise<string> {
    return joinPath(await this.fs.documentsDir(), 'offline', name);
  }

  /** False when the same text was written already (nothing done). */
  async _write(name: string, json: JsonObject, beforeWrite?: () => void): Promise<boolean> {
    const text = stringifyJson(json);
    const file = await this._file(name);
    if (this._written.get(name) === text && (await this.fs.stat(file)) !== null) return false;
    beforeWrite?.();
    await this.fs.mkdirp(joinPath(file, '..'));
    const tmp = file + '.tmp';
    await this.fs.writeFile(tmp, text);
    if ((await this.fs.stat(file)) !== null) await this.fs.rename(file, file + '.bak');
    await this.fs.rename(tmp, file);
    this._written.set(name, text);
    return true;
  }

  async _read(name: string, documentText?: Promise<string | null>): Promise<JsonObject | null> {
    let file: string;
    try {
      file = await this._file(name);
    } catch {
      return null;
    }
    for (const path of [file, file + '.bak']) {
      try {
        // Read without asking first: a missing file fails the read like any other, and a start
        // waits for this read (each question to the page's storage costs milliseconds).
        // The text read ahead stands for the document only; null (that read failed) reads it here.
        const read = path === file ? await documentText : undefined;
        const decoded = parseJson(read ?? (await this.fs.readText(path)));
        if (isJsonObject(decoded)) return decoded;
      } catch {
        // Missing, damaged or unreadable: the backup may still hold a good copy.
      }
    }
    return null;
  }

  async _remove(name: string): Promise<void> {
    try {
      const file = await this._file(name);
      for (const path of [file, file + '.bak', file + '.tmp']) {
        try {
          await this.fs.removeFile(path);
        } catch {
          // Removal is best effort; a leftover file is overwritten or passed over later.
        }
      }
    } catch {
      // No documents folder: nothing to remove.
    }
    this._written.delete(name);
  }
}
