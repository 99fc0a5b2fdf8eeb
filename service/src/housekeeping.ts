import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from './context';
import { deleteOldResets } from './repo/resets';
import { deleteIdleSessions } from './repo/sessions';

const EVERY_MS = 60 * 60 * 1000;
const RESET_KEPT_MS = 60 * 60 * 1000;

export interface Housekeeping {
  /** one round: ended sessions and old reset links */
  run(): Promise<void>;
  stop(): Promise<void>;
}

/** Prunes what has ended, at start and then every hour. */
export function housekeeping(ctx: Ctx, log: FastifyBaseLogger): Housekeeping {
  let running: Promise<void> | null = null;
  const run = (): Promise<void> => {
    running ??= (async () => {
      const now = ctx.clock();
      const sessions = await deleteIdleSessions(ctx.db, now - ctx.config.sessionIdleMs);
      const resets = await deleteOldResets(ctx.db, now - RESET_KEPT_MS);
      if (sessions || resets) log.info({ sessions, resets }, 'pruned ended sessions and reset links');
    })()
      .catch((err) => log.error({ err }, 'housekeeping failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void run(), EVERY_MS);
  timer.unref();
  return {
    run,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
