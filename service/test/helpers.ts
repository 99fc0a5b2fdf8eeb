import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import Stripe from 'stripe';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { Value } from '@sinclair/typebox/value';
import { catalogue, uploads, type Declaration } from '../../contract/catalogue';
import { RefusalReply } from '../../contract/replies';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { Mail } from '../src/lib/mailer';

export const API = '/index.php/Webservice/';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  config: Config;
  clock: { now: number };
  mails: Mail[];
  logs: string[];
  uploads(): string[];
  close(): Promise<void>;
}

/** 2030-03-10 10:00 in Madrid */
export const T0 = Date.UTC(2030, 2, 10, 9, 0);

/** A PostgreSQL server to run the tests on instead of SQLite files; its database is used only to create and drop others. */
export const TEST_PG_URL = process.env.ZUVO_TEST_DATABASE_URL ?? '';
if (TEST_PG_URL && !/^postgres(ql)?:\/\//.test(TEST_PG_URL)) throw new Error('ZUVO_TEST_DATABASE_URL must be a postgres:// URL');

let pgDatabases = 0;

/** Runs one statement on the server's own database (TEST_PG_URL). */
export async function onAdminDb(statement: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_PG_URL });
  await client.connect();
  try {
    await client.query(statement, values);
  } finally {
    await client.end();
  }
}

/**
 * Drops a test database and ends its connections. A role that is no superuser may not end an autovacuum worker's,
 * which comes and goes by itself: then it tries again.
 */
export async function dropPgDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await onAdminDb(`drop database if exists ${name} with (force)`);
    } catch (err) {
      if ((err as { code?: string }).code !== '42501' || attempt >= 20) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A new empty PostgreSQL database on the test cluster; drop() removes it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  pgDatabases += 1;
  const name = `zuvo_test_${process.pid}_${pgDatabases}_${crypto.randomBytes(3).toString('hex')}`;
  await onAdminDb(`create database ${name}`);
  const url = new URL(TEST_PG_URL);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => dropPgDatabase(name) };
}

