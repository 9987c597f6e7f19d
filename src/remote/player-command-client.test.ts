/*
 * Runs PlayerCommandClient over real HTTP against a local server, while the client's timers run on
 * a FakeClock. A test queues responders, calls connect, waits in real time for a request, an event
 * or a pending retry, and then advances the fake clock by exact amounts. Requests are stamped from
 * that same clock, so the gap between two stamps is the wait the client chose. Order matters:
 * responders are queued before connect, and an advance made before the pump has set its retry
 * timer would not count towards that wait.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../cms/json';
import { PlayerConfig } from '../config/player-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { fetchHttpClientFactory } from '../platform/fetch-http-client';
import { eventStreamHeadersTimeoutMs, PlayerCommandClient } from './player-command-client';
import type { PlayerRealtimeEvent } from './player-realtime-event';

type Responder = (res: ServerResponse, req: IncomingMessage) => void | Promise<void>;

/** A bare event-stream server: the n-th request gets the n-th responder; later ones hang open. */
class RawEventServer {
  /**
   * The time stamp comes from the fake clock, so it moves only when a test advances it and gaps
   * can be compared exactly.
   */
  readonly requests: { url: string; accept: string | undefined; at: number }[] = [];
  /**
   * Matched to requests by index and not consumed: a test that queues two responders gets its
   * third request held open.
   */
  readonly responders: Responder[] = [];
  /**
   * Answers not yet closed; close() has to destroy them, because a hanging stream would not end by
   * itself.
   */
  private readonly open = new Set<ServerResponse>();
  private server!: Server;
  url = '';

  constructor(private readonly clock: FakeClock) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // Taken before the push, so the first request has index 0 and meets the first responder.
      const index = this.requests.length;
      this.requests.push({ url: req.url ?? '', accept: req.headers.accept, at: this.clock.now() });
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      const responder = this.responders[index];
      // The responder may be async and is not awaited. Without one, only the headers are flushed,
      // which is enough for the client's fetch to resolve and its header time-out to be cleared.
      if (responder) void responder(res, req);
      else res.writeHead(200, { 'content-type': 'text/event-stream' }).flushHeaders();
    });
    // Port 0 lets the system pick a free port, so the real one is known only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    // Closing starts before the remaining sockets are cut, so no new connection gets in between;
    // the promise is awaited last because it resolves once they are gone.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Idle kept-alive sockets would hold the close for seconds.
    this.server.closeAllConnections();
    await closed;
  }
}

/**
 * Writes the chunks one by one and then ends the answer cleanly. The 15 ms of real time after each
 * chunk lets it reach the client as a read of its own, which the tests of split line ends and
 * split characters depend on.
 */
const stream =
  (...chunks: (string | Uint8Array)[]): Responder =>
  async (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const chunk of chunks) {
      res.write(chunk);
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    res.end();
  };

const status =
  (code: number): Responder =>
  (res) =>
    void res.writeHead(code).end('busy');

/** The pump waits for its retry: one timer pending, and not the time-out of an answer that has not begun. */
function sleeping(): boolean {
  // After a 503 the pending delays are [5000], which counts as sleeping; while an answer is
  // awaited they are [30000], and on an open stream there are none, so neither of those does.
  const delays = clock.pendingDelays();
  return delays.length === 1 && delays[0] !== eventStreamHeadersTimeoutMs;
}

/**
 * Polls in real time because sockets and promises progress outside the fake clock; the time limit
 * turns a condition that stays false into an error naming what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Real time passes without the condition coming true. */
async function stays(check: () => boolean, ms = 150): Promise<void> {
  // The condition is looked at once, after the pause, so it suits counts that can only grow, such
  // as the number of requests.
  await new Promise((resolve) => setTimeout(resolve, ms));
  expect(check()).toBe(true);
}

let clock: FakeClock;
let server: RawEventServer;
let client: PlayerCommandClient;
let events: { type: string; data: unknown }[];

beforeEach(async () => {
  clock = new FakeClock();
  server = new RawEventServer(clock);
  await server.start();
  client = new PlayerCommandClient({ http: fetchHttpClientFactory, clock });
  events = [];
});

