import { isJsonObject, parseJson } from '../cms/json';
import { backendBase, type PlayerConfig } from '../config/player-config';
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
/** After a stream that ended without an event (a portal's or proxy's short page): 1 s, doubling, at most 60 s. */
export const emptyStreamRetryMs = { first: 1_000, max: 60_000 } as const;

export interface PlayerCommandClientOptions {
  /** The stream was answered 409 (the code may be another player's now); once per run of such answers. */
  onConflict?: () => void;
}

/** The stop flag of one connection: a pump of an earlier connection ends even after a new `connect`. */
interface Connection {
  stopped: boolean;
  readonly abort: AbortController;
}

class BadEventData extends Error {
  override name = 'FormatException';
}

/** The realtime event stream "/player/events", read line by line, on an HTTP client of its own. */
export class PlayerCommandClient {
  _client: HttpClient | null = null;
  _events: PlayerEventSource<PlayerRealtimeEvent> | null = null;
  _closed = false;
  private connection: Connection | null = null;

  constructor(
    private readonly platform: { http: HttpClientFactory; clock: Clock },
    private readonly options: PlayerCommandClientOptions = {},
  ) {}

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
    let emptyWait = 0;
    let lastStatus = 0;
    while (!stopped()) {
      let wait: number = eventStreamRetryMs;
      const seen = { events: 0 };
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
        const status = response.status;
        if (status === 409 && lastStatus !== 409) this.options.onConflict?.();
        lastStatus = status;
        if (status === 200) {
          await readEvents(response, stopped, events, seen);
          // A clean end: at once after a stream that carried events, else a wait that grows.
          if (seen.events === 0)
            emptyWait = Math.min(emptyWait * 2 || emptyStreamRetryMs.first, emptyStreamRetryMs.max);
          wait = seen.events > 0 ? 0 : emptyWait;
        } else {
          await response.body?.cancel().catch(() => {});
        }
      } catch {
        // Broken connection, bad UTF-8 or a bad data line: the connection is dropped.
        lastStatus = 0;
      }
      if (seen.events > 0) emptyWait = 0;
      if (stopped()) return;
      if (wait === 0) continue;
      try {
        await this.platform.clock.sleep(wait, connection.abort.signal);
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
  seen: { events: number } = { events: 0 },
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
      seen.events++;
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
  const url = new URL(backendBase(config.backendUrl) + '/player/events');
  url.search = '';
  url.searchParams.append('token', config.token);
  url.searchParams.append('instanceId', config.instanceId);
  return url.toString();
}
