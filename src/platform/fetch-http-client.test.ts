/*
 * Runs the client against a local HTTP server to check when a call's time-out may fire: not after
 * the body is finished, but still while it is being read. A second group replaces fetch with a
 * stub to cover statuses that carry no body.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpTimeoutError } from './fetch-http-client';

let server: Server;
let url: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/slow-body') {
      res.writeHead(200);
      res.write('a');
      return; // never ends
    }
    res.end('ok');
  });
  // Port 0 lets the system choose a free one, so the address is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and the slow response never ends by itself.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A client whose requests' signals are kept, to see whether anything aborts them later. */
function recordingClient() {
  const signals: AbortSignal[] = [];
  const client = new FetchHttpClient((input, init) => {
    signals.push(init!.signal!);
    return fetch(input, init);
  });
  return { client, signals };
}

describe('FetchHttpClient time-outs', () => {
  it('disarms the time-out of each call once its body is read, cancelled or absent', async () => {
    const { client, signals } = recordingClient();
    // Rounds 0, 3, 6 and so on cancel the body, the others read it to the end: 7 and 13 of the 20.
    for (let i = 0; i < 20; i++) {
      const response = await client.fetch(`${url}/ok`, { timeoutMs: 400 });
      if (i % 3 === 0) await response.body!.cancel();
      else expect(await response.text()).toBe('ok');
    }
    await client.fetch(`${url}/ok`, { method: 'HEAD', timeoutMs: 400 });
    // Outlasts the 400 ms limit, so a timer left armed would have aborted its signal by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Checked before `dispose`, which aborts the client's own signal and with it those kept here.
    expect(signals.filter((s) => s.aborted)).toEqual([]);
    client.dispose();
  });

  it('still cuts a body that is being read when the time is up', async () => {
    const { client } = recordingClient();
    // Resolves once the headers are in; the limit then strikes during `text()`.
    const response = await client.fetch(`${url}/slow-body`, { timeoutMs: 100 });
    await expect(response.text()).rejects.toBeInstanceOf(HttpTimeoutError);
    client.dispose();
  });
});

describe('FetchHttpClient answers without a body', () => {
  /** What Chromium's fetch gives for these statuses: an empty body stream where Node gives null. */
  function chromiumLike(status: number): typeof fetch {
    return async () => {
      // The constructor refuses a stream with these statuses, so the response is built as 200 and
      // its status overridden.
      const response = new Response(new ReadableStream({ start: (c) => c.close() }));
      Object.defineProperty(response, 'status', { value: status });
      return response;
    };
  }

  it.each([204, 205, 304])('%d with a time-out gives the status and an empty body', async (status) => {
    const client = new FetchHttpClient(chromiumLike(status));
    const response = await client.fetch(`${url}/ok`, { timeoutMs: 400 });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe('');
    client.dispose();
  });
});
