/*
 * Starts a real server for each test and checks over HTTP how it serves files, how injected faults
 * change its answers, and which origins it admits. The tests share the shape of one 1000-byte
 * asset, added afresh each time, and steer the server through `cms.admin`. Many look from both
 * ends: what the client received, and what the request log holds as status, bytes written and
 * outcome. Faults and log entries belong to the running server, so a new one per test keeps them
 * from leaking into the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ResolvedItemJson } from './asset-store';
import { type ReferenceCms, startReferenceCms } from './server';

let cms: ReferenceCms;
let dir: string;
/**
 * Byte i holds i % 251, so 250 is followed by 0 at index 251. Because 251 is prime, a slice
 * shifted by a usual block size such as 256 does not match, which an evenly repeating pattern
 * could hide.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let item: ResolvedItemJson;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cms-assets-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so URLs must come from `cms.url` or the item and not
  // be written out.
  cms = await startReferenceCms({ port: 0 });
  item = await cms.admin.addAsset('thousand.bin', BYTES, 'application/octet-stream', { assetId: 'a1000' });
});
afterEach(async () => {
  await cms.close();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Reads a body as far as it gets; a cut connection gives what arrived before the cut. */
async function readAll(response: Response): Promise<{ bytes: Buffer; broken: boolean }> {
  const chunks: Buffer[] = [];
  const reader = response.body!.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks), broken: false };
      chunks.push(Buffer.from(value));
    }
  } catch {
    return { bytes: Buffer.concat(chunks), broken: true };
  }
}

describe('ranges', () => {
  // Columns are the Range header, status, Content-Range and the expected slice. HTTP range ends
  // are inclusive while `subarray` ends are exclusive, so bytes=100-199 becomes [100, 200]. An end
  // past the file is clamped to 999, and -10 means the last ten bytes. A start of 1000 lies just
  // past the last byte and gives 416. Several ranges at once, or a unit other than bytes, are
  // ignored and the whole file is sent.
  it.each([
    [undefined, 200, null, [0, 1000]],
    ['bytes=0-', 206, 'bytes 0-999/1000', [0, 1000]],
    ['bytes=100-199', 206, 'bytes 100-199/1000', [100, 200]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=999-', 206, 'bytes 999-999/1000', [999, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=5000-6000', 416, 'bytes */1000', null],
    ['bytes=0-1,5-6', 200, null, [0, 1000]],
    ['items=0-5', 200, null, [0, 1000]],
  ] as const)('Range %s answers %i', async (range, status, contentRange, slice) => {
    const response = await fetch(item.download_url, range ? { headers: { range } } : {});
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await response.arrayBuffer());
    const expected = slice ? BYTES.subarray(slice[0], slice[1]) : Buffer.alloc(0);
    expect(body.equals(expected)).toBe(true);
    // Holds for 416 as well, where the body is empty and the length must be "0".
    expect(response.headers.get('content-length')).toBe(String(expected.length));
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(item.download_url, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('1000');
    expect(cms.admin.assetRequests('a1000').at(-1)).toMatchObject({ method: 'HEAD', bytesWritten: 0 });
  });

  it('serves a large file from disk in ranges, logging the bytes that crossed', async () => {
    // The odd 17 bytes keep the size, 3,145,745, off any power-of-two block boundary, so the last
    // chunk read from disk is a short one.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    const path = join(dir, 'big.bin');
    await writeFile(path, big);
    const large = await cms.admin.addAsset('big.bin', { path }, 'video/mp4');
    expect(large.sha256).toBe(sha256(big));
    const half = 1_500_000;
    const tail = await fetch(large.download_url, { headers: { range: `bytes=${half}-` } });
    expect(tail.headers.get('content-range')).toBe(`bytes ${half}-${big.length - 1}/${big.length}`);
    expect(Buffer.from(await tail.arrayBuffer()).equals(big.subarray(half))).toBe(true);
    // Matching against a one-element array also proves that a single request was logged. Its count
    // is the tail alone: 3,145,745 - 1,500,000 = 1,645,745 bytes.
    expect(cms.admin.assetRequests(large.assetId)).toMatchObject([
      { range: `bytes=${half}-`, status: 206, bytesWritten: big.length - half, outcome: 'complete' },
    ]);
  });
});

