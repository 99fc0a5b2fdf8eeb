import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from './context';
import type { CardGateway } from './lib/gateway/gateway';
import { addCredit } from './repo/accounts';
import { settlePayment, unsettledPayments } from './repo/payments';

const EVERY_MS = 60 * 60 * 1000;
/** A charge asked this long ago has had its answer: the gateway's library gives up within a couple of minutes. */
export const SETTLED_AFTER_MS = 10 * 60 * 1000;

export interface Reconciled {
  /** found paid: the record and the credit changed together, once */
  credited: number;
  /** found never charged */
  failed: number;
  /** still without a clear answer */
  left: number;
}

/**
 * Asks the gateway about every payment left without a clear answer (a crash between the charge and its record, a
 * gateway that did not answer): one it charged is credited once, one it did not is marked failed, the rest wait.
 */
export async function reconcilePayments(ctx: Ctx, gateway: CardGateway, log: FastifyBaseLogger): Promise<Reconciled> {
  const done: Reconciled = { credited: 0, failed: 0, left: 0 };
  for (const p of await unsettledPayments(ctx.db, ctx.clock() - SETTLED_AFTER_MS)) {
    const found = await gateway.find(String(p.id), p.created_at);
    if (found.kind === 'paid') {
      const credited = await ctx.db.transaction().execute(async (trx) => {
        const settled = await settlePayment(
          trx,
          p.id,
          { state: 'paid', gatewayRef: found.reference, failure: null },
          ctx.clock(),
          ['pending', 'unknown'],
        );
        if (settled) await addCredit(trx, p.account_id, p.minutes);
        return settled;
      });
      if (credited) {
        done.credited += 1;
        log.warn({ payment: p.id, minutes: p.minutes }, 'payment found paid at the gateway: minutes added');
      }
    } else if (found.kind === 'none') {
      if (
        await settlePayment(ctx.db, p.id, { state: 'failed', gatewayRef: p.gateway_ref, failure: 'not_charged' }, ctx.clock(), [
          'pending',
          'unknown',
        ])
      )
        done.failed += 1;
    } else {
      done.left += 1;
    }
  }
  if (done.left) log.warn({ left: done.left }, 'payments still without an answer from the gateway (zuvo-admin payments pending)');
  return done;
}

/** Reconciles at start and every hour; `run` starts a round now (one at a time). */
export function reconciling(ctx: Ctx, gateway: CardGateway, log: FastifyBaseLogger) {
  let running: Promise<Reconciled | null> | null = null;
  const run = (): Promise<Reconciled | null> => {
    running ??= reconcilePayments(ctx, gateway, log)
      .catch((err) => {
        log.error({ err }, 'reconciling payments failed');
        return null;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const first = setTimeout(() => void run(), 0);
  const timer = setInterval(() => void run(), EVERY_MS);
  first.unref();
  timer.unref();
  return {
    run,
    async stop(): Promise<void> {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
