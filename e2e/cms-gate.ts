/*
 * Puts a TCP relay in front of a local server so that a test can break the connection at will.
 * `set` drops whatever is open and starts again in the new mode on the same port, so a client
 * keeps one address throughout. `target` has to be set before a connection arrives in forward
 * mode.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

export type GateMode = 'forward' | 'hang' | 'closed';

/** A loopback port that forwards to `target`, takes connections and never answers, or is closed. */
export class Gate {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  target = 0;
  mode: GateMode = 'closed';

  async set(mode: GateMode): Promise<void> {
    // Old connections must go first: they would outlive the change of mode, and the port could not
    // be bound again.
    await this.close();
    this.mode = mode;
    if (mode === 'closed') return;
    const server = createServer((client) => {
      this.track(client);
      if (this.mode === 'hang') return;
      const upstream = connect(this.target, '127.0.0.1');
      this.track(upstream);
      for (const socket of [client, upstream])
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((ready) => server.listen(this.port, '127.0.0.1', ready));
    // Port 0 on the first listen becomes the real port here, and later calls to `set` reuse it.
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    // `server.close` waits for open connections, so a hanging one would block it forever if it
    // were not destroyed first.
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((done) => server.close(done));
  }
}

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}
