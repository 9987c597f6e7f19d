import type { AddressInfo } from 'node:net';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** A TCP relay on a fixed port that can be stopped and started again: "the CMS is down" without losing its state. */
export interface TcpProxy {
  port: number;
  url: string;
  /** Refuses connections and cuts the open ones. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  target: { port: number };
}

export async function startTcpProxy(target: { port: number } = { port: 0 }): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((ready, fail) => {
      const next = createServer((client) => {
        const upstream = createConnection({ host: '127.0.0.1', port: target.port });
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => {
            client.destroy();
            upstream.destroy();
          });
        }
        client.pipe(upstream);
        upstream.pipe(client);
      });
      next.once('error', fail);
      next.listen(port, '127.0.0.1', () => {
        port = (next.address() as AddressInfo).port;
        server = next;
        ready();
      });
    });
  await listen();
  const proxy: TcpProxy = {
    port,
    url: `http://127.0.0.1:${port}`,
    target,
    stop: () =>
      new Promise<void>((done) => {
        const current = server;
        server = null;
        for (const s of sockets) s.destroy();
        if (!current) done();
        else current.close(() => done());
      }),
    start: () => (server ? Promise.resolve() : listen()),
  };
  return proxy;
}
