/*
 * Pins down the exact requests PlayerApi sends and how it turns answers into results or errors,
 * using a bare Node server on a loopback port. The server reads a request to its end, stores it in
 * `received` and leaves the response to the current `reply`, which a test replaces before it makes
 * its call. Both are reset before each test, with an empty JSON object and status 200 as the
 * default answer. The `operations` table runs shared checks over the calls that fail on an
 * unexpected status, while the claim, which reports most statuses as a result, is tested by
 * itself.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlayerConfig } from '../config/player-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { NodeSystemServices } from '../platform/node/node-adapters';
import { stringifyJson } from './json';
import { PlayerApi, type PlayerApiOptions } from './player-api';
import { DeviceTakenOverException, errorText, PlayerUnauthorizedException } from './player-exception';

// A raw server for what a well-behaved CMS never sends: each test sets `reply`.
interface Received {
  method: string;
  path: string;
  /**
   * Pairs instead of an object, so that order and repeated names stay visible to the tests.
   */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: Buffer;
}
/**
 * Free to answer late, in part or not at all, which is how the time-out tests work.
 */
type Reply = (res: ServerResponse, request: Received) => void;

/**
 * Read when a request has fully arrived, so a test must set it before making the call.
 */
let reply: Reply;
let received: Received[];
let base: string;
const server = createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // `req.url` holds just the path and query, so URL needs some base; its host is not used.
  // `searchParams` decodes the values, so tests compare plain text.
  const url = new URL(req.url ?? '/', 'http://x');
  const request = {
    method: req.method ?? '',
    path: url.pathname,
    query: [...url.searchParams.entries()],
    headers: req.headers,
    body: Buffer.concat(chunks),
  };
  // Stored before replying, so the entry is there once the call settles, even when the reply is an
  // error.
  received.push(request);
  reply(res, request);
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` is unknown until the server listens. Tables
  // built while the tests are collected must not read it directly.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone waits for open connections, and the replies that never answer leave some behind.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  received = [];
  reply = answer(200, '{}');
});

/**
 * Builds a reply with a fixed status and body. An empty 204 goes without a Content-Type, while an
 * empty 500 still carries one. A Buffer is sent byte for byte, which lets tests send text in other
 * encodings or malformed UTF-8.
 */
function answer(status: number, body: string | Buffer = '', contentType = 'application/json'): Reply {
  return (res) => {
    res.writeHead(status, body === '' && status === 204 ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

class ZoneSystem extends NodeSystemServices {
  constructor(private readonly offset: number) {
    super();
  }
  override timeZoneOffsetMinutes(): number {
    return this.offset;
  }
}

/**
 * Keeps every HTTP client the factory hands out, so a test can see how many were made and which
 * are disposed. The offset defaults to 0 and reaches PlayerApi through ZoneSystem.
 */
function makeApi(options: PlayerApiOptions & { offset?: number } = {}) {
  const clients: FetchHttpClient[] = [];
  const http = {
    create: () => {
      const client = new FetchHttpClient();
      clients.push(client);
      return client;
    },
  };
  const api = new PlayerApi(
    { http, clock: new FakeClock(), system: new ZoneSystem(options.offset ?? 0) },
    options,
  );
  return { api, clients };
}

/**
 * Default arguments are evaluated on each call, so `base` is read after the server has started.
 * The default token holds a space and an ampersand, which would break up the query if it were not
 * encoded.
 */
const config = (backendUrl = base, token = 'tok en&1') =>
  new PlayerConfig({ token, backendUrl, instanceId: 'android-0123456789abcdef0123456789abcdef' });

/**
 * Resolves to whatever the call rejected with. A call that succeeds reaches the last throw, which
 * no catch here intercepts, and so fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}
const failureText = async (promise: Promise<unknown>) => errorText(await failure(promise));

/**
 * The null must appear in the body that is sent, not be dropped.
 */
const report = { toJson: () => ({ status: 'PLAYING', code: null }) };
type Call = (api: PlayerApi, cfg: PlayerConfig) => Promise<unknown>;
/**
 * Each row holds the method name, its endpoint, the call and the start of its failure text, to
 * which the status is appended: "Report failed with 500", but "verify_action_password_failed:500"
 * without a space. Some tests single out rows by name, so renaming one means changing those
 * filters as well.
 */
const operations: [string, string, Call, string][] = [
  ['resolveRaw', '/player/resolve', (api, cfg) => api.resolveRaw(cfg), 'Resolve failed with '],
  ['report', '/player/report', (api, cfg) => api.report(cfg, report), 'Report failed with '],
  [
    'reportPlaybackEvent',
    '/player/playback-event',
    (api, cfg) => api.reportPlaybackEvent(cfg, 'a1', 'playlist', 3),
    'Playback event failed with ',
  ],
  [
    'verifyResetPassword',
    '/player/verify-action-password',
    (api, cfg) => api.verifyResetPassword(cfg, 'pw'),
    'verify_action_password_failed:',
  ],
  [
    'fetchUpdateManifest',
    '/player/update-manifest',
    (api, cfg) => api.fetchUpdateManifest(cfg),
    'Update manifest failed with ',
  ],
  [
    'uploadLayoutReadiness',
    '/player/layout-readiness',
    (api, cfg) => api.uploadLayoutReadiness(cfg, { ready: true }),
    'Layout readiness upload failed with ',
  ],
  [
    'uploadScreenshot',
    '/player/upload-screenshot',
    (api, cfg) => api.uploadScreenshot(cfg, new Uint8Array([137, 80])),
    'Screenshot upload failed with ',
  ],
  ['fetchCommands', '/player/commands', (api, cfg) => api.fetchCommands(cfg), 'Command fetch failed with '],
];

describe('the player URL', () => {
  // Fractions are cut toward zero: -210.5 becomes -210, where rounding down would give -211.
  it.each([
    [330, '330'],
    [-210, '-210'],
    [330.9, '330'],
    [-210.5, '-210'],
    [0, '0'],
  ])('carries an offset of %d minutes as %s', async (offset, written) => {
    const { api } = makeApi({ offset });
    await api.resolveRaw(config());
    expect(received[0].query).toEqual([
      ['token', 'tok en&1'],
      ['instanceId', 'android-0123456789abcdef0123456789abcdef'],
      ['scheduleOffsetMinutes', written],
    ]);
  });

  it.each(operations)('%s sends only the player query to %s', async (name, path, call) => {
    const { api } = makeApi({ offset: -300 });
    // The backend URL brings a path and a query of its own. The path must stay in front of the
    // endpoint; the query must go, or the stale `token=old` would travel beside the real token.
    await call(api, config(`${base}/cms?token=old&x=1`, 'T'));
    expect(received[0].path).toBe('/cms' + path);
    const query = [
      ['token', 'T'],
      ['instanceId', 'android-0123456789abcdef0123456789abcdef'],
      ['scheduleOffsetMinutes', '-300'],
    ];
    // The one call in the table that adds a parameter, placed after the common three.
    if (name === 'fetchUpdateManifest') query.push(['platform', 'android']);
    expect(received[0].query).toEqual(query);
  });

  // A stored backend URL may carry a query or fragment (saved before it was normalised away).
  const odd: [string, string][] = [
    ['/#frag', ''],
    ['/?x=1', ''],
    ['?x=1#y', ''],
    ['/cms/?x=1', '/cms'],
    ['/cms/#a/b', '/cms'],
    ['/cms#frag/', '/cms'],
    ['/cms?next=/x/', '/cms'],
  ];
  // A slash counts only when it belongs to the path. "/cms#frag/" and "/cms?next=/x/" end in a
  // slash, yet their path is "/cms", so trimming the raw text is not enough.
  it.each(odd)(
    'a backend URL ending %j keeps its path %j for every call and the claim',
    async (tail, path) => {
      const { api } = makeApi();
      // Awaited one after another, so `received` follows the order of the table, with the claim
      // last.
      for (const [, , call] of operations) await call(api, config(base + tail));
      await api.claimDeviceCode(config(base + tail));
      expect(received.map((r) => r.path)).toEqual([
        ...operations.map(([, endpoint]) => path + endpoint),
        path + '/player/claim',
      ]);
    },
  );

  it('fails on a backend URL that does not parse', async () => {
    const { api } = makeApi();
    expect(await failure(api.resolveRaw(config('not a url')))).toBeInstanceOf(TypeError);
    // The failure comes before anything is sent.
    expect(received).toEqual([]);
  });
});

describe('statuses', () => {
  // Crosses eight operations with seven statuses and drops three pairs that have a meaning of
  // their own, which leaves 53 cases. 201 and 204 are in the list on purpose: only 200 counts as
  // success for these calls.
  const unexpected = operations.flatMap(([name, , call, message]) =>
    [500, 204, 404, 401, 409, 403, 201]
      .filter((status) => !(name === 'resolveRaw' && (status === 401 || status === 409)))
      .filter((status) => !(name === 'verifyResetPassword' && status === 403))
      .map((status) => [name, status, call, message + status] as const),
  );

  it.each(unexpected)('%s answered with %d fails', async (_name, status, call, text) => {
    // Each call gets the takeover error as its body, which must change nothing outside resolveRaw.
    // A 204 cannot carry a body.
    reply = answer(status, status === 204 ? '' : '{"error":"device_code_in_use"}');
    const { api } = makeApi();
    expect(await failureText(call(api, config()))).toBe('Exception: ' + text);
  });

  it.each(operations)('%s succeeds on 200', async (name, _path, call) => {
    reply = answer(200, '{}');
    const { api } = makeApi();
    // Calls without a result are not listed, so the lookup gives undefined, which is what they
    // must resolve to. An empty manifest object is accepted, with empty texts and nulls for the
    // missing fields.
    const expected = {
      resolveRaw: {},
      verifyResetPassword: true,
      fetchUpdateManifest: { platform: '', version: '', url: '', sha256: null, sizeBytes: null },
      fetchCommands: [],
    }[name];
    expect(await call(api, config())).toEqual(expected);
  });

  it('tells a wrong password by 403', async () => {
    const { api } = makeApi();
    // Only 403 means a wrong password; other unexpected statuses throw, so a caller can tell a
    // refusal from a check that did not take place.
    reply = answer(403, '{"error":"wrong_password"}');
    expect(await api.verifyResetPassword(config(), 'pw')).toBe(false);
  });
});

describe('JSON POSTs', () => {
  // The bodies are compared as exact text, so key order, spacing and the null all count. The calls
  // sit in functions because config() needs `base`, which is not set while this table is built.
  it.each([
    [
      'report',
      (api: PlayerApi) => api.report(config(), report),
      '/player/report',
      '{"status":"PLAYING","code":null}',
    ],
    [
      'playback event',
      (api: PlayerApi) => api.reportPlaybackEvent(config(), 'a1', 'screen', 7),
      '/player/playback-event',
      '{"asset_id":"a1","playlist_version_applied":7,"playback_mode":"screen"}',
    ],
    [
      'password check',
      (api: PlayerApi) => api.verifyResetPassword(config(), 'pässword'),
      '/player/verify-action-password',
      '{"password":"pässword"}',
    ],
    [
      'layout readiness',
      (api: PlayerApi) =>
        api.uploadLayoutReadiness(config(), { regions: [{ id: 'r', ok: true }], score: 1.5 }),
      '/player/layout-readiness',
      '{"regions":[{"id":"r","ok":true}],"score":1.5}',
    ],
  ])('%s goes as UTF-8 JSON with exactly "application/json"', async (_name, call, path, body) => {
    const { api } = makeApi();
    await call(api);
    expect(received[0]).toMatchObject({ method: 'POST', path });
    // Exact match: a charset suffix would fail here.
    expect(received[0].headers['content-type']).toBe('application/json');
    // The "ä" tests the encoding: sent as a single Latin-1 byte, it would not decode back to the
    // same letter.
    expect(received[0].body.toString('utf8')).toBe(body);
  });
});

describe('resolveRaw', () => {
  it('raises PlayerUnauthorizedException on 401', async () => {
    // The body names the takeover error on purpose: with 401 the status alone decides.
    reply = answer(401, '{"error":"device_code_in_use"}');
    const { api } = makeApi();
    const error = await failure(api.resolveRaw(config()));
    expect(error).toBeInstanceOf(PlayerUnauthorizedException);
    expect((error as Error).message).toBe('resolve_failed_401');
    expect(errorText(error)).toBe('Exception: resolve_failed_401');
  });

  it('raises DeviceTakenOverException on 409 "device_code_in_use"', async () => {
    reply = answer(409, '{"error":"device_code_in_use","deviceName":"Lobby"}');
    const { api } = makeApi();
    const error = await failure(api.resolveRaw(config()));
    expect(error).toBeInstanceOf(DeviceTakenOverException);
    // This text is the bare code, without the "Exception: " prefix the 401 failure has.
    expect(errorText(error)).toBe('device_code_in_use');
  });

  // A takeover needs both the 409 and a JSON object whose `error` is exactly that text. Anything
  // else ends in the plain resolve failure, and a body that cannot be parsed must not surface as a
  // syntax error.
  it.each([
    ['another error', '{"error":"device_revoked"}', 'application/json'],
    ['an error that is no text', '{"error":5}', 'application/json'],
    ['no error', '{}', 'application/json'],
    ['a JSON text', '"device_code_in_use"', 'application/json'],
    ['an array', '[{"error":"device_code_in_use"}]', 'application/json'],
    ['a body that is not JSON', 'device_code_in_use', 'text/plain'],
    ['an HTML page', '<html>Conflict</html>', 'text/html'],
    ['no body', '', 'application/json'],
  ])('fails with the resolve failure on 409 with %s', async (_name, body, type) => {
    reply = answer(409, body, type);
    const { api } = makeApi();
    expect(await failureText(api.resolveRaw(config()))).toBe('Exception: Resolve failed with 409');
  });

  it('returns the object as received: keys in order, numbers as written', async () => {
    // Ordinary numbers would be written back as 3 and 10, so this holds only while the parser
    // keeps each number's source text.
    const body = '{"version":3.0,"mode":"screen","regions":[{"x":1e1}],"a":null}';
    reply = answer(200, body);
    const { api } = makeApi();
    expect(stringifyJson(await api.resolveRaw(config()))).toBe(body);
  });

  it('fails with a type error on a JSON array', async () => {
    reply = answer(200, '[{"version":1}]');
    const { api } = makeApi();
    const error = await failure(api.resolveRaw(config()));
    expect(error).toBeInstanceOf(TypeError);
    // The message must name the type that was found, here a List.
    expect(errorText(error)).toMatch(/^TypeError: .*List/);
  });

  it('fails with the decoding error on a body that is not JSON', async () => {
    reply = answer(200, '<html>');
    const { api } = makeApi();
    const error = await failure(api.resolveRaw(config()));
    // Broken JSON gives a SyntaxError, while valid JSON of the wrong shape gives a TypeError.
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it('fails with the decoding error, not a stack overflow, on a body nested 5,000 deep', async () => {
    // One body opens arrays and never closes them; the other is well formed but nests under a key
    // the player does not know. Both must stop at the depth limit of 512, so the check has to
    // happen during parsing, before the end of the text or the meaning of a key matters.
    for (const body of ['['.repeat(5000), `{"x_unknown":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`]) {
      reply = answer(200, body);
      const { api } = makeApi();
      const error = await failure(api.resolveRaw(config()));
      expect(error).toBeInstanceOf(SyntaxError);
      expect(errorText(error)).toMatch(/^SyntaxError: JSON nested deeper than 512 levels at position \d+$/);
    }
  });

  // A known charset named in the header wins. Without one, JSON is read as UTF-8 and other types
  // as ISO-8859-1, where the two UTF-8 bytes of "é" turn into "Ã©". The 0x80 row demands U+0080: a
  // TextDecoder given the label iso-8859-1 really decodes windows-1252 and would yield "€".
  it.each([
    ['JSON without a charset as UTF-8', 'application/json', Buffer.from('{"t":"Café €"}', 'utf8'), 'Café €'],
    [
      'a named ISO-8859-1 charset byte for byte',
      'application/json; charset=ISO-8859-1',
      Buffer.from([...Buffer.from('{"t":"Caf'), 0xe9, 0x20, 0x80, ...Buffer.from('"}')]),
      'Café \u0080',
    ],
    [
      'another type without a charset as ISO-8859-1',
      'text/plain',
      Buffer.from('{"t":"Café"}', 'utf8'),
      'CafÃ©',
    ],
    [
      'an unknown charset as ISO-8859-1',
      'application/json; charset=x-unknown',
      Buffer.from([...Buffer.from('{"t":"'), 0xe9, ...Buffer.from('"}')]),
      'é',
    ],
    ['a quoted UTF-8 charset', 'text/plain; charset="utf-8"', Buffer.from('{"t":"Café"}', 'utf8'), 'Café'],
    [
      'UTF-16 when named',
      'application/json; charset=utf-16le',
      Buffer.from('{"t":"Café"}', 'utf16le'),
      'Café',
    ],
  ])('decodes %s', async (_name, type, bytes, text) => {
    reply = answer(200, bytes, type);
    const { api } = makeApi();
    expect(await api.resolveRaw(config())).toEqual({ t: text });
  });

  it('fails on malformed UTF-8', async () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The call must fail instead of
    // putting a replacement character into the text.
    reply = answer(200, Buffer.from([...Buffer.from('{"t":"'), 0xc3, 0x28, ...Buffer.from('"}')]));
    const { api } = makeApi();
    expect(await failure(api.resolveRaw(config()))).toBeInstanceOf(TypeError);
  });

  it('times out when the answer comes later than the limit, without the token in the text', async () => {
    // Answers after 600 ms, four times the limit set below.
    reply = (res, request) => setTimeout(() => answer(200, '{}')(res, request), 600);
    const { api } = makeApi({ resolveTimeoutMs: 150 });
    const text = await failureText(api.resolveRaw(config(base, 'secret-token')));
    // The URL in the message stops at the path, because the query carries the token. The limit of
    // 150 ms is shown in seconds.
    expect(text).toBe(`TimeoutException: No complete response from ${base}/player/resolve within 0.15 s`);
  });

  it('times out when the headers come but the body stalls', async () => {
    // The headers arrive in time, so the limit has to cover reading the body as well.
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"version":');
    };
    const { api } = makeApi({ resolveTimeoutMs: 150 });
    expect(await failureText(api.resolveRaw(config()))).toMatch(/^TimeoutException: /);
  });
});

describe('time-outs of the other calls', () => {
  // resolveRaw has a limit of its own, tested above. The other rows mix plain requests and
  // uploads, so both of their limits are shortened.
  it.each(operations.filter(([name]) => name !== 'resolveRaw'))(
    '%s gives up on a CMS that never answers',
    async (_name, _path, call) => {
      // The request is received, but the connection stays open without an answer.
      reply = () => {};
      const { api } = makeApi({ requestTimeoutMs: 100, uploadTimeoutMs: 100 });
      expect(await failureText(call(api, config()))).toMatch(/^TimeoutException: No complete response from /);
    },
  );

  it('the claim gives up too', async () => {
    reply = () => {};
    // The claim is not in the table; shortening the plain request limit must be enough to end it.
    const { api } = makeApi({ requestTimeoutMs: 100 });
    expect(await failureText(api.claimDeviceCode(config()))).toMatch(/^TimeoutException: /);
  });
});

describe('fetchCommands', () => {
  // Commands that are missing, null or not a list count as none. Entries that are not objects are
  // skipped, so two of the six in the last row remain, in their order, with null for a missing id
  // or payload.
  it.each([
    ['{"commands":null}', []],
    ['{}', []],
    ['{"commands":{"type":"clear_cache"}}', []],
    [
      '{"commands":[5,"x",{"type":"clear_cache","id":"c1"},null,[],{"type":"take_screenshot","payload":{"a":1}}]}',
      [
        { type: 'clear_cache', id: 'c1', payload: null },
        { type: 'take_screenshot', id: null, payload: { a: 1 } },
      ],
    ],
  ])('%s', async (body, expected) => {
    reply = answer(200, body);
    const { api } = makeApi();
    expect(await api.fetchCommands(config())).toEqual(expected);
  });

  // The tolerance ends here: a wrong top level, or an object whose type is not text, fails the
  // whole fetch instead of being skipped.
  it.each([
    ['an array body', '[{"type":"clear_cache"}]', TypeError],
    ['a command with a type that is no text', '{"commands":[{"type":5}]}', TypeError],
    ['a body that is not JSON', 'nope', SyntaxError],
    ['a body nested 5,000 deep', `{"commands":[${'['.repeat(5000)}]}`, SyntaxError],
  ])('fails on %s', async (_name, body, kind) => {
    reply = answer(200, body);
    const { api } = makeApi();
    expect(await failure(api.fetchCommands(config()))).toBeInstanceOf(kind);
  });
});

describe('claimDeviceCode', () => {
  it('posts the claim body to the bare claim URL', async () => {
    const { api } = makeApi({ offset: 330 });
    await api.claimDeviceCode(config(`${base}/cms?x=1`, 'ABC123'), { forceTakeover: true });
    // Neither the backend's own query nor the offset of 330 may show up; the code and the instance
    // id travel in the body.
    expect(received[0]).toMatchObject({ method: 'POST', path: '/cms/player/claim', query: [] });
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].body.toString()).toBe(
      '{"token":"ABC123","instanceId":"android-0123456789abcdef0123456789abcdef","forceTakeover":true,"platform":"android"}',
    );
    await api.claimDeviceCode(config(base, 'ABC123'));
    // Without the option the flag is still sent, as an explicit false.
    expect(JSON.parse(received[1].body.toString()).forceTakeover).toBe(false);
  });

  // The result with nothing granted or known; each row below overrides just the fields its answer
  // changes.
  const refused = {
    claimed: false,
    token: null,
    takeover: false,
    inUse: false,
    deviceName: null,
    lastSeen: null,
  };
  // The status decides `claimed`: an empty 200 is a claim, and a 404 carrying a token is not.
  // `takeover` needs a real true, so the text "true" leaves it false. A device name that is not
  // text becomes null on a 200.
  it.each([
    ['200 with an empty body', 200, '', { ...refused, claimed: true }],
    ['200 with a token', 200, '{"token":"dev-tok"}', { ...refused, claimed: true, token: 'dev-tok' }],
    [
      '200 with a takeover',
      200,
      '{"token":"dev-tok","takeover":true}',
      { ...refused, claimed: true, token: 'dev-tok', takeover: true },
    ],
    [
      '200 with a takeover as text',
      200,
      '{"token":"t","takeover":"true"}',
      { ...refused, claimed: true, token: 't' },
    ],
    [
      '409 in use',
      409,
      '{"error":"device_code_in_use","deviceName":"Lobby","lastSeen":"2026-01-02T03:04:05Z"}',
      { ...refused, inUse: true, deviceName: 'Lobby', lastSeen: '2026-01-02T03:04:05Z' },
    ],
    ['409 in use without details', 409, '{"error":"device_code_in_use"}', { ...refused, inUse: true }],
    [
      '200 naming the screen',
      200,
      '{"token":"t","deviceName":"Lobby"}',
      { ...refused, claimed: true, token: 't', deviceName: 'Lobby' },
    ],
    [
      '200 with a name that is no text',
      200,
      '{"token":"t","deviceName":5}',
      { ...refused, claimed: true, token: 't' },
    ],
    ['409 with another error', 409, '{"error":"invalid_code","deviceName":5}', refused],
    ['404 with a token', 404, '{"token":"t"}', refused],
    ['500 with an empty body', 500, '', refused],
    ['204', 204, '', refused],
  ])('%s', async (_name, status, body, expected) => {
    reply = answer(status, body);
    const { api } = makeApi();
    // The HTTP status is passed through in every result, so it is added here instead of in each
    // row.
    expect(await api.claimDeviceCode(config())).toEqual({ ...expected, status });
  });

  // The body is parsed whatever the status, so a 500 with an HTML page throws, while the empty 500
  // above gives a plain refusal. A device name that is not text also throws once the 409 says the
  // code is in use, unlike on a 200.
  it.each([
    ['a token that is no text', 200, '{"token":5}', TypeError],
    ['a device name that is no text', 409, '{"error":"device_code_in_use","deviceName":["x"]}', TypeError],
    ['an array body', 200, '[]', TypeError],
    ['a body that is not JSON', 200, 'ok', SyntaxError],
    ['an error page', 500, '<html>', SyntaxError],
  ])('fails on %s', async (_name, status, body, kind) => {
    reply = answer(status, body);
    const { api } = makeApi();
    expect(await failure(api.claimDeviceCode(config()))).toBeInstanceOf(kind);
  });
});

describe('uploadScreenshot', () => {
  it('sends one "file" part named "screenshot.png" through a client of its own', async () => {
    // The 0 and 255 would expose any step that handles the bytes as text, since 255 never occurs
    // in valid UTF-8.
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 255]);
    const { api, clients } = makeApi();
    await api.uploadScreenshot(config(), png);
    const request = received[0];
    expect(request).toMatchObject({ method: 'POST', path: '/player/upload-screenshot' });
    // Lets the platform parse the multipart body. The received content-type must be handed over
    // too, because it holds the boundary between the parts.
    const form = await new Request('http://x', {
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      body: new Uint8Array(request.body),
    }).formData();
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('screenshot.png');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(png);
    // The shared client stays open; the upload's own client is closed after the one request.
    expect(clients.map((c) => c.disposed)).toEqual([false, true]);
  });
});

describe('transport failures', () => {
  it('name a TLS handshake against a plain HTTP server', async () => {
    const { api } = makeApi();
    // Speaks TLS to the plain HTTP port. The detail of the underlying error has to reach the text,
    // since fetch itself reports little more than that it failed.
    expect(await failureText(api.resolveRaw(config(base.replace('http:', 'https:'))))).toContain(
      'wrong version number',
    );
  });

  it('name a refused connection', async () => {
    // Listens briefly to obtain a port number, then closes, so that a connection to that port is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { api } = makeApi();
    expect(await failureText(api.report(config(`http://127.0.0.1:${port}`), report))).toContain(
      'ECONNREFUSED',
    );
  });

  it('name a body cut off by the server', async () => {
    reply = (res) => {
      // Promises 100 bytes but sends 11. The pause of 20 ms lets the headers and the first bytes
      // through, so the failure strikes while the body is being read.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"version":');
      setTimeout(() => res.destroy(), 20);
    };
    const { api } = makeApi();
    expect(await failureText(api.resolveRaw(config()))).toMatch(
      /^ClientException: terminated: .*other side closed/,
    );
  });

  it('after dispose: requests in flight and later ones fail', async () => {
    reply = () => {};
    const { api } = makeApi();
    // failureText attaches its handler at once, so the rejection is already caught when dispose
    // triggers it. The 50 ms give the request time to reach the server.
    const inFlight = failureText(api.fetchCommands(config()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    api.dispose();
    expect(await inFlight).toBe('ClientException: HTTP client is closed');
    // Disposal is final: a later call fails with the same text instead of opening a new client.
    expect(await failureText(api.report(config(), report))).toBe('ClientException: HTTP client is closed');
  });

  it('dispose also closes a screenshot upload in flight', async () => {
    reply = () => {};
    const { api } = makeApi();
    // An upload runs on its own client, so dispose has to reach that one besides the shared
    // client.
    const upload = failureText(api.uploadScreenshot(config(), new Uint8Array([1])));
    await new Promise((resolve) => setTimeout(resolve, 50));
    api.dispose();
    expect(await upload).toBe('ClientException: HTTP client is closed');
    // An upload started after dispose must not get a fresh client and go out after all.
    expect(await failureText(api.uploadScreenshot(config(), new Uint8Array([1])))).toBe(
      'ClientException: HTTP client is closed',
    );
  });
});
