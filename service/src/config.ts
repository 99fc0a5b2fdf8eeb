import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultMaxConnections } from './lib/connections';
import { originOf, type BrowserReach } from './lib/csp';
import { parseS3Url, type S3Settings } from './lib/s3url';
import { PRICE_PATTERN } from './lib/pricing';
import { DEFAULT_GEOCODER_URL } from '../../contract/geocoder';

export interface RateLimit {
  /** attempts allowed per window */
  max: number;
  windowSeconds: number;
}

export interface PaymentConfig {
  /** price of a minute of credit in `currency`, decimal text */
  pricePerMinute: string;
  /** ISO code of the currency charged */
  currency: string;
  /** the card gateway's secret key; empty: the test gateway charges */
  secretKey: string;
  /** the card gateway's API address */
  gatewayUrl: string;
  /** the service serves the test gateway's API at /v1/ */
  testGateway: boolean;
  /** the key the test gateway asks of those who charge through its API */
  testGatewaySecretKey: string;
}

export interface Config {
  port: number;
  host: string;
  /** database (SQLite default), uploads and outbox live here */
  dataDir: string;
  /** empty: SQLite file in dataDir; postgres://... selects PostgreSQL */
  databaseUrl: string;
  /** SQLite's synchronous mode: FULL survives a power cut with every acknowledged commit, NORMAL a process crash only */
  sqliteSynchronous: 'NORMAL' | 'FULL' | 'EXTRA';
  seed: boolean;
  /** built app served at / */
  appDir: string;
  /** zone in which offer and event days and hours are read and written */
  timeZone: string;
  freeCreditMinutes: number;
  nearbyRadiusKm: number;
  /** empty: mail is written to dataDir/outbox as .eml files */
  smtpUrl: string;
  mailFrom: string;
  uploadMaxBytes: number;
  /** longest side of a stored picture, in pixels */
  imageMaxSide: number;
  /** the bucket pictures are kept in; null: the data folder */
  s3: S3Settings | null;
  /** origins allowed besides the native app's own */
  corsOrigins: string[];
  /** address the service is reached at, for picture addresses and reset links */
  publicBaseUrl: string;
  /** search address of a Photon-compatible geocoder, for stores and events sent without a position; empty: none */
  geocoderUrl: string;
  /** a geocoder's answer is waited for this long, then the address counts as not found */
  geocoderTimeoutMs: number;
  /** scrypt cost N for new password hashes */
  scryptCost: number;
  seedCenter: { lat: number; lon: number };
  rateLimits: {
    perAddress: RateLimit;
    perClient: RateLimit;
    storeLookup: RateLimit;
    offerLookup: RateLimit;
    search: RateLimit;
    cardTokens: RateLimit;
  };
  /** where attempts are counted; null: Redis when `redisUrl` is set, else the database on PostgreSQL, else memory */
  rateLimitStore: 'memory' | 'database' | 'redis' | null;
  /** Redis for the attempt counters of several processes; empty: none */
  redisUrl: string;
  /** wait added to each login of an address per failure beyond its budget, across all clients */
  loginDelayMs: number;
  /** a session unused this long ends */
  sessionIdleMs: number;
  /** a request's headers must arrive within this */
  headersTimeoutMs: number;
  /** a whole request, body included, must arrive within this */
  requestTimeoutMs: number;
  /** a connection with nothing sent either way for this long is closed */
  idleTimeoutMs: number;
  /** connections open at once; beyond, the oldest idle or slow one makes room */
  maxConnections: number;
  /** what the served app reaches from the browser, for its content security policy */
  browser: BrowserReach;
  logLevel: string;
  /** a line for every request; errors and slow requests are logged anyway */
  logRequests: boolean;
  /** requests taking this long are logged */
  logSlowMs: number;
  /** whose X-Forwarded-For names the client: no one (false), the nearest N proxies, or the proxies at these addresses */
  trustProxy: false | number | string[];
  /** log lines as JSON, or one readable line each; auto: readable when standard output is a terminal */
  logFormat: 'auto' | 'json' | 'pretty';
  /** after SIGTERM, how long the service goes on serving with its readiness failed before it closes its connections */
  drainMs: number;
  /** the bearer token /metrics asks for; empty: /metrics answers only requests made on this machine, not through a proxy */
  metricsToken: string;
  payments: PaymentConfig;
}

