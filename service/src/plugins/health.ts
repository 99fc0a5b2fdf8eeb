import { sql } from 'kysely';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { TookTooLong, within } from '../lib/within';
import { limiterStore } from '../ratelimits';

/** How long a readiness check is waited for before it counts as failed. */
export const CHECK_MS = 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** readiness fails from now on, while the service goes on serving until it is closed */
    drain(): void;
  }
}

type Check = (signal: AbortSignal) => Promise<unknown>;

/**
 * Liveness at /healthz (the process answers), readiness at /readyz: the database, the list's thread, and Redis or
 * the bucket where they are used answer within CHECK_MS each, and the service is not draining.
 */
export const health = fp<{ config: Config }>(
  async (app, { config }) => {
    const checks: Record<string, Check> = {
      database: () => sql`select 1`.execute(app.database.db),
      list_thread: () => app.listThread(),
    };
    if (limiterStore(config, app.database.dialect) === 'redis') {
      checks.redis = () => app.zuvo.limiter.count('readiness', { max: 1, windowSeconds: 1 });
    }
    const store = app.pictureStore;
    if (store.reachable) checks.pictures = (signal) => store.reachable!(signal);

    // one check of each kind at a time: a hung one is waited for again, not started again on every probe
    const running = new Map<string, Promise<void>>();
    const run = async (name: string, check: Check): Promise<string> => {
      let task = running.get(name);
      if (!task) {
        const started = Promise.resolve()
          .then(() => check(AbortSignal.timeout(CHECK_MS)))
          .then(() => undefined);
        task = started;
        const forget = () => void (running.get(name) === started && running.delete(name));
        started.then(forget, forget);
        running.set(name, started);
      }
      try {
        await within(CHECK_MS, task);
        return 'ok';
      } catch (err) {
        return err instanceof TookTooLong ? 'timeout' : 'unreachable';
      }
    };

    // the list's thread starts now rather than at the first probe
    void run('list_thread', checks.list_thread!);

    let draining = false;
    app.decorate('drain', () => {
      draining = true;
      // replies kept whole go through the routes too, and so carry `Connection: close`
      app.frontDoor.shut();
    });
    // while draining, clients that keep their connection open are sent elsewhere for their next request
    app.addHook('onRequest', (_req, reply, done) => {
      if (draining) reply.header('connection', 'close');
      done();
    });

    const route = { config: { operations: true as const }, logLevel: 'silent' as const, schema: { hide: true } };
    app.get('/healthz', route, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
    app.get('/readyz', route, async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      if (draining) return reply.code(503).send({ status: 'draining', failed: ['draining'] });
      const names = Object.keys(checks);
      const outcomes = await Promise.all(names.map((n) => run(n, checks[n]!)));
      const failed = names.filter((_n, i) => outcomes[i] !== 'ok');
      return reply.code(failed.length ? 503 : 200).send({
        status: failed.length ? 'unready' : 'ready',
        failed,
        checks: Object.fromEntries(names.map((n, i) => [n, outcomes[i]])),
      });
    });
  },
  { name: 'health', dependencies: ['database', 'storelist', 'pictures', 'context'] },
);
