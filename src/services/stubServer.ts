// For tests: a small HTTP server on loopback that answers what a case needs, for the answers
// the reference server never gives (a status 500, a wrong shape, a stalled connection).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  /** the request's headers, names in lower case */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: string;
}

/**
 * How to answer: a status and a body, or 'hang' for a server that never answers. With `stall`,
 * the status and the body are sent but the answer never ends, as on a connection that stops
 * passing data halfway. With `endAfterMs`, the status and the first half of the body are sent at
 * once and the rest that much later, as a long answer comes over a slow link. With
 * `beginAfterMs`, all of it starts that much after the request, as a server that takes a while
 * to make its answer.
 */
export type StubAnswer =
  | { status: number; body: string; stall?: boolean; endAfterMs?: number; beginAfterMs?: number }
  | 'hang';

export interface StubServer {
  /** e.g. http://127.0.0.1:40123/api */
  apiBaseUrl: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

export async function startStubServer(
  answer: (request: StubRequest) => StubAnswer,
): Promise<StubServer> {
  const requests: StubRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, then: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      then();
    }, ms);
    timers.add(timer);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request: StubRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const a = answer(request);
      if (a === 'hang') {
        hanging.add(res);
        return;
      }
      const send = () => {
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        if (a.stall) {
          hanging.add(res);
          res.write(a.body);
          return;
        }
        if (a.endAfterMs !== undefined) {
          const half = Math.floor(a.body.length / 2);
          const rest = a.body.slice(half);
          res.write(a.body.slice(0, half));
          later(a.endAfterMs, () => res.end(rest));
          return;
        }
        res.end(a.body);
      };
      if (a.beginAfterMs === undefined) {
        send();
        return;
      }
      hanging.add(res);
      later(a.beginAfterMs, () => {
        if (!a.stall) hanging.delete(res);
        send();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBaseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