afterEach(async () => {
  // The client goes first: with its pump stopped, the sockets the server then breaks cause no
  // further retry.
  client.dispose();
  await server.close();
});

function connect(backendUrl = server.url): void {
  // The space in the token shows up as "+" in the request URL, which proves that the query is
  // encoded.
  const config = new PlayerConfig({ token: 'tok en', backendUrl, instanceId: 'android-' + '1'.repeat(32) });
  client.connect(config).subscribe((event: PlayerRealtimeEvent) => {
    // The round trip through JSON text turns the data into plain values that toEqual can compare
    // with literals.
    events.push({ type: event.type, data: JSON.parse(stringifyJson(event.data)) });
  });
}

describe('PlayerCommandClient: reading the stream', () => {
  it('asks for the event stream with the token and instance id only', async () => {
    // The query already on the backend URL must vanish: the expected URL holds the two parameters
    // and no "stale".
    connect(`${server.url}?stale=1`);
    await until(() => server.requests.length === 1, 'the request');
    expect(server.requests[0]).toMatchObject({
      url: `/player/events?token=tok+en&instanceId=android-${'1'.repeat(32)}`,
      accept: 'text/event-stream',
    });
  });

  it.each([
    ['/#frag', ''],
    ['/cms/?x=1', '/cms'],
    ['/cms#a/b/', '/cms'],
  ])('a backend URL ending %j asks %j below its path', async (tail, path) => {
    connect(server.url + tail);
    await until(() => server.requests.length === 1, 'the request');
    expect(server.requests[0].url).toBe(
      `${path}/player/events?token=tok+en&instanceId=android-${'1'.repeat(32)}`,
    );
  });

  it.each([
    ['publish with an empty object', 'event: publish\ndata: {}\n\n', [['publish', {}]]],
    ['no space after "event:"', 'event:publish\ndata: {}\n', [['publish', {}]]],
    [
      'two data lines under one event',
      'event: command\ndata: {"type":"a"}\ndata: {"type":"b"}\n',
      [
        ['command', { type: 'a' }],
        ['command', { type: 'b' }],
      ],
    ],
    ['data before any event line', 'data: {"x":1}\n', []],
    ['a blank line clears the name', 'event: publish\n\ndata: {}\n', []],
    ['an empty event name', 'event:\ndata: {"a":1}\n', [['', { a: 1 }]]],
    ['blank data keeps the name', 'event: publish\ndata:   \ndata: {"v":1}\n', [['publish', { v: 1 }]]],
    ['a comment changes nothing', 'event: publish\n: keep-alive\ndata: {}\n', [['publish', {}]]],
    [
      'other fields and stray text are ignored',
      'event: publish\nid: 7\nretry: 1\nhello\ndata: {}\n',
      [['publish', {}]],
    ],
    ['prefixes are case-sensitive and at the very start', 'Event: publish\n event: x\ndata: {}\n', []],
    ['values are trimmed', 'event:  publish \ndata:  {"a":1}  \n', [['publish', { a: 1 }]]],
    ['CR LF line ends', 'event: publish\r\ndata: {}\r\n\r\n', [['publish', {}]]],
    ['CR line ends', 'event: publish\rdata: {}\r', [['publish', {}]]],
    ['a last line without its end', 'event: publish\ndata: {"last":true}', [['publish', { last: true }]]],
  ])('%s', async (_name, body, expected) => {
    server.responders.push(stream(body));
    connect();
    // A clean end after an event brings a new request at once; one that delivered none waits 1 s.
    if (expected.length === 0) {
      // The pump must be asleep before the clock moves; advancing earlier would leave the full
      // second still to wait.
      await until(() => sleeping(), 'the wait');
      await clock.advance(1_000);
    }
    await until(() => server.requests.length === 2, 'the reconnect');
    // The gap also tells how the client judged the stream: 0 means at least one event was counted,
    // 1000 means none was.
    expect(server.requests[1].at - server.requests[0].at).toBe(expected.length > 0 ? 0 : 1_000);
    expect(events.map((e) => [e.type, e.data])).toEqual(expected);
  });

  it.each([
    ['LF', 'event: publish\ndata: {}\n'],
    ['CR LF', 'event: publish\r\ndata: {}\r\n'],
  ])('a byte-order mark before the first line (%s) is no part of it', async (_name, body) => {
    // The mark is sent as a chunk of its own, so it has to be dropped even when the first line
    // arrives in a later read.
    server.responders.push(stream(new Uint8Array([0xef, 0xbb, 0xbf]), body));
    connect();
    await until(() => server.requests.length === 2, 'the reconnect');
    expect(events).toEqual([{ type: 'publish', data: {} }]);
  });

  it('dispatches each event as its data line arrives, not at the blank line', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The blank line is held back until the gate opens, and the gate opens only after the event
    // was seen. A client that dispatched at the blank line would run into the time limit of until.
    server.responders.push(async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: publish\ndata: {"n":1}\n');
      await gate;
      res.end('\n');
    });
    connect();
    await until(() => events.length === 1, 'the first event');
    release();
  });

  it('a CR at the end of one chunk and an LF at the start of the next are one line break', async () => {
    // If the LF counted as a second line break, it would make a blank line, which clears the event
    // name, and the data line would then yield nothing.
    server.responders.push(stream('event: publish\r', '\ndata: {}\n'));
    connect();
    await until(() => server.requests.length === 2, 'the reconnect');
    expect(events).toEqual([{ type: 'publish', data: {} }]);
  });

  it('a multi-byte character split across chunks decodes', async () => {
    const bytes = new TextEncoder().encode('event: publish\ndata: {"t":"é"}\n');
    // "é" is the two bytes 0xc3 0xa9 in UTF-8; cutting just after 0xc3 leaves half of the
    // character in each chunk.
    const cut = bytes.indexOf(0xc3) + 1;
    server.responders.push(stream(bytes.slice(0, cut), bytes.slice(cut)));
    connect();
    await until(() => server.requests.length === 2, 'the reconnect');
    expect(events).toEqual([{ type: 'publish', data: { t: 'é' } }]);
  });
});

