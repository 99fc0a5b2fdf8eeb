import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { isLoopback, type Config } from '../config';
import { HttpError } from '../lib/errors';
import { decodeGate } from '../lib/images';
import { within } from '../lib/within';

/** Where the operator reads the figures: beside the catalogue, not in it. */
export const METRICS_PATH = '/metrics';

/** How long a scrape waits for the figures read from the database. */
const DATABASE_FIGURES_MS = 1000;

/** The sources' methods that make a list, timed under the list they make. */
const TIMED: Record<string, string> = { build: 'whole', whole: 'whole', tile: 'tile', search: 'search' };

const PAYMENT_STATES = ['pending', 'unknown', 'paid', 'failed'] as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** what the figures are told from elsewhere in the service */
    figures: {
      /** the source, its builds (of the whole list, of tiles, of searches) timed */
      timed<S extends object>(source: S): S;
      /** a request answered outside the routes, counted as a route's are */
      answered(endpoint: string, method: string, status: number, seconds: number): void;
    };
  }
  interface FastifyContextConfig {
    /** the health, readiness and figures routes: neither counted nor logged per request */
    operations?: true;
  }
}

// memory, CPU, event-loop delay, GC: one set per process, however many services it runs (the tests run many)
let processFigures: Registry | null = null;
function processRegistry(): Registry {
  if (!processFigures) {
    processFigures = new Registry();
    collectDefaultMetrics({ register: processFigures });
  }
  return processFigures;
}

/** What a request is counted under: its catalogue name, else its route's pattern; never the address it asked. */
function endpointOf(req: FastifyRequest): string {
  return req.routeOptions.config?.endpoint?.name ?? req.routeOptions.url ?? 'unmatched';
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!m) return false;
  const hash = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(hash(m[1]!), hash(token));
}

/**
 * Whether the request may read the figures: with a token, whoever sends it; without one, a request made on this
 * machine and not through a proxy (a proxy on this machine would pass everyone's requests on from loopback).
 */
