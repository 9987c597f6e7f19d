import type { Exchange } from './exchange';
import type { StreamBreak } from './faults';

interface Connection {
  ex: Exchange;
  code: string;
  token: string;
  instanceId: string | null;
  keepAlive: ReturnType<typeof setInterval>;
}

const CONNECTED = Buffer.from(': connected\n\n');
const KEEP_ALIVE = Buffer.from(': keep-alive\n\n');
/** Lines that make the player drop its connection: a data value that is not JSON. */
const GARBAGE = Buffer.from('event: command\ndata: {"id": "garbage", this is not json\n\n', 'utf8');
const INVALID_UTF8 = Buffer.from([0x65, 0x76, 0x65, 0x6e, 0x74, 0x3a, 0x20, 0xff, 0xfe, 0xfd, 0x0a, 0x0a]);

/** The open event streams, by device code. */
export class EventHub {
  private readonly connections = new Set<Connection>();

  constructor(private readonly keepAliveMs: number) {}

  /** Takes over an exchange whose 200 headers are not sent yet, and keeps it open. */
  open(ex: Exchange, code: string, token: string, instanceId: string | null): void {
    ex.head(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    ex.res.flushHeaders();
    const connection: Connection = {
      ex,
      code,
      token,
      instanceId,
      keepAlive: setInterval(() => void ex.write(KEEP_ALIVE), this.keepAliveMs),
    };
    this.connections.add(connection);
    ex.res.on('close', () => {
      clearInterval(connection.keepAlive);
      this.connections.delete(connection);
    });
    void ex.write(CONNECTED);
    const fault = ex.fault?.stream;
    if (fault) this.breakConnection(connection, fault);
  }

  /** Sends one event to every stream of a device; returns how many streams it reached. */
  send(code: string, event: string, data: unknown): number {
    const frame = Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`, 'utf8');
    let reached = 0;
    for (const connection of this.connections) {
      if (connection.code !== code) continue;
      void connection.ex.write(frame);
      reached++;
    }
    return reached;
  }

  /** Breaks the open streams of a device (all devices when code is undefined). */
  break(code: string | undefined, kind: StreamBreak): number {
    let count = 0;
    for (const connection of [...this.connections]) {
      if (code !== undefined && connection.code !== code) continue;
      this.breakConnection(connection, kind);
      count++;
    }
    return count;
  }

  /** Ends the streams opened with a token that is no longer valid. */
  closeToken(token: string): void {
    for (const connection of [...this.connections]) {
      if (connection.token === token) connection.ex.end();
    }
  }

  count(code?: string): number {
    let n = 0;
    for (const connection of this.connections) if (code === undefined || connection.code === code) n++;
    return n;
  }

  closeAll(): void {
    for (const connection of [...this.connections]) {
      clearInterval(connection.keepAlive);
      connection.ex.destroy();
    }
    this.connections.clear();
  }

  private breakConnection(connection: Connection, kind: StreamBreak): void {
    if (kind === 'close') {
      connection.ex.end();
      return;
    }
    void connection.ex.write(kind === 'garbage' ? GARBAGE : INVALID_UTF8);
  }
}
