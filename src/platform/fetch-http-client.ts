import type { HttpClient, HttpClientFactory, HttpRequestInit } from './ports';

/** The request was abandoned because no complete answer came in time. */
export class HttpTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    // The query carries the device token: keep it out of texts that reach screens and heartbeats.
    super(`No complete response from ${url.split(/[?#]/)[0]} within ${timeoutMs / 1000} s`);
  }
}

/** A transport failure, carrying its cause in its text (Node's fetch says only "fetch failed"). */
export class HttpTransportError extends Error {
  override name = 'ClientException';
}

export class HttpClientClosedError extends Error {
  override name = 'ClientException';
  constructor() {
    super('HTTP client is closed');
  }
}

/** An error's message with the codes and messages of its causes, which Node's fetch hides. */
export function describeCause(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    const text =
      typeof code === 'string' && !current.message.includes(code)
        ? `${code} ${current.message}`
        : current.message;
    if (text && !parts.includes(text)) parts.push(text);
    current = (current as { cause?: unknown }).cause;
  }
  return parts.join(': ');
}

/** A TypeError of fetch or of a body read as a transport error naming its causes; anything else as it came. */
export function transportError(error: unknown): unknown {
  return error instanceof Error && error.name === 'TypeError'
    ? new HttpTransportError(describeCause(error))
    : error;
}

/** Where a call's time-out runs: real time in the product; a simulation on a fake clock passes its own. */
export interface TimeoutTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: TimeoutTimers = {
  set(callback, ms) {
    const timer = setTimeout(callback, ms);
    // Only unref, so that tools can exit while a call waits.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** `fetch` with one AbortController per client, so that `dispose` closes everything it opened. */
export class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();

  constructor(
    private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly timers: TimeoutTimers = realTimers,
  ) {}

  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  async fetch(url: string, init: HttpRequestInit = {}): Promise<Response> {
    if (this.disposed) throw new HttpClientClosedError();
    const signals: AbortSignal[] = [this.controller.signal];
    if (init.signal) signals.push(init.signal);
    let timer: unknown;
    if (init.timeoutMs !== undefined) {
      const timeout = new AbortController();
      // The time-out must also cut a body that is still being read.
      timer = this.timers.set(
        () => timeout.abort(new HttpTimeoutError(url, init.timeoutMs!)),
        init.timeoutMs,
      );
      signals.push(timeout.signal);
    }
    const signal = signals.length === 1 ? signals[0] : AbortSignal.any(signals);
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body ?? null,
        signal,
        redirect: 'follow',
        // The player keeps its own verified cache; the browser's HTTP cache would hold a second copy
        // of every asset and could answer a resolve or a resumed range from stale bytes.
        cache: 'no-store',
      });
    } catch (error) {
      if (timer !== undefined) this.timers.clear(timer);
      if (signal.aborted) {
        const reason = signal.reason;
        if (reason instanceof Error) throw reason;
        throw new HttpClientClosedError();
      }
      throw transportError(error);
    }
    return timer === undefined ? response : disarmAtEnd(response, () => this.timers.clear(timer));
  }

  dispose(): void {
    if (!this.disposed) this.controller.abort(new HttpClientClosedError());
  }
}

const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

/**
 * The response with a body that clears the call's time-out once it ends, fails or is
 * cancelled: a finished call must not be aborted later by its own timer.
 */
function disarmAtEnd(response: Response, disarm: () => void): Response {
  const body = response.body;
  // These statuses have no body (a Response cannot even be built with one); Chromium still
  // hands an empty stream where Node gives null.
  if (body === null || nullBodyStatuses.has(response.status)) {
    disarm();
    return response;
  }
  const reader = body.getReader();
  const watched = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = await reader.read();
          if (chunk.done) {
            disarm();
            controller.close();
          } else {
            controller.enqueue(chunk.value);
          }
        } catch (error) {
          disarm();
          controller.error(error);
        }
      },
      cancel(reason) {
        disarm();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const wrapped = new Response(watched, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  Object.defineProperty(wrapped, 'url', { value: response.url });
  return wrapped;
}

export const fetchHttpClientFactory: HttpClientFactory = {
  create: () => new FetchHttpClient(),
};
