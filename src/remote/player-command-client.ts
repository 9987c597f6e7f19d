import { isJsonObject, parseJson } from '../cms/json';
import type { PlayerConfig } from '../config/player-config';
import type { Clock, HttpClient, HttpClientFactory } from '../platform/ports';
import { readLines } from './event-stream-lines';
import { PlayerEventSource } from './player-event-source';
import { PlayerRealtimeEvent } from './player-realtime-event';

export const eventStreamRetryMs = 5_000;
/**
 * How long the stream's answer may take to begin. A CMS (or a proxy before it) that takes the
 * connection and never answers would otherwise hold the realtime channel for good.
 */
export const eventStreamHeadersTimeoutMs = 30_000;

/** The stop flag of one connection: a pump of an earlier connection ends even after a new `connect`. */
interface Connection {
  stopped: boolean;
  readonly abort: AbortController;
}

class BadEventData extends Error {
  override name = 'FormatException';
}

function isEventStream(response: Response): boolean {
  return /^\s*text\/event-stream\s*(;|$)/i.test(response.headers.get('content-type') ?? '');
}

/** The realtime event stream "/player/events", read line by line, on an HTTP client of its own. */
export class PlayerCommandClient {
  _client: HttpClient | null = null;
  _events: PlayerEventSource<PlayerRealtimeEvent> | null = null;
  _closed = false;
  private connection: Connection | null = null;

  constructor(private readonly platform: { http: HttpClientFactory; clock: Clock }) {}

  connect(config: PlayerConfig): PlayerEventSource<PlayerRealtimeEvent> {
    this._closed = false;
    this.stopConnection();
    this._client ??= this.platform.http.create();
    this._events?.close();
    const events = new PlayerEventSource<PlayerRealtimeEvent>(() => this.dispose());
    this._events = events;
    const connection: Connection = { stopped: false, abort: new AbortController() };
    this.connection = connection;
    void this.pump(config, this._client, connection, events);
    return events;
  }

  /** Stops the pump and closes the stream's client at once; safe at any time, more than once. */
  dispose(): void {
    this._closed = true;
    this.stopConnection();
    this._client?.dispose();
    this._client = null;
  }

  private stopConnection(): void {
    const connection = this.connection;
    this.connection = null;
    if (!connection) return;
    connection.stopped = true;
    connection.abort.abort();
  }

  private async pump(
    config: PlayerConfig,
    client: HttpClient,
    connection: Connection,
    events: PlayerEventSource<PlayerRealtimeEvent>,
  ): Promise<void> {
    const stopped = () => connection.stopped || this._closed;
    while (!stopped()) {
      let wait = true;
      const late = new AbortController();
      const lateTimer = this.platform.clock.setTimeout(
        () =>
          late.abort(
            new Error(`No answer from the event stream within ${eventStreamHeadersTimeoutMs / 1000} s`),
          ),
        eventStreamHeadersTimeoutMs,
      );
      try {
        const response = await client
          .fetch(eventsUrl(config), {
            headers: { accept: 'text/event-stream' },
            signal: AbortSignal.any([connection.abort.signal, late.signal]),
          })
          .finally(() => this.platform.clock.clear(lateTimer));
        // Only an event stream that ended is followed at once: a captive portal or a proxy that
        // answers 200 with a page and closes would otherwise be asked again in a tight loop.
        if (response.status === 200 && isEventStream(response)) {
          await readEvents(response, stopped, events);
          wait = false;
        } else {
          await response.body?.cancel().catch(() => {});
        }
      } catch {
        // Broken connection, bad UTF-8 or a bad data line: the connection is dropped.
      }
      if (stopped()) return;
      if (!wait) continue;
      try {
        await this.platform.clock.sleep(eventStreamRetryMs, connection.abort.signal);
      } catch {
        return;
      }
    }
  }
}

/** Dispatches an event at each "data:" line under a named event; a blank line forgets the name. */
export async function readEvents(
  response: Response,
  stopped: () => boolean,
  events: PlayerEventSource<PlayerRealtimeEvent>,
): Promise<void> {
  if (response.body === null) return;
  let eventName: string | null = null;
  for await (const line of readLines(response.body)) {
    if (stopped()) return;
    if (line.startsWith('event:')) {
      eventName = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      const value = line.slice(5).trim();
      if (eventName === null || value === '') continue;
      const data = parseEventData(value);
      events.add(new PlayerRealtimeEvent(eventName, data));
    } else if (line === '') {
      eventName = null;
    }
  }
}

function parseEventData(value: string) {
  let data: unknown;
  try {
    data = parseJson(value);
  } catch (error) {
    throw new BadEventData(`Event data is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(data)) throw new BadEventData('Event data is not a JSON object');
  return data;
}

/** "/player/events" with exactly "token" and "instanceId"; no time-zone offset here. */
export function eventsUrl(config: PlayerConfig): string {
  const url = new URL(config.backendUrl.split(/[?#]/, 1)[0] + '/player/events');
  url.search = '';
  url.searchParams.append('token', config.token);
  url.searchParams.append('instanceId', config.instanceId);
  return url.toString();
}