describe('PlayerCommandClient: reconnecting', () => {
  // Checks the wait from both sides: still one request at 4999 ms, a second one at 5000 ms. It
  // expects the test to have queued a first answer that fails and the clock not to have moved
  // since the first request.
  async function expectRetryAfterFiveSeconds(): Promise<void> {
    await until(() => server.requests.length === 1, 'the first request');
    await until(() => sleeping(), 'the pump waiting');
    await clock.advance(4_999);
    await stays(() => server.requests.length === 1);
    await clock.advance(1);
    await until(() => server.requests.length === 2, 'the retry');
    expect(server.requests[1].at - server.requests[0].at).toBe(5_000);
  }

  it('waits 5 s after a status other than 200, every time', async () => {
    server.responders.push(status(503), status(503));
    connect();
    await expectRetryAfterFiveSeconds();
    await until(() => sleeping(), 'the pump waiting again');
    await clock.advance(5_000);
    await until(() => server.requests.length === 3, 'the third request');
    // The second failure waits as long as the first: this delay does not double, unlike the one
    // after streams without events.
    expect(server.requests[2].at - server.requests[1].at).toBe(5_000);
  });

  it.each([
    ['a JSON array', 'data: [1]'],
    ['text that is not JSON', 'data: nope'],
    ['a number', 'data: 5'],
  ])('a data line holding %s drops the connection: events before it count, after it not', async (_n, bad) => {
    // The bad line throws out of the reading loop, so the line with n = 2 is not read. The wait
    // stays at 5 s although an event was delivered, because the immediate reconnect is chosen only
    // after a clean end.
    server.responders.push(stream(`event: publish\ndata: {"n":1}\n${bad}\ndata: {"n":2}\n`));
    connect();
    await expectRetryAfterFiveSeconds();
    expect(events.map((e) => e.data)).toEqual([{ n: 1 }]);
  });

  it('a CMS that takes the connection and never answers is left after 30 s and asked again 5 s later', async () => {
    // Takes the request and writes nothing, not even headers, so the client's fetch stays pending
    // until its own time-out aborts it.
    server.responders.push(() => {});
    connect();
    await until(() => server.requests.length === 1, 'the first request');
    await clock.advance(29_999);
    await stays(() => server.requests.length === 1);
    await clock.advance(1);
    await until(() => sleeping(), 'the pump waiting');
    await clock.advance(5_000);
    await until(() => server.requests.length === 2, 'the retry');
    // 30 000 ms until the answer is given up plus the 5 000 ms retry wait make 35 000.
    expect(server.requests[1].at - server.requests[0].at).toBe(35_000);
  });

  it('a stream that answered keeps going past 30 s of silence', async () => {
    connect();
    await until(() => server.requests.length === 1, 'the stream');
    // Gives the headers real time to arrive, which clears the 30 s timer; otherwise the advance
    // below would fire it and abort the stream.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(120_000);
    await stays(() => server.requests.length === 1);
  });

  // None of the page's text starts with "event:" or "data:", so it reads as a stream that ended
  // cleanly with no events and gets the 1 s wait.
  it.each([['a page', 'text/html', '<html><form action="/login">Accept the terms</form></html>']])(
    'a 200 answer that is not an event stream (%s) is asked again after the wait of a stream without events, not at once',
    async (_n, type, body) => {
      server.responders.push(
        (res) => void res.writeHead(200, type ? { 'content-type': type } : {}).end(body),
      );
      connect();
      await until(() => server.requests.length === 1, 'the first request');
      await until(() => sleeping(), 'the pump waiting');
      await clock.advance(999);
      await stays(() => server.requests.length === 1);
      await clock.advance(1);
      await until(() => server.requests.length === 2, 'the retry');
      expect(server.requests[1].at - server.requests[0].at).toBe(1_000);
      expect(events).toEqual([]);
    },
  );

  it('malformed UTF-8 drops the connection', async () => {
    // The byte 0xff cannot occur in valid UTF-8, so decoding has to fail rather than put a
    // replacement character in its place.
    server.responders.push(
      stream('event: publish\n', new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a])),
    );
    connect();
    await expectRetryAfterFiveSeconds();
    expect(events).toEqual([]);
  });

  // The data line is n + 14 characters long: 12 before the filler and 2 after it.
  const long = (n: number) => `event: publish\ndata: {"a":"${'x'.repeat(n)}"}\n`;
  // Gives a line of 1 048 566 + 14 = 1 048 580 characters, 4 over the limit of 1 048 576.
  const over = 1024 * 1024 - 10;
  // The limit must hold however the line is cut up. In the last case a good event follows in the
  // same read, and it must be lost with the connection.
  it.each([
    ['one read', [long(over)]],
    ['64 KiB reads', long(over).match(/[\s\S]{1,65536}/g)!],
    ['one read holding the next line too', [long(over) + 'event: publish\ndata: {"b":1}\n']],
  ])('a line over 1 MiB in %s drops the connection', async (_name, chunks) => {
    server.responders.push(stream(...chunks));
    connect();
    await expectRetryAfterFiveSeconds();
    expect(events).toEqual([]);
  });

  it('a line just under 1 MiB in one read is taken', async () => {
    // 1 048 556 + 14 = 1 048 570 characters, 6 below the limit; together with the cases above this
    // pins the limit closely.
    server.responders.push(stream(long(1024 * 1024 - 20)));
    connect();
    await until(() => server.requests.length === 2, 'the reconnect');
    expect(events).toHaveLength(1);
  });

  it('a stream that ends without an event waits 1 s, doubling to 60 s, until an event resets it', async () => {
    const empty = () => stream(': nothing here\n');
    // Eight streams without events drive the wait to its cap, the ninth carries an event and
    // resets it, and the tenth shows that it starts again at 1 s.
    server.responders.push(
      ...Array.from({ length: 8 }, empty),
      stream('event: publish\ndata: {}\n'),
      empty(),
    );
    connect();
    // Entry i is the wait between requests i + 1 and i + 2. Doubling 32 000 would give 64 000,
    // which is capped at 60 000; the 0 follows the stream with the event.
    const gaps = [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 0, 1_000];
    for (const [i, gap] of gaps.entries()) {
      if (gap > 0) {
        await until(() => sleeping(), `wait ${i}`);
        // Stopping 1 ms short shows that the retry does not come early; the last millisecond then
        // releases it.
        await clock.advance(gap - 1);
        await stays(() => server.requests.length === i + 1, 30);
        await clock.advance(1);
      }
      await until(() => server.requests.length === i + 2, `request ${i + 2}`);
      expect(server.requests[i + 1].at - server.requests[i].at).toBe(gap);
    }
    expect(events).toHaveLength(1);
  });

  it('a 409 tells the shell once per run of them, and the stream still waits 5 s', async () => {
    let conflicts = 0;
    // The client from beforeEach has no onConflict, so it is replaced; afterEach disposes the new
    // one through the same variable.
    client.dispose();
    client = new PlayerCommandClient(
      { http: fetchHttpClientFactory, clock },
      { onConflict: () => conflicts++ },
    );
    // The first 409 reports, the second belongs to the same run and does not, the 503 ends the
    // run, and the last 409 reports again.
    server.responders.push(status(409), status(409), status(503), status(409));
    connect();
    await expectRetryAfterFiveSeconds();
    expect(conflicts).toBe(1);
    for (const n of [3, 4]) {
      await until(() => sleeping(), 'the wait');
      await clock.advance(5_000);
      await until(() => server.requests.length === n, `request ${n}`);
    }
    // The fourth request has been received, but its answer may still be on the way to the client,
    // so the count is polled.
    await until(() => conflicts === 2, 'the second run');
  });

  it('a line that never ends drops the connection once it passes 1 MiB', async () => {
    // The second block of 600 000 takes the line past 1 048 576 characters while its end has not
    // been sent, so the limit must apply to a line still being collected.
    server.responders.push(
      stream('event: publish\ndata: {"a":"', 'x'.repeat(600_000), 'x'.repeat(600_000), '"}\n'),
    );
    connect();
    await expectRetryAfterFiveSeconds();
    expect(events).toEqual([]);
  });

  it('a connection the server breaks is retried after 5 s', async () => {
    server.responders.push(async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: publish\ndata: {}\n');
      // Leaves time for the event to be read before the socket is cut; the break then counts as a
      // failure and costs 5 s, even though an event came through.
      await new Promise((resolve) => setTimeout(resolve, 20));
      res.destroy();
    });
    connect();
    await expectRetryAfterFiveSeconds();
    expect(events).toEqual([{ type: 'publish', data: {} }]);
  });

  it('dispose during the 5 s wait ends the pump: no new request, no timer left', async () => {
    server.responders.push(status(503));
    connect();
    await until(() => server.requests.length === 1, 'the first request');
    await until(() => sleeping(), 'the wait');
    client.dispose();
    // The second call finds no connection and no client left and must simply do nothing.
    client.dispose();
    // Disposing aborts the signal passed to the clock's sleep, so the retry timer goes at once
    // instead of running out.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(10_000);
    await stays(() => server.requests.length === 1);
  });

  it('dispose closes an open stream at once', async () => {
    connect();
    await until(() => server.requests.length === 1, 'the stream');
    client.dispose();
    // Twice the retry wait: a pump that took the abort for a broken connection would have asked
    // again by now.
    await clock.advance(10_000);
    await stays(() => server.requests.length === 1);
    expect(client._client).toBeNull();
  });

  it('a new connect ends the pump of the earlier one', async () => {
    server.responders.push(status(503));
    connect();
    // While the request waits for its answer, the answer's time-out is the one pending timer.
    await until(() => server.requests.length === 1, 'the first request');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await until(() => sleeping(), 'the first pump waiting');
    connect();
    await until(() => server.requests.length === 2, 'the new connection');
    // Covers the earlier pump's 5 s wait several times over, yet stays below the 30 s header
    // time-out of the new connection, which therefore cannot cause a request here.
    await clock.advance(20_000);
    // Only the new connection's stream is open; the earlier pump made no further request.
    await stays(() => server.requests.length === 2);
  });

  it('cancelling the last subscription disposes the client', async () => {
    const config = new PlayerConfig({
      token: 't',
      backendUrl: server.url,
      instanceId: 'android-' + '2'.repeat(32),
    });
    // The source calls the client's dispose when its set of listeners becomes empty, so cancelling
    // the first of two must leave the client running.
    const source = client.connect(config);
    const first = source.subscribe(() => {});
    const second = source.subscribe(() => {});
    await first.cancel();
    expect(client._closed).toBe(false);
    await second.cancel();
    expect(client._closed).toBe(true);
  });
});