describe('asset faults', () => {
  it('cuts after N bytes, and a resume from N fetches every byte exactly once', async () => {
    // With `times: 1` the first request uses the fault up, so the resume below is served normally.
    cms.admin.setFault('a1000', { cutAfterBytes: 300, times: 1 });
    const first = await readAll(await fetch(item.download_url));
    expect(first).toMatchObject({ broken: true });
    expect(first.bytes.equals(BYTES.subarray(0, 300))).toBe(true);

    // Offsets start at zero, so after 300 bytes (0 to 299) the first missing one is 300.
    const rest = await fetch(item.download_url, { headers: { range: 'bytes=300-' } });
    expect(rest.status).toBe(206);
    const whole = Buffer.concat([first.bytes, Buffer.from(await rest.arrayBuffer())]);
    expect(sha256(whole)).toBe(item.sha256);

    const log = cms.admin.assetRequests('a1000');
    // 300 + 700 = 1000 bytes written shows that nothing was sent twice; the digest above alone
    // would not reveal bytes the client had dropped.
    expect(
      log.map(({ range, status, bytesWritten, outcome }) => ({ range, status, bytesWritten, outcome })),
    ).toEqual([
      { range: null, status: 200, bytesWritten: 300, outcome: 'destroyed' },
      { range: 'bytes=300-', status: 206, bytesWritten: 700, outcome: 'complete' },
    ]);
  });

  // The third column holds the request headers. `ignoreRange` is asked for bytes=500- and must
  // still give 200 with all 1000 bytes, while `rangeNotSatisfiable` gives 416 even though no range
  // was asked for.
  it.each([
    ['status', { status: 503 }, {}, 503],
    ['ignoreRange', { ignoreRange: true }, { range: 'bytes=500-' }, 200],
    ['rangeNotSatisfiable', { rangeNotSatisfiable: true }, {}, 416],
  ] as const)('%s changes the answer', async (_name, fault, headers, status) => {
    cms.admin.setFault(item.assetId, fault);
    const response = await fetch(item.download_url, { headers });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    if (status === 200) expect(body.equals(BYTES)).toBe(true);
    if (status === 416) expect(response.headers.get('content-range')).toBe('bytes */1000');
  });

  it('wrongBytes keeps the length and breaks the digest', async () => {
    cms.admin.setFault(item.assetId, { wrongBytes: true });
    const response = await fetch(item.download_url);
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(body.length).toBe(1000);
    // The length still fits, so comparing the digest is the way for a downloader to notice.
    expect(sha256(body)).not.toBe(item.sha256);
  });

  it.each([
    ['hang', { hang: true }],
    ['delayMs', { delayMs: 30_000 }],
  ] as const)('%s leaves the request unanswered', async (_name, fault) => {
    cms.admin.setFault(item.assetId, fault);
    // The client gives up after 300 ms, far below the 30 s delay, so both cases end without an
    // answer.
    await expect(fetch(item.download_url, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    // Polled because the server learns of the closed connection a little after the client's
    // promise rejects.
    await expect.poll(() => cms.admin.assetRequests('a1000')[0]?.outcome).toBe('aborted');
    // Null because no status line was ever sent.
    expect(cms.admin.assetRequests('a1000')[0].status).toBeNull();
  });

  it('stallAfterBytes sends that many bytes and then nothing, with the connection left open', async () => {
    cms.admin.setFault(item.assetId, { stallAfterBytes: 300 });
    const abort = new AbortController();
    const reader = (await fetch(item.download_url, { signal: abort.signal })).body!.getReader();
    let received = 0;
    // The 300 bytes may arrive in several chunks. The loop has to stop at exactly that count,
    // since one more read would wait on a connection that stays open.
    while (received < 300) received += (await reader.read()).value!.length;
    expect(received).toBe(300);
    expect(cms.admin.assetRequests('a1000')[0]).toMatchObject({
      status: 200,
      bytesWritten: 300,
      outcome: 'open',
    });
    // Ending the request from the client's side is what moves the log entry from "open" to
    // "aborted".
    abort.abort();
    await expect.poll(() => cms.admin.assetRequests('a1000')[0].outcome).toBe('aborted');
  });

  it('bytesPerSecond paces the body in small writes and keeps it intact', async () => {
    // At 2000 bytes per second the 1000 bytes take about half a second, which leaves time to look
    // at the log after the first chunk, while the body is still being written.
    cms.admin.setFault(item.assetId, { bytesPerSecond: 2000 });
    const reader = (await fetch(item.download_url)).body!.getReader();
    const chunks: Uint8Array[] = [(await reader.read()).value!];
    expect(cms.admin.assetRequests('a1000')[0].bytesWritten).toBeLessThan(1000);
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
    expect(Buffer.concat(chunks).equals(BYTES)).toBe(true);
    expect(chunks.length).toBeGreaterThan(1);
  });

  it('noContentLength sends the whole body chunked, with no length announced', async () => {
    cms.admin.setFault(item.assetId, { noContentLength: true });
    const response = await fetch(item.download_url);
    // Without a length, HTTP/1.1 marks the end of the body with a final empty chunk, so the client
    // can still tell a finished body from a cut one.
    expect([response.headers.get('content-length'), response.headers.get('transfer-encoding')]).toEqual([
      null,
      'chunked',
    ]);
    expect(Buffer.from(await response.arrayBuffer()).equals(BYTES)).toBe(true);
    expect(cms.admin.assetRequests('a1000')[0].outcome).toBe('complete');
  });

  it('a short delay answers normally afterwards', async () => {
    cms.admin.setFault(item.assetId, { delayMs: 50 });
    expect((await fetch(item.download_url)).status).toBe(200);
  });

  it('times limits a fault to that many requests, and clearFaults removes the rest', async () => {
    // Two faults on different targets: the asset's runs out after two requests, while the one on
    // the resolve path is never hit and so is the only one still listed.
    cms.admin.setFault(item.assetId, { status: 500, times: 2 });
    cms.admin.setFault('/player/resolve', { status: 502 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(item.download_url)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(cms.admin.faults().map((f) => f.target)).toEqual(['/player/resolve']);
    cms.admin.clearFaults();
    expect(cms.admin.faults()).toEqual([]);
  });
});

describe('faults on player paths', () => {
  it('answer with the status and body given, or cut a JSON body', async () => {
    const { token } = cms.admin.pairDevice('F-1');
    const url = `${cms.url}/player/resolve?token=${token}`;
    // Each fault in this test is limited to one request, so the next step starts with normal
    // answers again.
    cms.admin.setFault('/player/resolve', { status: 500, body: 'boom', times: 1 });
    const failed = await fetch(url);
    expect([failed.status, await failed.text()]).toEqual([500, 'boom']);

    // Five bytes of JSON arrive before the connection is cut, so reading the body fails although
    // `fetch` itself resolved.
    cms.admin.setFault('/player/resolve', { cutAfterBytes: 5, times: 1 });
    await expect((await fetch(url)).json()).rejects.toThrow();
    expect(cms.admin.requests({ path: '/player/resolve' }).at(-1)).toMatchObject({
      bytesWritten: 5,
      outcome: 'destroyed',
    });

    cms.admin.setFault('/player/resolve', { wrongBytes: true, times: 1 });
    // Expecting a SyntaxError tells this case from the cut above: the body arrives completely but
    // does not parse.
    await expect((await fetch(url)).json()).rejects.toThrow(SyntaxError);
    expect((await fetch(url)).status).toBe(200);
  });
});

describe('content folder', () => {
  // Uses `node:http` because `fetch` resolves dot segments, %2e%2e included, before sending. Here
  // the path goes out exactly as written, so the server has to deal with it itself.
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(cms.url);
    return new Promise((resolve, reject) => {
      const req = request({ hostname, port, path, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Ways of leaving the content folder: encoded slashes, encoded and plain dot segments, and
  // encoded backslashes. The last two are a NUL byte and a percent sequence that breaks off, which
  // `decodeURIComponent` would throw on.
  it.each([
    '/content/..%2fserver.ts',
    '/content/..%2F..%2Fpackage.json',
    '/content/%2e%2e/server.ts',
    '/content/images/../../server.ts',
    '/content/images/..%5c..%5cserver.ts',
    '/content/fonts/%00',
    '/content/hls/%E0%A4%A',
  ])('refuses %s', async (path) => {
    const { status, body } = await rawGet(path);
    // Which refusal is given does not matter. The check on the body matters more: the name it
    // looks for would appear in the source of server.ts.
    expect([400, 403, 404]).toContain(status);
    expect(body).not.toContain('startReferenceCms');
  });

  it('serves a file of the pack with its type', async () => {
    const response = await fetch(`${cms.url}/content/images/qr.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
  });
});

describe('CORS', () => {
  it('allows the player origin only, with the headers a resuming download reads', async () => {
    const allowed = await fetch(item.download_url, { headers: { origin: 'http://127.0.0.1:8080' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    // Scripts on another origin can read Content-Range only when it is exposed, and a resuming
    // download needs it to know where the received part belongs.
    expect(allowed.headers.get('access-control-expose-headers')).toContain('content-range');
    const other = await fetch(item.download_url, { headers: { origin: 'http://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // The request a browser sends by itself before a cross-origin JSON POST. Only content-type is
    // asked for, yet range must be listed too.
    const preflight = await fetch(`${cms.url}/player/report`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('range');
  });

  it('takes the origin from the options', async () => {
    // A second server is needed because the shared one runs with the default origin. `afterEach`
    // closes only `cms`, so this one is closed in `finally`, even when an expectation fails.
    const other = await startReferenceCms({ port: 0, playerOrigin: ['http://10.0.0.5:9000'] });
    try {
      const response = await fetch(`${other.url}/content/images/qr.png`, {
        headers: { origin: 'http://10.0.0.5:9000' },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe('http://10.0.0.5:9000');
    } finally {
      await other.close();
    }
  });
});
