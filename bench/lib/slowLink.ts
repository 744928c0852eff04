import { createServer, connect, type Socket } from 'node:net';

export interface LinkProfile {
  /** downstream bits per second, shared by every connection (one phone, one radio link) */
  downBps: number;
  /** upstream bits per second, shared likewise */
  upBps: number;
  /** round-trip time in milliseconds, half on the way up and half on the way down */
  rttMs: number;
}

/** The mobile link of the start-up goals: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const SLOW_MOBILE: LinkProfile = { downBps: 1_600_000, upBps: 750_000, rttMs: 150 };

export interface SlowLink {
  /** the address to open instead of the target's */
  url: string;
  close(): Promise<void>;
}

/** One direction of the link: bytes take turns on it, then travel for half the round trip. */
class Direction {
  private freeAt = 0;
  constructor(
    private readonly bps: number,
    private readonly delayMs: number,
  ) {}

  /** When each piece of `chunk` arrives, on the clock of `performance.now()`. */
  schedule(chunk: Buffer, extraMs: number): { piece: Buffer; at: number }[] {
    const out: { piece: Buffer; at: number }[] = [];
    // small pieces, so that one big read does not arrive in one lump
    for (let i = 0; i < chunk.length; i += 4096) {
      const piece = chunk.subarray(i, i + 4096);
      this.freeAt = Math.max(this.freeAt, performance.now()) + (piece.length * 8 * 1000) / this.bps;
      out.push({ piece, at: this.freeAt + this.delayMs + extraMs });
    }
    return out;
  }
}

/** What one socket still has to receive, in order; `end` once all of it has arrived. */
class Delivery {
  private queue: { piece: Buffer; at: number }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private ending = false;
  constructor(private readonly to: Socket) {}

  add(pieces: { piece: Buffer; at: number }[]): void {
    this.queue.push(...pieces);
    this.pump();
  }

  end(): void {
    this.ending = true;
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    const now = performance.now();
    while (this.queue.length > 0 && (this.queue[0]?.at ?? 0) <= now) {
      const next = this.queue.shift();
      if (next && this.to.writable) this.to.write(next.piece);
    }
    const first = this.queue[0];
    if (first) {
      this.timer = setTimeout(
        () => {
          this.timer = undefined;
          this.pump();
        },
        Math.max(1, first.at - now),
      );
    } else if (this.ending) {
      this.to.end();
    }
  }
}

/**
 * A TCP relay in front of a loopback server that behaves like a slow mobile link for everything
 * the browser fetches, the page's requests and the service worker's alike (the browser's own
 * network emulation reaches only the page it is attached to). A new connection pays one round
 * trip for its handshake before its first bytes go up.
 */
export async function slowLink(targetPort: number, profile = SLOW_MOBILE): Promise<SlowLink> {
  const up = new Direction(profile.upBps, profile.rttMs / 2);
  const down = new Direction(profile.downBps, profile.rttMs / 2);
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const target = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(target);
    const toTarget = new Delivery(target);
    const toClient = new Delivery(client);
    let handshake = profile.rttMs;
    client.on('data', (chunk) => {
      toTarget.add(up.schedule(chunk, handshake));
      handshake = 0;
    });
    target.on('data', (chunk) => toClient.add(down.schedule(chunk, 0)));
    client.on('end', () => toTarget.end());
    target.on('end', () => toClient.end());
    for (const s of [client, target]) {
      s.on('error', () => {
        client.destroy();
        target.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no link address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