export async function makeApp(
  overrides: Partial<Config> = {},
  opts: {
    realMailer?: boolean;
    captureLogs?: boolean;
    /** a second service on that app's database and data folder */ sharing?: TestApp;
  } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-test-'));
  const pgDb = TEST_PG_URL && !opts.sharing ? await freshPgDatabase() : null;
  const config: Config = {
    ...loadConfig({}),
    dataDir: dir,
    appDir: path.join(dir, 'www'),
    seed: false,
    scryptCost: 2 ** 10,
    logLevel: opts.captureLogs ? 'info' : 'silent',
    publicBaseUrl: 'http://zuvo.test',
    // tests reach no geocoder but the stub they give
    geocoderUrl: '',
    ...(pgDb ? { databaseUrl: pgDb.url } : {}),
    ...(opts.sharing ? { dataDir: opts.sharing.config.dataDir, databaseUrl: opts.sharing.config.databaseUrl } : {}),
    ...overrides,
  };
  const clock = { now: T0 };
  const mails: Mail[] = [];
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  let app: FastifyInstance;
  try {
    app = await buildApp(config, {
      clock: () => clock.now,
      mailer: opts.realMailer ? undefined : { send: async (m) => void mails.push(m) },
      logStream: opts.captureLogs ? logStream : undefined,
    });
  } catch (err) {
    await pgDb?.drop();
    throw err;
  }
  const uploadsDir = path.join(config.dataDir, 'uploads', 'images');
  return {
    app,
    dir,
    config,
    clock,
    mails,
    logs,
    uploads: () => fs.readdirSync(uploadsDir).sort(),
    close: async () => {
      await app.close();
      await pgDb?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface PhotonStub {
  url: string;
  /** the queries it was asked, in order */
  asked: URLSearchParams[];
  close(): Promise<void>;
}

/**
 * A Photon-compatible geocoder on loopback: it finds the addresses of `places`, answers 503 for "roto", never
 * answers "lento" (its socket stays open until closed) and finds nothing else.
 */
export async function photonStub(places: Record<string, { lat: number; lon: number }>): Promise<PhotonStub> {
  const asked: URLSearchParams[] = [];
  const server = http.createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    asked.push(query);
    const q = query.get('q') ?? '';
    if (q === 'lento') return;
    if (q === 'roto') {
      res.writeHead(503).end('down');
      return;
    }
    const place = Object.hasOwn(places, q) ? places[q] : undefined;
    const features = place
      ? [{ type: 'Feature', geometry: { type: 'Point', coordinates: [place.lon, place.lat] }, properties: { name: q } }]
      : [];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ type: 'FeatureCollection', features }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function qs(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/** The endpoints that read the shoppers' list: a change shows there once its build is ready. */
export const LIST_ENDPOINTS = new Set(['all_storelist', 'filterdiscount', 'get_store_type', 'number_total_discounts']);

/**
 * Checks a catalogue reply against the shape its declaration gives (a refusal's against the refusals' shape): a
 * member renamed, retyped or left out, or one the declaration does not name, fails the test that got it.
 */
export function checkReply(decl: Declaration, status: number, body: unknown, summary = false): void {
  if (status === 304) return;
  const shape = status >= 300 ? RefusalReply : summary && decl.summaryReply ? decl.summaryReply : decl.reply;
  if (Value.Check(shape, body)) return;
  const wrong = [...Value.Errors(shape, body)].slice(0, 3).map((e) => `${e.path || '/'}: ${e.message}`);
  throw new Error(`${decl.method} ${decl.name} ${status}: the reply is not of its declared shape (${wrong.join('; ')})`);
}

const declarationOf = (name: string, method: 'GET' | 'POST'): Declaration | undefined => {
  const found = Object.entries(method === 'GET' ? catalogue : uploads).find(([n]) => n === name);
  return found?.[1];
};

export async function get(app: FastifyInstance, name: string, params: Record<string, string | number> = {}, token?: string) {
  if (LIST_ENDPOINTS.has(name)) await app.zuvo.storelist.settled();
  const res = await app.inject({
    method: 'GET',
    url: `${API}${name}${Object.keys(params).length ? `?${qs(params)}` : ''}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const body = res.statusCode === 304 ? null : (res.json() as any);
  const decl = declarationOf(name, 'GET');
  if (decl) checkReply(decl, res.statusCode, body, String(params.summary ?? '').trim() === '1');
  return { status: res.statusCode, body, res };
}

export async function trader(app: FastifyInstance, email: string, password = 'secreto1', userName = 'Tienda'): Promise<string> {
  const s = await get(app, 'signup', { user_name: userName, email, mobile: '', password });
  if (s.body.message !== 'Gracias por registrarte') throw new Error(`signup failed: ${JSON.stringify(s.body)}`);
  const l = await get(app, 'login', { email, password });
  if (l.body.message !== 'successfull') throw new Error('login failed');
  return l.body.token as string;
}

export interface FilePart {
  name?: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** A multipart body as the app's uploader sends it: text fields and one file part "image". */
export function multipart(fields: Record<string, string>, file?: FilePart) {
  const boundary = '----zuvotest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'image'}"; filename="${file.filename ?? '1569000000000.jpg'}"\r\n` +
          `Content-Type: ${file.contentType ?? 'multipart/form-data'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const payload = Buffer.concat(chunks);
  return {
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(payload.length) },
  };
}

export async function upload(
  app: FastifyInstance,
  name: string,
  fields: Record<string, string>,
  file: FilePart | undefined,
  token?: string,
) {
  const { payload, headers } = multipart(fields, file);
  const res = await app.inject({
    method: 'POST',
    url: API + name,
    payload,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  let body: any;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  const decl = declarationOf(name, 'POST');
  if (decl) checkReply(decl, res.statusCode, body);
  return { status: res.statusCode, body };
}

let tinyCache: Buffer | null = null;
export async function tinyJpeg(): Promise<Buffer> {
  tinyCache ??= await sharp({ create: { width: 16, height: 12, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  return tinyCache;
}

export async function picture(): Promise<FilePart> {
  return { data: await tinyJpeg() };
}

/** Offer fields as the creation screens send them. */
export function offerForm(user: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    image: '1569000000000.jpg',
    description: 'Dos por uno en pan',
    title: 'Pan',
    set_n_number: '2',
    set_m_number: '1',
    percentage: 'none',
    user_id: user,
    date: '2030-03-10',
    time: '11:30',
    type: 'n*m',
    price: '1.20',
    ...extra,
  };
}

/** Event fields as the event form sends them, with a position. */
export function eventForm(user: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    image: '1.jpg',
    description: 'Conciertos',
    title: 'Fiesta',
    name: 'none',
    user_id: user,
    date: '2030-03-11',
    time: '20:00',
    latN: '40.41',
    lon: '-3.70',
    address: 'Plaza Mayor',
    ...extra,
  };
}

export async function storeFor(app: FastifyInstance, email: string, token: string, extra: Record<string, string | number> = {}) {
  const r = await get(
    app,
    'add_store',
    {
      user_id: email,
      store_name: 'La Tienda',
      address: 'Calle Mayor 1',
      type: 'bakery',
      cif_no: 'B12345678',
      image: '',
      lat: 40.4168,
      lon: -3.7038,
      mobile: '600000000',
      ...extra,
    },
    token,
  );
  if (r.body.status !== '1') throw new Error('store not saved');
}

/**
 * The test gateway served by a service of its own on 127.0.0.1, as the card gateway answers at its address: every
 * token of a suite comes from this one client, so its token budget is lifted. `library` is the gateway's official
 * client pointed at it.
 */
export async function servedTestGateway(secretKey: string): Promise<{ app: TestApp; url: string; library(key: string): Stripe }> {
  const rateLimits = { ...loadConfig({}).rateLimits, cardTokens: { max: 100_000, windowSeconds: 900 } };
  const payments = { ...loadConfig({}).payments, testGateway: true, testGatewaySecretKey: secretKey };
  const app = await makeApp({ payments, rateLimits });
  await app.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    library: (key) => new Stripe(key, { host: '127.0.0.1', port, protocol: 'http', telemetry: false, maxNetworkRetries: 0 }),
  };
}
