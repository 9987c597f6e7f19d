import { MissingPluginException } from '../missing-plugin-exception';
import type { HostChannel } from '../ports';

export const DEVICE_INFO_CHANNEL = 'com.veltrano.playerandroid/device_info';
export const URL_LAUNCHER_CHANNEL = 'com.veltrano.playerandroid/url_launcher';

/**
 * The object an Android host injects as `window.VeltranoHost`, in the shape of an androidx
 * WebMessageListener object (`WebViewCompat.addWebMessageListener`, allowed for the player
 * origin only): `postMessage(text)` to the host, `message` events with the host's texts.
 */
export interface HostBridge {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Player to host. `args` is null when the method takes none. */
export type HostRequest =
  | { type: 'hello'; channels: string[] }
  | { type: 'invoke'; id: number; channel: string; method: string; args: Record<string, unknown> | null };

/** Host to player: one answer per invoke, in any order, and lifecycle events at any time. */
export type HostMessage =
  | { type: 'result'; id: number; result?: unknown }
  | { type: 'error'; id: number; code?: string; message?: string }
  | { type: 'event'; name: string };

export class HostChannelException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`PlatformException(${code}, ${detail})`);
  }
}

function missing(method: string): Error {
  return new MissingPluginException(method);
}

function defaultBridge(): HostBridge | null {
  const candidate = (globalThis as { VeltranoHost?: Partial<HostBridge> }).VeltranoHost;
  if (
    candidate &&
    typeof candidate.postMessage === 'function' &&
    typeof candidate.addEventListener === 'function'
  )
    return candidate as HostBridge;
  return null;
}

function reloadPage(): void {
  location.reload();
}

/**
 * The host's device channel over the injected bridge. Without a bridge (the browser host) every
 * call fails, except "restartApp": it answers, then reloads the page, which restarts the player.
 */
export class WebHostChannel implements HostChannel {
  private bridge: HostBridge | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly eventListeners = new Set<(name: string) => void>();

  constructor(
    private readonly lookup: () => HostBridge | null = defaultBridge,
    private readonly browserRestart: () => void = reloadPage,
  ) {}

  /** Calls sent to the host whose answer is still awaited. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  get hasBridge(): boolean {
    return this.connect() !== null;
  }

  get absent(): boolean {
    return !this.hasBridge;
  }

  private connect(): HostBridge | null {
    if (this.bridge) return this.bridge;
    const bridge = this.lookup();
    if (!bridge) return null;
    this.bridge = bridge;
    bridge.addEventListener('message', (event) => this.receive(event.data));
    // Gives the host a reply proxy, so it can send events before the first invoke.
    const hello: HostRequest = { type: 'hello', channels: [DEVICE_INFO_CHANNEL, URL_LAUNCHER_CHANNEL] };
    bridge.postMessage(JSON.stringify(hello));
    return bridge;
  }

  private receive(data: unknown): void {
    let message: HostMessage;
    try {
      message = (typeof data === 'string' ? JSON.parse(data) : data) as HostMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'event') {
      if (typeof message.name === 'string')
        for (const listener of [...this.eventListeners]) listener(message.name);
      return;
    }
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.type === 'result') waiter.resolve(message.result ?? null);
    else
      waiter.reject(new HostChannelException(String(message.code ?? 'error'), String(message.message ?? '')));
  }

  invoke(
    method: string,
    args?: Record<string, unknown>,
    options?: { signal?: AbortSignal },
  ): Promise<unknown> {
    return this.call(DEVICE_INFO_CHANNEL, method, args, options);
  }

  call(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
    options: { signal?: AbortSignal } = {},
  ): Promise<unknown> {
    const bridge = this.connect();
    if (!bridge) {
      if (channel === DEVICE_INFO_CHANNEL && method === 'restartApp') {
        // The answer goes out first, so the caller's flow ends before the page goes.
        setTimeout(this.browserRestart, 0);
        return Promise.resolve(null);
      }
      return Promise.reject(missing(method));
    }
    const id = this.nextId++;
    const request: HostRequest = { type: 'invoke', id, channel, method, args: args ?? null };
    const signal = options.signal;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const forget = () => {
        this.pending.delete(id);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', forget, { once: true });
      const settle = () => signal?.removeEventListener('abort', forget);
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error.message.startsWith('PlatformException(notImplemented') ? missing(method) : error);
        },
      });
      try {
        bridge.postMessage(JSON.stringify(request));
      } catch (error) {
        this.pending.delete(id);
        settle();
        reject(error);
      }
    });
  }

  /** Host lifecycle events ("resumed"); returns the unsubscribe. */
  onEvent(listener: (name: string) => void): () => void {
    this.eventListeners.add(listener);
    this.connect();
    return () => this.eventListeners.delete(listener);
  }
}
