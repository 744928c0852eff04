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
  /** changes the link's throughput from now on, for the connections already open too */
  throttle(bps: { upBps?: number; downBps?: number }): void;
  close(): Promise<void>;
}

/** Bytes one connection has handed to one direction of the link, not yet sent. */
interface Waiting {
  to: Delivery;
  chunks: Buffer[];
  /** bytes in `chunks` */
  bytes: number;
  /** not before (the handshake of a new connection) */
  notBefore: number;
  /** the socket the bytes come from: paused while too many wait, as a full link holds it back */
  from: Socket | undefined;
}

const PACKET = 1460;
/** bytes a connection may have waiting here before its sender is held back */
const HOLD_BACK = 4 * PACKET;

/**
 * One direction of the link: the connections with bytes to send share it fairly, a packet each
 * in turn, as the browser's own network emulation shares its throughput among requests; each
 * packet then travels for half the round trip.
 */
class Direction {
  private waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | undefined;
  private last = 0;
  private credit = 0;
  /** the place in `waiting` of the connection whose turn it is */
  private turn = 0;
  constructor(
    public bps: number,
    private readonly delayMs: number,
  ) {}

  send(to: Delivery, chunk: Buffer, extraMs: number, from?: Socket): void {
    let w = this.waiting.find((x) => x.to === to);
    if (!w) {
      w = { to, chunks: [], bytes: 0, notBefore: performance.now() + extraMs, from };
      this.waiting.push(w);
    }
    w.chunks.push(chunk);
    w.bytes += chunk.length;
    // a slow link does not take a sender's bytes faster than it passes them on: the sender's
    // own count of bytes sent (an upload's progress) then follows the link
    if (w.bytes > HOLD_BACK) w.from?.pause();
    if (!this.timer) {
      this.last = performance.now();
      this.credit = PACKET;
      this.tick();
    }
  }

  private tick(): void {
    const now = performance.now();
    this.credit += ((now - this.last) * this.bps) / 8000;
    this.last = now;
    let sentSome = true;
    while (this.credit >= 1 && sentSome) {
      sentSome = false;
      // each round starts where the last one stopped: a tick's credit is often less than a
      // packet, and given from the front each time it went to the first connection alone, so
      // that the others waited until that one had nothing left to send
      const start = this.turn % Math.max(1, this.waiting.length);
      const inTurn = [...this.waiting.slice(start), ...this.waiting.slice(0, start)];
      for (const w of inTurn) {
        if (w.notBefore > now || this.credit < 1) continue;
        const chunk = w.chunks[0];
        if (!chunk) continue;
        const n = Math.min(PACKET, chunk.length, Math.floor(this.credit));
        w.to.add([{ piece: chunk.subarray(0, n), at: now + this.delayMs }]);
        if (n === chunk.length) w.chunks.shift();
        else w.chunks[0] = chunk.subarray(n);
        w.bytes -= n;
        if (w.bytes <= HOLD_BACK / 2) w.from?.resume();
        this.credit -= n;
        sentSome = true;
        this.turn = this.waiting.indexOf(w) + 1;
      }
    }
    this.waiting = this.waiting.filter((w) => w.chunks.length > 0);
    if (this.waiting.length === 0) {
      this.timer = undefined;
      return;
    }
    // an idle link saves up no more than a packet
    this.credit = Math.min(this.credit, PACKET);
    this.timer = setTimeout(() => this.tick(), 2);
  }

  /** Whether `to` still has bytes waiting here. */
  holds(to: Delivery): boolean {
    return this.waiting.some((w) => w.to === to);
  }
}

/** What one socket still has to receive, in order; `end` once all of it has arrived. */
class Delivery {
  private queue: { piece: Buffer; at: number }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private ending = false;
  /** set by the direction that feeds this socket: whether it still holds bytes for it */
  feeding: () => boolean = () => false;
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
    const wait = first ? first.at - now : this.ending && this.feeding() ? 5 : undefined;
    if (wait !== undefined) {
      this.timer = setTimeout(
        () => {
          this.timer = undefined;
          this.pump();
        },
        Math.max(1, wait),
      );
    } else if (this.ending) {
      this.to.end();
    }
  }
}

/**
 * A TCP relay in front of a loopback server that behaves like a slow mobile link for everything
 * the browser fetches, the page's requests and the service worker's alike (the browser's own
 * network emulation reaches only the page it is attached to). A new connection can send its
 * first bytes one round trip after it was opened (its handshake).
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
    toTarget.feeding = () => up.holds(toTarget);
    toClient.feeding = () => down.holds(toClient);
    // the handshake takes a round trip from the moment the browser connects
    const open = performance.now() + profile.rttMs;
    client.on('data', (chunk) =>
      up.send(toTarget, chunk, Math.max(0, open - performance.now()), client),
    );
    target.on('data', (chunk) => down.send(toClient, chunk, 0, target));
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
    throttle: ({ upBps, downBps }) => {
      if (upBps !== undefined) up.bps = upBps;
      if (downBps !== undefined) down.bps = downBps;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
