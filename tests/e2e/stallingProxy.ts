/**
 * A proxy on loopback in front of the reference server, for runs on a weak network: requests to
 * a held path wait (the connection is up but passes no data) until released, a path can be cut
 * (the connection drops with no answer), and the whole server can go away (connection refused)
 * and come back on the same address. The app is opened at the proxy's address.
 */
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StallingProxy {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** requests to this path ('*' for every path) wait until `release` */
  hold(path: string): void;
  /** passes the waiting requests of the path on, and later ones too */
  release(path: string): void;
  /** requests to this path lose their connection without an answer */
  cut(path: string): void;
  /** how many requests to the path wait now */
  waiting(path: string): number;
  /** paths of every request seen, in order */
  readonly seen: string[];
  /** the server goes away: nothing listens at the address */
  absent(): Promise<void>;
  /** the server is back at the same address */
  present(): Promise<void>;
  close(): Promise<void>;
}

interface Waiting {
  req: IncomingMessage;
  res: ServerResponse;
  body: Buffer;
}

export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const upstream = new URL(target);
  const held = new Set<string>();
  const cut = new Set<string>();
  const queue: Waiting[] = [];
  const sockets = new Set<Socket>();
  const seen: string[] = [];

  const pathOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://x').pathname;
  const matches = (set: Set<string>, path: string) => set.has('*') || set.has(path);

  const pass = ({ req, res, body }: Waiting) => {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    // a browser connection dropped mid-answer must not leave the upstream one open, or the
    // server behind the gate never finishes closing
    res.on('close', () => out.destroy());
    out.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = pathOf(req);
      seen.push(path);
      const waiting = { req, res, body: Buffer.concat(chunks) };
      if (matches(cut, path)) res.socket?.destroy();
      else if (matches(held, path)) queue.push(waiting);
      else pass(waiting);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      queue.length = 0;
      server.close(() => resolve());
    });

  await listen(0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    hold: (path) => held.add(path),
    release: (path) => {
      held.delete(path);
      for (const w of queue.splice(0)) {
        if (matches(held, pathOf(w.req))) queue.push(w);
        else pass(w);
      }
    },
    cut: (path) => cut.add(path),
    waiting: (path) => queue.filter((w) => path === '*' || pathOf(w.req) === path).length,
    absent: stop,
    present: () => listen(port),
    close: stop,
  };
}
