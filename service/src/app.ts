import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from 'helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { NATIVE_APP_ORIGINS, trustedProxies, type Config } from './config';
import type { Ctx } from './context';
import { openDatabase } from './db/database';
import { capConnections, type ConnectionCap } from './lib/connections';
import { appDirectives, appPagePolicy, originOf } from './lib/csp';
import { HttpError } from './lib/errors';
import { KeptReplies } from './lib/keptreplies';
import { STORED_NAME } from './lib/images';
import { createGeocoder } from './lib/geocoder';
import { createMailer, type Mailer } from './lib/mailer';
import { createPictureStore, type PictureStore } from './lib/picturestore';
import type { RateLimiter } from './lib/ratelimit';
import { logSerializers } from './lib/redact';
import { recordFormat } from './records';
import { StorelistCache } from './storelist/cache';
import { InlineSource, TilePool, WorkerSource } from './storelist/source';
import { TileCache } from './storelist/tilecache';
import { guardCatalogue } from './endpoint';
import { housekeeping, type Housekeeping } from './housekeeping';
import { createLimiter } from './ratelimits';
import { mapOfferCount } from './repo/offers';
import { accountRoutes } from './routes/accounts';
import { resetRoutes } from './routes/reset';
import { storeRoutes } from './routes/stores';
import { offerRoutes } from './routes/offers';
import { eventRoutes } from './routes/events';
import { counterRoutes } from './routes/counters';
import { paymentRoutes } from './routes/payments';

export interface AppOptions {
  clock?: () => number;
  mailer?: Mailer;
  /** where log lines go; standard output by default */
  logStream?: Writable;
}

declare module 'fastify' {
  interface FastifyInstance {
    zuvo: Ctx;
    /** pruning of what has ended, at start and every hour */
    chores: Housekeeping;
    /** the connections open and shed */
    connections: ConnectionCap;
  }
}

const MULTIPART_ERRORS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'file_too_large'],
  FST_PARTS_LIMIT: [413, 'too_many_parts'],
  FST_FILES_LIMIT: [400, 'one_picture_only'],
  FST_FIELDS_LIMIT: [413, 'too_many_fields'],
  FST_PROTO_VIOLATION: [400, 'bad_field_name'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'multipart_expected'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large'],
};

/** The headers a helmet middleware sets, as name and value. */
function headersOf(middleware: ReturnType<typeof helmet>): [string, string][] {
  const set = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: unknown) => void set.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void set.delete(name.toLowerCase()),
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return [...set];
}

/** The data folder and the service's folders in it, made (or made again) readable by their owner only. */
function ownerOnlyFolders(dataDir: string, folders: string[]): void {
  for (const dir of [dataDir, path.dirname(folders[0]!), ...folders]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }
}