export function mayReadFigures(config: Pick<Config, 'metricsToken'>, req: FastifyRequest): boolean {
  if (config.metricsToken) return bearerMatches(req.headers.authorization, config.metricsToken);
  const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
  return isLoopback(from) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

/** The service's figures in the Prometheus format at /metrics, each process its own. */
export const metrics = fp<{ config: Config }>(
  async (app, { config }) => {
    const registry = new Registry();
    const registers = [registry];

    const requests = new Counter({
      name: 'zuvo_http_requests_total',
      help: 'Requests answered, by catalogue endpoint (or route) and status',
      labelNames: ['endpoint', 'method', 'status'] as const,
      registers,
    });
    const durations = new Histogram({
      name: 'zuvo_http_request_duration_seconds',
      help: 'Time to answer a request, by catalogue endpoint (or route) and status class',
      labelNames: ['endpoint', 'status'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    const refusals = new Counter({
      name: 'zuvo_rate_limit_refusals_total',
      help: 'Requests refused (429) for being over a rate limit, by endpoint',
      labelNames: ['endpoint'] as const,
      registers,
    });
    const builds = new Histogram({
      name: 'zuvo_list_build_duration_seconds',
      help: "Builds of the shoppers' lists (the whole list, a tile, a search), by outcome",
      labelNames: ['list', 'outcome'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });

    new Gauge({
      name: 'zuvo_kept_replies',
      help: 'Replies kept, by cache (tiles, the traders own lists)',
      labelNames: ['cache'] as const,
      registers,
      collect() {
        this.set({ cache: 'tiles' }, app.tiles.held().tiles);
        const own = app.zuvo.ownLists?.replies().filter((r) => r.latest) ?? [];
        this.set({ cache: 'own_lists' }, own.length);
      },
    });
    new Gauge({
      name: 'zuvo_kept_reply_bytes',
      help: 'Memory held by the kept replies, by cache: the buffers of the tiles, the bodies of the own lists',
      labelNames: ['cache'] as const,
      registers,
      collect() {
        this.set({ cache: 'tiles' }, app.tiles.held().bytes);
        let bytes = 0;
        for (const r of app.zuvo.ownLists?.replies() ?? []) if (r.latest?.body) bytes += Buffer.byteLength(r.latest.body);
        this.set({ cache: 'own_lists' }, bytes);
      },
    });
    new Counter({
      name: 'zuvo_kept_reply_lookups_total',
      help: 'Requests of kept replies, by cache: hit (the kept reply was current), miss (a build was begun or waited for)',
      labelNames: ['cache', 'result'] as const,
      registers,
      collect() {
        this.reset();
        const counted = { tiles: app.tiles.lookups, own_lists: app.zuvo.ownLists?.lookups };
        for (const [cache, lookups] of Object.entries(counted)) {
          if (!lookups) continue;
          this.inc({ cache, result: 'hit' }, lookups.hits);
          this.inc({ cache, result: 'miss' }, lookups.misses);
        }
      },
    });
    new Counter({
      name: 'zuvo_list_builds_total',
      help: "Builds of the shoppers' lists made, by list (the whole list, tiles)",
      labelNames: ['list'] as const,
      registers,
      collect() {
        this.reset();
        this.inc({ list: 'whole' }, app.storelist.builds);
        this.inc({ list: 'tile' }, app.tiles.builds);
      },
    });
    new Gauge({
      name: 'zuvo_picture_decodes',
      help: 'Uploaded pictures being decoded now (running), and waiting their turn (waiting)',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const { running, waiting } = decodeGate.load;
        this.set({ state: 'running' }, running);
        this.set({ state: 'waiting' }, waiting);
      },
    });
    new Gauge({
      name: 'zuvo_payments',
      help: 'Card payments by state, read from the database at each scrape (kept as last read when it does not answer in time)',
      labelNames: ['state'] as const,
      registers,
      async collect() {
        const db = app.zuvo.db;
        try {
          const rows = await within(
            DATABASE_FIGURES_MS,
            db
              .selectFrom('payments')
              .select(['state', db.fn.countAll().as('n')])
              .groupBy('state')
              .execute(),
          );
          for (const state of PAYMENT_STATES) this.set({ state }, 0);
          for (const r of rows) this.set({ state: r.state }, Number(r.n));
        } catch {
          // the readiness check tells that the database is out of reach
        }
      },
    });
    new Gauge({
      name: 'zuvo_connections_open',
      help: 'Client connections open now',
      registers,
      collect() {
        this.set(app.connections.open);
      },
    });
    new Counter({
      name: 'zuvo_connections_shed_total',
      help: 'Client connections closed to make room for new ones',
      registers,
      collect() {
        this.reset();
        this.inc(app.connections.shed);
      },
    });
    const pool = app.database.pool;
    if (pool) {
      new Gauge({
        name: 'zuvo_db_pool_connections',
        help: "The requests' PostgreSQL connections: open (total), idle, and requests waiting for one (waiting)",
        labelNames: ['state'] as const,
        registers,
        collect() {
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
    }

    app.decorate('figures', {
      timed<S extends object>(source: S): S {
        return new Proxy(source, {
          get(target, prop) {
            const value: unknown = Reflect.get(target, prop, target);
            if (typeof value !== 'function') return value;
            const method = value as (...args: unknown[]) => unknown;
            const list = typeof prop === 'string' && Object.hasOwn(TIMED, prop) ? TIMED[prop] : undefined;
            if (!list) return method.bind(target);
            return async (...args: unknown[]) => {
              const done = builds.startTimer({ list });
              try {
                const built = await method.apply(target, args);
                done({ outcome: 'built' });
                return built;
              } catch (err) {
                done({ outcome: 'failed' });
                throw err;
              }
            };
          },
        });
      },
      answered(endpoint, method, status, seconds) {
        requests.inc({ endpoint, method, status });
        durations.observe({ endpoint, status: `${Math.floor(status / 100)}xx` }, seconds);
      },
    });

    // a refusal of the decode or hash queues (429 busy) is load, not a rate limit
    const busy = new WeakSet<FastifyRequest>();
    app.addHook('onError', (req, _reply, err, done) => {
      if (err instanceof HttpError && err.statusCode === 429 && err.message === 'busy') busy.add(req);
      done();
    });
    app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
      if (req.routeOptions.config?.operations) return done();
      const endpoint = endpointOf(req);
      const status = reply.statusCode;
      requests.inc({ endpoint, method: req.method, status });
      durations.observe({ endpoint, status: `${Math.floor(status / 100)}xx` }, reply.elapsedTime / 1000);
      if (status === 429 && !busy.has(req)) refusals.inc({ endpoint });
      done();
    });

    app.get(METRICS_PATH, { config: { operations: true }, logLevel: 'silent', schema: { hide: true } }, async (req, reply) => {
      if (!mayReadFigures(config, req)) return reply.callNotFound();
      const all = Registry.merge([processRegistry(), registry]);
      return reply
        .header('cache-control', 'no-store')
        .type(all.contentType)
        .send(await all.metrics());
    });
  },
  { name: 'metrics', dependencies: ['database', 'connections'] },
);
