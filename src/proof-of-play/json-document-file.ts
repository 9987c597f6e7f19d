import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../cms/json';
import type { FileSystem } from '../platform/ports';

/**
 * One small JSON document, replaced as the offline store replaces its files: the new text goes
 * to ".tmp", the current file becomes ".bak", the ".tmp" takes its place. A kill at any moment
 * leaves the document or its backup readable.
 */
export class JsonDocumentFile {
  constructor(
    private readonly fs: FileSystem,
    readonly path: string,
  ) {}

  async write(json: JsonObject): Promise<void> {
    const tmp = `${this.path}.tmp`;
    await this.fs.writeFile(tmp, stringifyJson(json));
    if ((await this.fs.stat(this.path)) !== null) await this.fs.rename(this.path, `${this.path}.bak`);
    await this.fs.rename(tmp, this.path);
  }

  /** The document, else its backup; null when neither holds a JSON object. */
  async read(): Promise<JsonObject | null> {
    for (const path of [this.path, `${this.path}.bak`]) {
      try {
        if ((await this.fs.stat(path)) === null) continue;
        const decoded = parseJson(await this.fs.readText(path));
        if (isJsonObject(decoded)) return decoded;
      } catch {
        // Damaged or unreadable: the backup may still hold a good copy.
      }
    }
    return null;
  }
}
