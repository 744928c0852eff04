import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/types.ts';
import type { CatchUpProgress } from '../storage/catchUp.ts';
import { catchUpLine } from '../catchingUp.ts';

/** How long the health check waits for the storage before it counts as failing. */
const STORAGE_ANSWER_MS = 5_000;

export interface Health {
  status: 'ok' | 'catching up' | 'failing';
  storage: { state: 'ready'; reports: number } | { state: 'failing'; message: string };
  /** while the store catches up on what it owes since it opened: what, and how far */
  catchingUp?: { doing: string; task?: string; at?: number; of?: number };
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the storage gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether reports are being saved: the storage may answer reads while every save fails (a full
 * disk, a photo directory it may not write). The last save decides, until the next one.
 */
export class SaveHealth {
  private failure: string | undefined;

  failed(error: unknown): void {
    this.failure = error instanceof Error ? error.message : String(error);
  }

  succeeded(): void {
    this.failure = undefined;
  }

  /** why the last save failed, or undefined when it succeeded (or none was tried) */
  get failing(): string | undefined {
    return this.failure;
  }
}

/**
 * GET /healthz for a load balancer or supervisor: 200 while the storage answers (with the
 * number of reports it holds) and the last report was saved, 503 with the reason when not.
 * While the store still catches up after its start (it serves meanwhile), the status says
 * "catching up", with the task and how far it came.
 */
export function healthRoute(
  app: FastifyInstance,
  storage: Pick<Storage, 'countReports'>,
  saves?: SaveHealth,
  catchingUp?: { readonly progress: CatchUpProgress },
): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const reports = await withinTime(storage.countReports(), STORAGE_ANSWER_MS);
      const failing = saves?.failing;
      if (failing !== undefined) throw new Error(`reports cannot be saved: ${failing}`);
      const progress = catchingUp?.progress;
      if (progress !== undefined && !progress.done) {
        const { task, at, of } = progress;
        const health: Health = {
          status: 'catching up',
          storage: { state: 'ready', reports },
          catchingUp: { doing: catchUpLine(progress), task, at, of },
        };
        return health;
      }
      const health: Health = { status: 'ok', storage: { state: 'ready', reports } };
      return health;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const health: Health = { status: 'failing', storage: { state: 'failing', message } };
      return reply.status(503).send(health);
    }
  });
}
