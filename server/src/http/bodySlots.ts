import type { IncomingMessage, ServerResponse } from 'node:http';

/** A body counts as large from this size on, or when it does not say its size. */
export const LARGE_BODY_BYTES = 1024 * 1024;

/**
 * Bounds how many large request bodies are read at once: a request beyond the bound waits,
 * its bytes left unread in the connection (where the sender's network holds them), until one
 * of those being read is answered or gone. Small bodies never wait.
 */
export class BodySlots {
  private reading = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  /** How many large bodies are being read, and how many wait for their turn. */
  get state(): { reading: number; waiting: number } {
    return { reading: this.reading, waiting: this.queue.length };
  }

  static isLarge(request: IncomingMessage): boolean {
    const length = request.headers['content-length'];
    if (length === undefined) return request.headers['transfer-encoding'] !== undefined;
    const n = Number(length);
    return !Number.isFinite(n) || n >= LARGE_BODY_BYTES;
  }

  /**
   * Resolves once this request's body may be read; its turn ends when its answer is sent or its
   * connection closes, whichever comes first. A request whose connection closes while it waits
   * gives up its place.
   */
  take(response: ServerResponse): Promise<void> {
    return new Promise<void>((resolve) => {
      let state: 'waiting' | 'reading' | 'done' = 'waiting';
      const start = () => {
        if (state !== 'waiting') return;
        state = 'reading';
        this.reading++;
        resolve();
      };
      const end = () => {
        if (state === 'reading') {
          this.reading--;
          this.next();
        } else if (state === 'waiting') {
          const at = this.queue.indexOf(start);
          if (at >= 0) this.queue.splice(at, 1);
          // the route is not run for a request whose connection is gone
          resolve();
        }
        state = 'done';
      };
      response.once('close', end);
      if (this.reading < this.limit) start();
      else this.queue.push(start);
    });
  }

  private next(): void {
    while (this.reading < this.limit) {
      const start = this.queue.shift();
      if (!start) return;
      start();
    }
  }
}