export async function buildApp(config: Config, opts: AppOptions = {}): Promise<FastifyInstance> {
  const clock = opts.clock ?? Date.now;
  const uploadsDir = path.join(config.dataDir, 'uploads', 'images');
  const incomingDir = path.join(config.dataDir, 'uploads', 'incoming');
  ownerOnlyFolders(config.dataDir, [uploadsDir, incomingDir, path.join(config.dataDir, 'outbox')]);

  const app = Fastify({
    logger: { level: config.logLevel, serializers: logSerializers, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    // one line per request only when asked for, or for a failure or a slow one (below)
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 64 * 1024,
    // slow clients are not held forever: headers, the whole request, and silence each have their time
    requestTimeout: Math.max(config.requestTimeoutMs, config.headersTimeoutMs),
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    http: { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs) },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });

  const connections = capConnections(app.server, config.maxConnections, config.headersTimeoutMs);
  app.decorate('connections', connections);
  // a connection that cannot be accepted (no file left) is logged; the service goes on
  app.server.on('error', (err) => app.log.error({ err }, 'server error'));

  const database = await openDatabase(config, (message) => app.log.warn(message), { watchChanges: true });
  const { db, dialect, file, externalVersion } = database;
  let chores: Housekeeping | null = null;
  let limiter: RateLimiter | null = null;
  let storelist: StorelistCache | null = null;
  let pictureStore: PictureStore | null = null;
  app.addHook('onClose', async () => {
    await chores?.stop();
    await storelist?.close();
    pictureStore?.close();
    await limiter?.close();
    await database.close();
  });

  const format = recordFormat(config.timeZone, config.publicBaseUrl);
  // where other processes' changes cannot be seen, a build is trusted for 10 s
  const trustMs = externalVersion ? null : 10_000;
  const listInit = {
    location: dialect === 'postgres' ? { dialect, url: config.databaseUrl } : { dialect, file: file! },
    timeZone: config.timeZone,
    publicBaseUrl: config.publicBaseUrl,
    trustMs,
  } as const;
  const tilePool = new TilePool(listInit, 2, new InlineSource(db, format, trustMs));
  storelist = new StorelistCache({
    source: new WorkerSource(listInit),
    fallback: () => new InlineSource(db, format, trustMs),
    externalVersion,
    clock,
    // counted on a tile thread, or here once the threads have failed
    count: (now) => tilePool.count(now).catch(() => mapOfferCount(db, now)),
    countTrustMs: trustMs,
    onError: (err) => app.log.error({ err }, 'the store list worker failed: lists are built on the event loop from now on'),
    // tiles are built on threads of their own, never behind a build of the whole list
    tiles: new TileCache({
      source: tilePool,
      fallback: () => new InlineSource(db, format, trustMs),
      clock,
      onError: (err) => app.log.error({ err }, 'a tile worker failed: tiles are built on the event loop from now on'),
    }),
  });
  pictureStore = await createPictureStore({
    dir: uploadsDir,
    s3: config.s3,
    warn: (err, message) => app.log.warn({ err }, message),
  });
  limiter = await createLimiter(config, db, dialect, clock, (message) => app.log.warn(message));
  const ctx: Ctx = {
    config,
    db,
    dialect,
    dbFile: file,
    clock,
    mailer:
      opts.mailer ??
      (await createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox') })),
    geocoder: createGeocoder(config.geocoderUrl, config.geocoderTimeoutMs),
    limiter,
    pictures: { store: pictureStore, dir: uploadsDir, incoming: incomingDir, maxSide: config.imageMaxSide },
    storelist,
    ownLists: database.changeStamp ? new KeptReplies(database.changeStamp) : null,
    format,
  };
  app.decorate('zuvo', ctx);
  chores = housekeeping(ctx, app.log);
  app.decorate('chores', chores);
  await chores.run();

  const allowed = new Set([...NATIVE_APP_ORIGINS, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  // the usual headers on every reply, worked out once; the app page's policy adds the hashes of its build's inline
  // handlers, and pictures and the reset page set their own
  const reach = { ...config.browser, publicOrigin: originOf(config.publicBaseUrl) ?? '' };
  const security = headersOf(
    helmet({
      contentSecurityPolicy: { useDefaults: false, directives: appDirectives(reach) },
      crossOriginResourcePolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      strictTransportSecurity: config.publicBaseUrl.startsWith('https:') ? { maxAge: 31_536_000 } : false,
    }),
  );
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  // a small reply costs more to compress than it saves on the wire
  await app.register(compress, { global: true, threshold: 4096, encodings: ['br', 'gzip'] });
  await app.register(multipart, {
    // hand over file names as sent, so that a name with a path is refused rather than trimmed
    preservePath: true,
    limits: {
      fileSize: config.uploadMaxBytes,
      files: 1,
      fields: 30,
      fieldSize: 8 * 1024,
      parts: 32,
      fieldNameSize: 100,
      headerPairs: 100,
    },
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      const body = { status: '0', message: err.message, ...(err.field === undefined ? {} : { field: err.field }) };
      return reply.code(err.statusCode).send(body);
    }
    const mapped = MULTIPART_ERRORS[(err as FastifyError).code ?? ''];
    if (mapped) return reply.code(mapped[0]).send({ status: '0', message: mapped[1] });
    const code = (err as FastifyError).statusCode;
    if (code && code >= 400 && code < 500) return reply.code(code).send({ status: '0', message: 'bad_request' });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: '0', message: 'internal_error' });
  });

  app.addHook('onResponse', (req, reply, done) => {
    const took = reply.elapsedTime;
    if (reply.statusCode >= 500) req.log.error({ req, res: reply, responseTime: took }, 'request failed');
    else if (took >= config.logSlowMs) req.log.warn({ req, res: reply, responseTime: took }, 'slow request');
    else if (config.logRequests) req.log.info({ req, res: reply, responseTime: took }, 'request completed');
    done();
  });

  app.setNotFoundHandler((_req, reply) => {
    return reply.code(404).send({ status: '0', message: 'not_found' });
  });

  // the built app
  await app.register(fastifyStatic, { root: config.appDir, index: false, wildcard: true, dotfiles: 'ignore' });
  const appPolicy = appPagePolicy(path.join(config.appDir, 'index.html'), reach);
  const appPage = async (_req: FastifyRequest, reply: FastifyReply) => {
    const policy = appPolicy();
    if (policy) return reply.header('content-security-policy', policy).sendFile('index.html');
    return reply
      .type('text/plain; charset=utf-8')
      .send('The Zuvo app is not built yet: run `npm run build` in the repository root.\n');
  };
  app.get('/', appPage);
  app.get('/index.html', appPage);

  // pictures: only names the service made, from the folder or the bucket
  const store = pictureStore;
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/uploads/images/:name',
    onSend: (_req, reply, payload, done) => {
      if (reply.statusCode < 400) {
        reply.header('x-content-type-options', 'nosniff');
        reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
        // the native app shows them from its own origin
        reply.header('cross-origin-resource-policy', 'cross-origin');
      }
      done(null, payload);
    },
    handler: (req, reply) => {
      if (!STORED_NAME.test(req.params.name)) return reply.callNotFound();
      return store.serve(req.params.name, req, reply);
    },
  });

  guardCatalogue(app);
  accountRoutes(app, ctx);
  resetRoutes(app, ctx);
  storeRoutes(app, ctx);
  offerRoutes(app, ctx);
  eventRoutes(app, ctx);
  counterRoutes(app, ctx);
  await paymentRoutes(app, ctx);

  return app;
}
