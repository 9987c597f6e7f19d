import { createHash } from 'node:crypto';
import { MissingPluginException } from '../missing-plugin-exception';
import type { HostChannel } from '../ports';

type Handler = (args: Record<string, unknown> | undefined) => unknown;

/** A scriptable host: each method answers by its handler; unscripted methods fail like a missing host method. */
export class FakeHost implements HostChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** `absent` plays a plain browser: no host app behind the channel at all. */
  constructor(readonly absent = false) {}

  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** The handler scripted for `method`, to wrap it. */
  handler(method: string): Handler {
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`${method} is not scripted`);
    return handler;
  }

  answer(method: string, value: unknown): this {
    return this.on(method, () => value);
  }

  fail(method: string, message = `${method} failed`): this {
    return this.on(method, () => {
      throw new Error(message);
    });
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginException(method);
    return handler(args);
  }

  /**
   * Receives update packages as docs/host-bridge.md asks of a host: "writeUpdateChunk" pieces in
   * order into its own copy, then "installApk" checked against that copy's size and digest before
   * `install` answers. The copies are kept by file name.
   */
  acceptUpdates(install: (args: Record<string, unknown>) => unknown = () => ({})): Map<string, Buffer> {
    const copies = new Map<string, Buffer>();
    this.on('writeUpdateChunk', (args) => {
      const fileName = String(args?.fileName);
      if (!/^[^/\\]+$/.test(fileName) || fileName === '.' || fileName === '..')
        throw new Error('bad file name');
      const held = args?.offset === 0 ? Buffer.alloc(0) : copies.get(fileName);
      if (held === undefined || held.length !== args?.offset)
        throw new Error(`offset ${args?.offset} out of order`);
      copies.set(fileName, Buffer.concat([held, Buffer.from(String(args?.data), 'base64')]));
      return null;
    });
    this.on('installApk', (args = {}) => {
      const fileName = String(args.apkPath).split('/').pop() ?? '';
      const copy = copies.get(fileName);
      if (copy === undefined) throw new Error(`no copy of ${fileName}`);
      if (copy.length !== args.sizeBytes) throw new Error(`size ${copy.length} is not ${args.sizeBytes}`);
      if (createHash('sha256').update(copy).digest('hex') !== args.sha256) throw new Error('digest mismatch');
      return install(args);
    });
    return copies;
  }

  methodsCalled(): string[] {
    return this.calls.map((c) => c.method);
  }
}
