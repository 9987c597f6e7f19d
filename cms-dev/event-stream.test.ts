/*
 * Runs the server in the test process and reads its event stream over real HTTP, as a player
 * would. A new server and a newly paired device are set up before each test, so faults, queued
 * commands and version numbers don't carry over. Tests act through the admin object, then check
 * what comes out of the response body, split into lines and events by a small reader. Tests that
 * push to or break a stream which is already open first wait until the server counts it, because
 * an event reaches only the streams registered at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from './server';

let cms: ReferenceCms;
let device: { code: string; token: string; instanceId: string };

beforeEach(async () => {
  cms = await startReferenceCms({ port: 0, keepAliveMs: 50 });
  device = cms.admin.pairDevice('STREAM-1');
});
afterEach(async () => {
  await cms.close();
});

/** Reads the stream's lines the way the player does: UTF-8 (strict), split at LF, CR LF or CR. */
class LineReader {
  private buffer = '';
  /**
   * With "fatal", bad bytes make decode throw a TypeError; otherwise they would become replacement
   * characters and the invalid UTF-8 test would get no rejection.
   */
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;

  constructor(response: Response) {
    this.reader = response.body!.getReader();
  }

  /** The next line, or null when the stream ended cleanly. */
  async next(): Promise<string | null> {
    for (;;) {
      // A CR at the very end of the buffer is not yet a line end, since its LF may come in the
      // next chunk. "a\r" waits; once "\n" arrives, "a\r\n" gives one line, not "a" and an extra
      // blank one.
      const match = /\r\n|\n|\r(?!$)/.exec(this.buffer);
      if (match) {
        const line = this.buffer.slice(0, match.index);
        this.buffer = this.buffer.slice(match.index + match[0].length);
        return line;
      }
      const { done, value } = await this.reader.read();
      // Text still in the buffer without a line ending is not returned.
      if (done) return null;
      // "stream" holds back a character split across two chunks until its remaining bytes arrive.
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /** Lines up to the next non-comment "data:" line, with the event name in force. */
  async nextEvent(): Promise<{ type: string | null; data: unknown; lines: string[] }> {
    // Comments and blank lines are collected too, including the blank line that ended the previous
    // event, so callers compare only the last two entries.
    const lines: string[] = [];
    let type: string | null = null;
    for (;;) {
      const line = await this.next();
      if (line === null) throw new Error(`stream ended after ${JSON.stringify(lines)}`);
      lines.push(line);
      if (line.startsWith('event:')) type = line.slice(6).trim();
      else if (line.startsWith('data:')) return { type, data: JSON.parse(line.slice(5).trim()), lines };
      else if (line === '') type = null;
    }
  }

  cancel(): Promise<void> {
    return this.reader.cancel();
  }
}

async function connect(token = device.token): Promise<Response> {
  const query = new URLSearchParams({ token, instanceId: device.instanceId });
  return fetch(`${cms.url}/player/events?${query}`, { headers: { accept: 'text/event-stream' } });
}

async function waitForStreams(count: number): Promise<void> {
  await expect.poll(() => cms.admin.streamCount(device.code)).toBe(count);
}

describe('event stream', () => {
  it('sends "publish" and "command" events as one "event:" line and one "data:" line of JSON', async () => {
    const response = await connect();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = new LineReader(response);
    await waitForStreams(1);

    cms.admin.setPayload(device.code, 'three-region');
    expect(cms.admin.publish(device.code)).toBe(1);
    const publish = await reader.nextEvent();
    expect(publish.type).toBe('publish');
    // A new device starts at version 0 and the one setPayload raises it to 1.
    expect(publish.data).toEqual({ version: 1 });
    expect(publish.lines.slice(-2)).toEqual(['event: publish', 'data: {"version":1}']);

    const id = cms.admin.pushCommand(device.code, { type: 'take_screenshot' });
    const command = await reader.nextEvent();
    expect(command.type).toBe('command');
    expect(command.data).toEqual({ id, type: 'take_screenshot' });
    expect(command.lines.slice(-2)).toEqual([
      'event: command',
      `data: {"id":"${id}","type":"take_screenshot"}`,
    ]);

    cms.admin.pushEvent(device.code, 'command', {
      id: 'u-1',
      type: 'install_update',
      payload: { platform: 'android' },
    });
    expect((await reader.nextEvent()).data).toEqual({
      id: 'u-1',
      type: 'install_update',
      payload: { platform: 'android' },
    });
    await reader.cancel();
  });

  it('keeps the connection alive with comment lines only', async () => {
    const reader = new LineReader(await connect());
    const seen: string[] = [];
    // The blank line after each comment is read as well: ": connected", "", ": keep-alive", "", ":
    // keep-alive" ends the loop.
    while (seen.filter((l) => l === ': keep-alive').length < 2) seen.push((await reader.next())!);
    expect(seen.every((line) => line === '' || line.startsWith(':'))).toBe(true);
    await reader.cancel();
  });

  it('queues with push: the command goes out on the stream and counts as delivered', async () => {
    const reader = new LineReader(await connect());
    await waitForStreams(1);
    const id = cms.admin.queueCommand(device.code, { type: 'layout_check' }, { push: true });
    expect((await reader.nextEvent()).data).toEqual({ id, type: 'layout_check' });
    // Delivery alone doesn't settle a command; it stays pending until a heartbeat names its
    // outcome or its lifetime runs out.
    expect(cms.admin.commands(device.code)[0]).toMatchObject({ id, deliveries: 1, state: 'pending' });
    await reader.cancel();
  });

  // Tokens are given as functions because this table is built before beforeEach has set the
  // device.
  it.each([
    [401, 'an unknown token', () => 'f'.repeat(48)],
    [
      409,
      'a token whose code was taken over',
      () => {
        // The result is dropped on purpose: "device" keeps the token of the first pairing, which
        // is now the taken-over one.
        cms.admin.pairDevice(device.code);
        return device.token;
      },
    ],
  ])('answers %i to %s', async (status, _name, token) => {
    const response = await connect(token());
    expect(response.status).toBe(status);
    await response.body?.cancel();
  });

  it('ends the old holder\u2019s stream when another instance takes the code over', async () => {
    const reader = new LineReader(await connect());
    await waitForStreams(1);
    cms.admin.pairDevice(device.code, { instanceId: 'android-other' });
    let line: string | null;
    // Reaching null shows a clean end; a cut connection would make the read reject instead.
    do line = await reader.next();
    while (line !== null);
    expect(cms.admin.streamCount(device.code)).toBe(0);
  });
});

describe('event stream faults', () => {
  it('"close" ends the stream cleanly, from a fault at connect or on the open stream', async () => {
    cms.admin.setFault('/player/events', { stream: 'close', times: 1 });
    const closed = new LineReader(await connect());
    // The greeting is written before the fault is applied, so its two lines still arrive ahead of
    // the end.
    expect(await closed.next()).toBe(': connected');
    expect(await closed.next()).toBe('');
    expect(await closed.next()).toBeNull();

    const open = new LineReader(await connect());
    await waitForStreams(1);
    expect(cms.admin.breakStreams(device.code, 'close')).toBe(1);
    let line: string | null;
    do line = await open.next();
    while (line !== null);
  });

  it('"garbage" sends a data line that is not JSON under a command event', async () => {
    const reader = new LineReader(await connect());
    await waitForStreams(1);
    cms.admin.breakStreams(device.code, 'garbage');
    // The error comes from JSON.parse in nextEvent. The server leaves this stream open, hence the
    // cancel below.
    await expect(reader.nextEvent()).rejects.toThrow(SyntaxError);
    await reader.cancel();
  });

  it('"invalid-utf8" sends bytes that strict UTF-8 decoding refuses', async () => {
    cms.admin.setFault('/player/events', { stream: 'invalid-utf8' });
    const reader = new LineReader(await connect());
    // The bad bytes may share a chunk with the greeting; decoding then fails before any line is
    // returned, and nextEvent rejects either way.
    await expect(reader.nextEvent()).rejects.toThrow(TypeError);
    await reader.cancel();
  });

  it('a status fault answers the stream request with that status', async () => {
    // With "times" at 1 the fault is forgotten on its first hit, so the second connect gets 200.
    cms.admin.setFault('/player/events', { status: 503, times: 1 });
    const refused = await connect();
    expect(refused.status).toBe(503);
    await refused.body?.cancel();
    const next = await connect();
    expect(next.status).toBe(200);
    await next.body?.cancel();
  });
});
