import type { HostChannel } from '../ports';

type Handler = (args: Record<string, unknown> | undefined) => unknown;

/** A scriptable host: each method answers by its handler; unscripted methods fail like a missing host method. */
export class FakeHost implements HostChannel {
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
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
    if (!handler) throw new Error(`MissingPluginException: No implementation found for method ${method}`);
    return handler(args);
  }

  methodsCalled(): string[] {
    return this.calls.map((c) => c.method);
  }
}
