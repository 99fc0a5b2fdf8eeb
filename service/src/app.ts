import type http from 'node:http';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { trustedProxies, type Config } from './config';
import { guardCatalogue } from './endpoint';
import type { Mailer } from './lib/mailer';
import { FrontDoor } from './lib/frontdoor';
import { logSerializers } from './lib/redact';
import { appPage } from './plugins/apppage';
import { compression } from './plugins/compression';
import { connections } from './plugins/connections';
import { context } from './plugins/context';
import { database } from './plugins/database';
import { errors } from './plugins/errors';
import { frontDoor } from './plugins/frontdoor';
import { health } from './plugins/health';
import { metrics } from './plugins/metrics';
import { openapi } from './plugins/openapi';
import { pictures } from './plugins/pictures';
import { requestId, requestIds } from './plugins/requestid';
import { security } from './plugins/security';
import { storelist } from './plugins/storelist';
import { uploads } from './plugins/uploads';
import { accountRoutes } from './routes/accounts';
import { counterRoutes } from './routes/counters';
import { eventRoutes } from './routes/events';
import { offerRoutes } from './routes/offers';
import { paymentRoutes } from './routes/payments';
import { resetRoutes } from './routes/reset';
import { storeRoutes } from './routes/stores';

export interface AppOptions {
  clock?: () => number;
  mailer?: Mailer;
  /** where log lines go; standard output by default */
  logStream?: Writable;
}

/** One readable line per log event, for a person at a terminal; loaded only then. */
async function readableLog(): Promise<Writable> {
  const { default: pretty } = await import('pino-pretty');
  return pretty({
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    // a request's id, then what happened, then the request, its status and its time
    messageFormat: (log, key) => {
      const req = log.req as { method?: string; url?: string } | undefined;
      const res = log.res as { statusCode?: number } | undefined;
      return [
        log.reqId ? `[${String(log.reqId)}]` : '',
        String(log[key] ?? ''),
        req ? `${req.method} ${req.url}` : '',
        res?.statusCode ?? '',
        typeof log.responseTime === 'number' ? `${Math.round(log.responseTime)} ms` : '',
      ]
        .filter((part) => part !== '')
        .join(' ');
    },
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    sync: true,
  });
}

function serverOptions(config: Config, stream: Writable | undefined, door: FrontDoor): FastifyHttpOptions<http.Server> {
  return {
    serverFactory: door.serverFactory(),
    logger: { level: config.logLevel, serializers: logSerializers, ...(stream ? { stream } : {}) },
    // one line per request only when asked for, or for a failure or a slow one (plugins/errors.ts)
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedProxies(config.trustProxy),
    // an id a trusted proxy gave the request is kept, so that its lines and the proxy's meet
    genReqId: requestIds(config.trustProxy !== false),
    requestIdHeader: false,
    bodyLimit: 64 * 1024,
    // slow clients are not held forever: headers, the whole request, and silence each have their time
    requestTimeout: Math.max(config.requestTimeoutMs, config.headersTimeoutMs),
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  };
}

/** The service: its plugins in the order they stand on one another (closed in the reverse order), then the catalogue. */
export async function buildApp(config: Config, opts: AppOptions = {}): Promise<FastifyInstance> {
  const clock = opts.clock ?? Date.now;
  const pretty = config.logFormat === 'pretty' || (config.logFormat === 'auto' && process.stdout.isTTY === true);
  const stream = opts.logStream ?? (pretty ? await readableLog() : undefined);
  const door = new FrontDoor();
  const app = Fastify(serverOptions(config, stream, door));
  app.decorate('frontDoor', door);
  await app.register(requestId);
  await app.register(connections, { config });
  await app.register(database, { config });
  await app.register(metrics, { config });
  await app.register(storelist, { config, clock });
  await app.register(security, { config });
  await app.register(compression);
  await app.register(uploads, { config });
  await app.register(errors, { config });
  await app.register(appPage, { config });
  await app.register(pictures, { config });
  await app.register(context, { config, clock, mailer: opts.mailer });
  await app.register(health, { config });
  await app.register(frontDoor, { config });

  await openapi(app);
  guardCatalogue(app);
  const ctx = app.zuvo;
  accountRoutes(app, ctx);
  resetRoutes(app, ctx);
  storeRoutes(app, ctx);
  offerRoutes(app, ctx);
  eventRoutes(app, ctx);
  counterRoutes(app, ctx);
  await paymentRoutes(app, ctx);
  return app;
}