export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number between ${min} and ${max}`);
  }
  return n;
}

function num(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a number between ${min} and ${max}`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be 0 or 1`);
}

/**
 * The proxies in front: a client may write anything in X-Forwarded-For, so only the entries that trusted proxies added
 * count, never the whole header.
 */
function proxies(env: Env): false | number | string[] {
  const raw = env.ZUVO_TRUST_PROXY?.trim().toLowerCase() ?? '';
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  if (/^\d+$/.test(raw)) return int(env, 'ZUVO_TRUST_PROXY', 0, 0, 32);
  const list = raw.split(',').map((a) => a.trim());
  if (list.some((a) => !net.isIP(a.replace(/\/\d{1,3}$/, '')))) {
    throw new ConfigError('ZUVO_TRUST_PROXY must be 0, a number of proxies, or their addresses (e.g. 10.0.0.0/8,10.1.2.3)');
  }
  return list;
}

/** The proxies as Fastify takes them: a number of hops is the nearest hops alone. */
export function trustedProxies(t: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

/** A host name or address that only this machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Where the test gateway may simulate payments unasked: the embedded set-up, on SQLite and reached from this machine
 * only. Anywhere else it runs only when ZUVO_TEST_GATEWAY asks for it (`paymentsRefusal`).
 */
function loadPayments(env: Env, embedded: boolean): PaymentConfig {
  const pricePerMinute = env.ZUVO_PRICE_PER_MINUTE?.trim() || '0.0025';
  if (!PRICE_PATTERN.test(pricePerMinute) || Number(pricePerMinute) <= 0) {
    throw new ConfigError('ZUVO_PRICE_PER_MINUTE must be a positive decimal number such as 0.0025');
  }
  const currency = (env.ZUVO_CURRENCY?.trim() || 'EUR').toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency)) throw new ConfigError('ZUVO_CURRENCY must be a three-letter currency code');
  const secretKey = env.ZUVO_CARD_SECRET_KEY?.trim() || '';
  const gatewayUrl = env.ZUVO_CARD_GATEWAY_URL?.trim() || 'https://api.stripe.com';
  if (!/^https?:\/\/[^/]/.test(gatewayUrl) || !URL.canParse(gatewayUrl)) {
    throw new ConfigError('ZUVO_CARD_GATEWAY_URL must be an http:// or https:// URL');
  }
  const testGateway = flag(env, 'ZUVO_TEST_GATEWAY', secretKey === '' && embedded);
  if (testGateway && secretKey.startsWith('sk_live_'))
    throw new ConfigError('ZUVO_TEST_GATEWAY cannot be on with a live secret key');

  const testGatewaySecretKey =
    env.ZUVO_TEST_GATEWAY_SECRET_KEY?.trim() || `sk_test_${crypto.randomBytes(18).toString('base64url')}`;
  return { pricePerMinute, currency, secretKey, gatewayUrl, testGateway, testGatewaySecretKey };
}

/** Why a service with these settings must not start: card payments with no gateway to take them. */
export function paymentsRefusal(config: Config): string | null {
  const { secretKey, testGateway } = config.payments;
  if (secretKey || testGateway) return null;
  return 'card payments need ZUVO_CARD_SECRET_KEY: on PostgreSQL or a public address they are simulated only when ZUVO_TEST_GATEWAY=1 asks for it';
}

/** The line a service simulating payments says loudly at start. */
export const SIMULATED_PAYMENTS =
  'PAYMENTS ARE SIMULATED: the test gateway takes its published test cards and charges nothing. Set ZUVO_CARD_SECRET_KEY to take real payments.';

function logFormat(env: Env): Config['logFormat'] {
  const raw = env.ZUVO_LOG_FORMAT?.trim().toLowerCase() || 'auto';
  if (raw !== 'auto' && raw !== 'json' && raw !== 'pretty') throw new ConfigError('ZUVO_LOG_FORMAT must be auto, json or pretty');
  return raw;
}

function validZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8100, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(env.ZUVO_DATA_DIR?.trim() || './data');
  const databaseUrl = env.DATABASE_URL?.trim() || '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl) && !/^(sqlite|file):/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL or a sqlite: file');
  }
  const sqliteSynchronous = (env.ZUVO_SQLITE_SYNCHRONOUS?.trim() || 'FULL').toUpperCase();
  if (sqliteSynchronous !== 'NORMAL' && sqliteSynchronous !== 'FULL' && sqliteSynchronous !== 'EXTRA') {
    throw new ConfigError('ZUVO_SQLITE_SYNCHRONOUS must be NORMAL, FULL or EXTRA');
  }
  const timeZone = env.ZUVO_TIME_ZONE?.trim() || 'Europe/Madrid';
  if (!validZone(timeZone)) throw new ConfigError(`ZUVO_TIME_ZONE: unknown zone ${timeZone}`);

  const publicBaseUrl = (env.ZUVO_PUBLIC_URL?.trim() || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
    /\/+$/,
    '',
  );
  try {
    new URL(publicBaseUrl);
  } catch {
    throw new ConfigError('ZUVO_PUBLIC_URL must be an absolute URL');
  }

  // set but empty: no geocoding
  const geocoderUrl = env.ZUVO_GEOCODER_URL === undefined ? DEFAULT_GEOCODER_URL : env.ZUVO_GEOCODER_URL.trim();
  if (geocoderUrl && (!/^https?:\/\/[^/]/.test(geocoderUrl) || !URL.canParse(geocoderUrl))) {
    throw new ConfigError('ZUVO_GEOCODER_URL must be an http:// or https:// URL');
  }

  const embedded = !/^postgres(ql)?:\/\//.test(databaseUrl) && isLoopback(host) && isLoopback(new URL(publicBaseUrl).hostname);
  const payments = loadPayments(env, embedded);
  const redisUrl = env.ZUVO_REDIS_URL?.trim() || '';
  if (redisUrl && !/^rediss?:\/\/./.test(redisUrl)) throw new ConfigError('ZUVO_REDIS_URL must be a redis:// or rediss:// URL');
  const rateLimitStore = env.ZUVO_RATE_STORE?.trim().toLowerCase() || null;
  if (rateLimitStore !== null && rateLimitStore !== 'memory' && rateLimitStore !== 'database' && rateLimitStore !== 'redis') {
    throw new ConfigError('ZUVO_RATE_STORE must be memory, database or redis');
  }
  if (rateLimitStore === 'redis' && !redisUrl) throw new ConfigError('ZUVO_RATE_STORE=redis needs ZUVO_REDIS_URL');
  const s3Url = env.ZUVO_S3_URL?.trim() || '';
  const s3PublicUrl = env.ZUVO_S3_PUBLIC_URL?.trim() || '';
  if (s3PublicUrl && !s3Url) throw new ConfigError('ZUVO_S3_PUBLIC_URL needs ZUVO_S3_URL');
  const s3 = s3Url ? parseS3Url(s3Url, s3PublicUrl, (message) => new ConfigError(message)) : null;
  const tileUrl = env.ZUVO_TILE_URL?.trim() || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  if (!/^https?:\/\/[^/]/.test(tileUrl)) throw new ConfigError('ZUVO_TILE_URL must be an http:// or https:// address');
  const browser: BrowserReach = {
    tileUrl,
    mapsApi: (env.ZUVO_MAPS_API_KEY?.trim() ?? '') !== '',
    // the app's own default when the service has none
    geocoderOrigin: originOf(geocoderUrl || DEFAULT_GEOCODER_URL) ?? '',
    cardGatewayOrigin: env.ZUVO_CARD_PUBLISHABLE_KEY?.trim() ? originOf(payments.gatewayUrl) : null,
  };

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteSynchronous,
    seed: flag(env, 'ZUVO_SEED', true),
    appDir: path.resolve(env.ZUVO_APP_DIR?.trim() || path.join(serviceDir, '..', 'app', 'www')),
    timeZone,
    freeCreditMinutes: int(env, 'ZUVO_FREE_CREDIT_MINUTES', 600, 0, 1_000_000),
    nearbyRadiusKm: num(env, 'ZUVO_NEARBY_RADIUS_KM', 2, 0.01, 500),
    smtpUrl: env.ZUVO_SMTP_URL?.trim() || '',
    mailFrom: env.ZUVO_MAIL_FROM?.trim() || 'Zuvo <no-reply@zuvo.invalid>',
    uploadMaxBytes: int(env, 'ZUVO_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    imageMaxSide: int(env, 'ZUVO_IMAGE_MAX_SIDE', 1600, 64, 8000),
    s3,
    corsOrigins: (env.ZUVO_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    publicBaseUrl,
    geocoderUrl,
    geocoderTimeoutMs: int(env, 'ZUVO_GEOCODER_TIMEOUT_MS', 1500, 100, 60_000),
    scryptCost: int(env, 'ZUVO_SCRYPT_COST', 2 ** 15, 2, 2 ** 20),
    seedCenter: {
      lat: num(env, 'ZUVO_SEED_LAT', 40.4168, -90, 90),
      lon: num(env, 'ZUVO_SEED_LON', -3.7038, -180, 180),
    },
    rateLimits: {
      perAddress: { max: int(env, 'ZUVO_RATE_PER_ADDRESS', 10, 1, 1_000_000), windowSeconds: 15 * 60 },
      perClient: { max: int(env, 'ZUVO_RATE_PER_CLIENT', 100, 1, 1_000_000), windowSeconds: 15 * 60 },
      storeLookup: { max: int(env, 'ZUVO_RATE_GET_STORE', 100, 1, 1_000_000), windowSeconds: 15 * 60 },
      offerLookup: { max: int(env, 'ZUVO_RATE_GET_OFFER', 2000, 1, 1_000_000), windowSeconds: 15 * 60 },
      search: { max: int(env, 'ZUVO_RATE_SEARCH', 3000, 1, 1_000_000), windowSeconds: 15 * 60 },
      cardTokens: { max: int(env, 'ZUVO_RATE_CARD_TOKENS', 30, 1, 1_000_000), windowSeconds: 15 * 60 },
    },
    rateLimitStore,
    redisUrl,
    loginDelayMs: int(env, 'ZUVO_LOGIN_DELAY_MS', 250, 0, 10_000),
    sessionIdleMs: int(env, 'ZUVO_SESSION_IDLE_DAYS', 30, 1, 3650) * 86_400_000,
    headersTimeoutMs: int(env, 'ZUVO_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: int(env, 'ZUVO_REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000),
    idleTimeoutMs: int(env, 'ZUVO_IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    maxConnections: int(env, 'ZUVO_MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    browser,
    logLevel: env.ZUVO_LOG_LEVEL?.trim() || 'info',
    logRequests: flag(env, 'ZUVO_LOG_REQUESTS', false),
    logSlowMs: int(env, 'ZUVO_LOG_SLOW_MS', 1000, 1, 3_600_000),
    trustProxy: proxies(env),
    logFormat: logFormat(env),
    // no load balancer asks the embedded set-up whether it is ready
    drainMs: int(env, 'ZUVO_DRAIN_MS', embedded ? 0 : 3000, 0, 8000),
    metricsToken: env.ZUVO_METRICS_TOKEN?.trim() || '',
    payments,
  };
}
