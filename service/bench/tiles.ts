// Benchmark of the shoppers' lists at 1,000, 10,000 and 100,000 stores (SQLite) with 3 live offers each, and at
// 1,000,000 on PostgreSQL when asked (BENCH_SIZES=1000000: a throwaway cluster of scripts/pg-cluster.mjs), over
// loopback, on a service process started as `npm start` starts it. For each size: how soon the restarted service
// serves its first tile; the first request of the fullest tiles; word searches (the first after the restart
// included), whole and by tile; the whole list; resident memory at rest, while the whole list is sent and under one
// publish a second; the tiles' and the whole list's throughput beside bare Fastify routes in a process of their own sending the same bytes,
// loaded side by side on one processor by the same raw-socket client. Prints figures beside their goals and anchors; asserts nothing.
// BENCH_SIZES, BENCH_SECONDS, BENCH_ROUNDS, BENCH_PAIRS, BENCH_INSTANCES, BENCH_CONNECTIONS, BENCH_CLIENTS change the load (`taskset -c` the processors it uses); BENCH_CPU_PROF=<folder> profiles the service (and, in bare/, the bare routes).
import crypto from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { tileKey, type Tile } from '../../contract/tiles';
import { recordBench, type BenchFigure } from '../../scripts/bench-record';
// @ts-expect-error a plain script of the repository, without types
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { hashToken, newToken } from '../src/lib/tokens';
import { bundleIfStale } from '../scripts/bundle.mjs';
import { seedStores } from './seed-stores';
import { serviceEnv } from './service-env';
import { multipart } from './multipart';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
/** Sizes from this one run on PostgreSQL. */
const PG_FROM = 1_000_000;
const OFFERS_PER_STORE = 3;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Rounds of each comparison with a bare route: its figure is their median, the machine moving from one to the next. */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 7);
/** Bare processes of each kind, taken in turn from round to round. */
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
/** Load client threads: each parses every reply it gets, so that one alone would be slower than what it loads. */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
/** No load run sends more requests than this, whatever its time. */
const MAX_REQUESTS = 2_000_000;
const API = '/index.php/Webservice/';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);
const mib = (bytes: number) => `${f1(bytes / 2 ** 20)} MiB`;
const load1 = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

type App = Awaited<ReturnType<typeof buildApp>>;

// Keep-alive connections over raw sockets, one request at a time on each, walking the paths in turn; replies read to
// their last byte (length or chunks), not decoded. In a worker: it does not share the event loop of what it loads.
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, paths, seconds, connections, maxRequests } = workerData;
const end = Date.now() + seconds * 1000;
const latencies = [];
let sent = 0, errors = 0, bytes = 0;
function connection(k) {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.setNoDelay(true);
    // the reply's bytes are counted and let go as they come: only a chunk's head may wait for more
    let i = k, buf = Buffer.alloc(0), start = 0n, inHead = true, left = 0, chunked = false, status = 0, got = 0;
    const next = () => {
      if (Date.now() >= end || sent >= maxRequests) { sock.end(); return resolve(); }
      sent++;
      start = process.hrtime.bigint();
      sock.write('GET ' + paths[i++ % paths.length] + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nAccept-Encoding: br\\r\\n\\r\\n');
    };
    const done = () => {
      latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (status !== 200) errors++;
      bytes += got;
      inHead = true;
      return true;
    };
    const parse = () => {
      if (inHead) {
        const h = buf.indexOf('\\r\\n\\r\\n');
        if (h < 0) return false;
        const text = buf.subarray(0, h).toString('latin1');
        status = Number(text.slice(9, 12));
        const cl = /\\r\\ncontent-length:\\s*(\\d+)/i.exec(text);
        chunked = /\\r\\ntransfer-encoding:\\s*chunked/i.test(text);
        left = chunked ? 0 : cl ? Number(cl[1]) : 0;
        got = 0;
        inHead = false;
        buf = buf.subarray(h + 4);
      }
      for (;;) {
        // the rest of a body or of a chunk (with its line end)
        if (left > 0) {
          const n = Math.min(left, buf.length);
          left -= n;
          got += n;
          buf = buf.subarray(n);
          if (left > 0) return false;
        }
        if (!chunked) return done();
        const eol = buf.indexOf('\\r\\n');
        if (eol < 0) return false;
        const size = parseInt(buf.subarray(0, eol).toString('latin1'), 16);
        if (size === 0) {
          if (buf.length < eol + 4) return false;
          buf = buf.subarray(eol + 4);
          return done();
        }
        buf = buf.subarray(eol + 2);
        left = size + 2;
      }
    };
    sock.on('connect', next);
    sock.on('data', (c) => {
      buf = buf.length ? Buffer.concat([buf, c]) : c;
      while (parse()) next();
    });
    sock.on('error', () => { errors++; resolve(); });
    sock.on('close', resolve);
  });
}
Promise.all(Array.from({ length: connections }, (_, k) => connection(k))).then(() =>
  parentPort.postMessage({ latencies, errors, bytes, seconds }),
);
`;

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
  /** the loaded process's processor time a reply (user and system, all its threads), in µs, when it was watched */
  cpu: number;
}

const TICKS_A_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;
/** The processor time a process has had so far, user and system, all its threads, in ms (to a clock tick). */
function cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // after the command's name: state is the 3rd field, utime and stime the 14th and 15th
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_A_SECOND;
}

/**
 * The load of `connections` keep-alive connections for `seconds`, spread over CLIENTS worker threads (one thread
 * parsing every reply would set the pace itself); with `pid`, that process's processor time a reply.
 */
async function load(port: number, paths: string[], seconds: number, connections: number, pid?: number): Promise<Run> {
  const cpuBefore = pid === undefined ? NaN : cpuMs(pid);
  const workers = Math.max(1, Math.min(CLIENTS, connections));
  const one = (k: number) =>
    new Promise<{ latencies: number[]; errors: number; bytes: number }>((resolve, reject) => {
      const share = Math.floor(connections / workers) + (k < connections % workers ? 1 : 0);
      const w = new Worker(CLIENT, {
        eval: true,
        // each worker starts on its own path, so the paths are walked alike whatever the split
        workerData: {
          port,
          paths: [...paths.slice(k), ...paths.slice(0, k)],
          seconds,
          connections: share,
          maxRequests: Math.ceil(MAX_REQUESTS / workers),
        },
      });
      w.once('message', (m: { latencies: number[]; errors: number; bytes: number }) => {
        resolve(m);
        void w.terminate();
      });
      w.once('error', reject);
    });
  const parts = await Promise.all(Array.from({ length: workers }, (_, k) => one(k)));
  const sorted = parts.flatMap((m) => m.latencies).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const cpu = pid === undefined ? NaN : ((cpuMs(pid) - cpuBefore) * 1000) / sorted.length;
  const sum = (key: 'errors' | 'bytes') => parts.reduce((n, m) => n + m[key], 0);
  return { rps: sorted.length / seconds, p50: at(0.5), p99: at(0.99), errors: sum('errors'), bytes: sum('bytes'), cpu };
}

/**
 * Two loads at once, PAIRS rounds, on processes that share one processor (see onOneProcessor): both always have
 * requests waiting, so the processor's time is split between them and each round's ratio compares what a reply costs
 * each, on the same processor at the same moments, whatever the machine's other tenants do.
 */
async function sideBySide(
  real: (round: number) => Promise<Run>,
  bare: (round: number) => Promise<Run>,
): Promise<{ real: Run; bare: Run }[]> {
  const rounds: { real: Run; bare: Run }[] = [];
  for (let r = 0; r < PAIRS; r++) {
    // whose clients start first, a few milliseconds ahead, alternates
    const first = r % 2 === 0 ? real(r) : bare(r);
    const second = r % 2 === 0 ? bare(r) : real(r);
    const [a, b] = r % 2 === 0 ? [first, second] : [second, first];
    rounds.push({ real: await a, bare: await b });
  }
  return rounds;
}
const ratioOf = (x: { real: Run; bare: Run }) => x.real.rps / x.bare.rps;

/** The processors this process may run on (`taskset -c … npm run bench:tiles` narrows them), from the kernel. */
function allowedCpus(): number[] {
  const m = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  if (!m) return Array.from({ length: os.cpus().length }, (_, i) => i);
  return m[1]!.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b! - a! + 1 }, (_, i) => a! + i);
  });
}
const ALLOWED = allowedCpus();
const CPUS = ALLOWED.length;
/** The processor the loaded processes share while compared (the last allowed), and those left to the load clients. */
const SERVED_ON = String(ALLOWED[CPUS - 1]);
const CLIENTS_ON = ALLOWED.slice(0, Math.max(1, CPUS - 1)).join(',');
/** Every thread of each process onto the processors listed (taskset's form); whether taskset could. */
function pin(pids: number[], cpus: string): boolean {
  return pids.every((pid) => spawnSync('taskset', ['-a', '-pc', cpus, String(pid)], { stdio: 'ignore' }).status === 0);
}
/**
 * `task` with the loaded processes on one processor and this one (whose threads are the load clients) on the
 * others: whichever is loaded has the same processor, and none shares it with a client.
 */
async function onOneProcessor<T>(loaded: number[], task: () => Promise<T>): Promise<{ result: T; pinned: boolean }> {
  const pinned = CPUS > 1 && pin([process.pid], CLIENTS_ON) && pin(loaded, SERVED_ON);
  try {
    return { result: await task(), pinned };
  } finally {
    if (pinned) pin([process.pid, ...loaded], ALLOWED.join(','));
  }
}

/** Resident memory of a process, from the kernel. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The most resident memory of the process while `task` runs, read every 50 ms. */
async function peakRss<T>(pid: number, task: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 50);
  try {
    const result = await task;
    return { result, peak: Math.max(peak, rss(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/** Stores with 3 offers each, by multi-row inserts (as many rows as the database takes bound values for), in transactions of 20,000 stores. */
async function seed(app: App, stores: number): Promise<void> {
  const { db, clock } = app.zuvo;
  const now = clock();
  const postgres = app.zuvo.dialect === 'postgres';
  const batch = postgres ? 1000 : 500;
  // PostgreSQL's change counters are moved at commit by a trigger per row: a row moved once per changed row of the
  // transaction, which grows with it. Nobody watches them while the data is seeded.
  const triggers = async (how: 'disable' | 'enable') => {
    for (const table of ['stores', 'offers']) {
      await sql`alter table ${sql.table(table)} ${sql.raw(how)} trigger ${sql.id(`${table}_changed`)}`.execute(db);
    }
  };
  if (postgres) await triggers('disable');
  for (let from = 0; from < stores; from += 20_000) {
    await db.transaction().execute(async (trx) => {
      for (let start = from; start < Math.min(stores, from + 20_000); start += batch) {
        await seedStores(trx, start, Math.min(batch, stores - start), now, {
          email: (n) => `tienda${n}@bench.example`,
          offers: OFFERS_PER_STORE,
          credit: 10_000_000,
        });
      }
    });
  }
  if (postgres) await triggers('enable');
}

/** The list tiles that hold stores, the fullest first. */
async function tilesOf(app: App): Promise<{ tile: Tile; stores: number }[]> {
  const rows = await app.zuvo.db
    .selectFrom('stores')
    .select(['tile_x', 'tile_y'])
    .select((eb) => eb.fn.countAll().as('n'))
    .where('tile_x', 'is not', null)
    .groupBy(['tile_x', 'tile_y'])
    .execute();
  return rows
    .map((r) => ({ tile: { z: 13, x: Number(r.tile_x), y: Number(r.tile_y) }, stores: Number(r.n) }))
    .sort((a, b) => b.stores - a.stores || a.tile.x - b.tile.x || a.tile.y - b.tile.y);
}

/** One request, until the last byte of its reply (not decoded: that is the client's work); its time and bytes. */
function fetchRaw(
  port: number,
  urlPath: string,
): Promise<{ ms: number; body: Buffer; etag: string; headers: http.IncomingHttpHeaders }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: urlPath, headers: { 'accept-encoding': 'br' }, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({
                ms: performance.now() - start,
                body: Buffer.concat(parts),
                etag: String(res.headers.etag),
                headers: res.headers,
              })
            : reject(new Error(`${urlPath}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}
const timed = async (port: number, urlPath: string) => (await fetchRaw(port, urlPath)).ms;

/** Publishes one offer a second, by traders of the tiles in turn, until stopped; answers how many went through. */
function publisher(port: number, traders: { email: string; token: string }[], picture: Buffer) {
  let going = true;
  let published = 0;
  const tomorrow = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date(Date.now() + 86_400_000));
  const done = (async () => {
    for (let i = 0; going; i++) {
      const started = performance.now();
      const t = traders[i % traders.length]!;
      const { body, type } = multipart(
        {
          image: '1.jpg',
          description: 'Dos por uno',
          title: `Nueva ${i}`,
          set_n_number: '2',
          set_m_number: '1',
          percentage: 'none',
          user_id: t.email,
          date: tomorrow,
          time: '12:00',
          type: 'n*m',
          price: '1.20',
        },
        picture,
      );
      const res = await fetch(`http://127.0.0.1:${port}${API}add_discount`, {
        method: 'POST',
        headers: { 'content-type': type, authorization: `Bearer ${t.token}` },
        body: new Uint8Array(body),
      });
      if (((await res.json()) as { status: string }).status === '1') published++;
      await sleep(Math.max(0, 1000 - (performance.now() - started)));
    }
  })();
  return {
    stop: async () => {
      going = false;
      await done;
      return published;
    },
  };
}

/** The service started as `npm start` runs it on the folder (and database): how long until it listens. */
async function startService(dir: string, databaseUrl: string) {
  fs.mkdirSync(path.join(dir, 'www'), { recursive: true });
  const started = performance.now();
  // BENCH_CPU_PROF=<folder>: the service's processor profiles, written there when it stops (the bare routes' in bare/)
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...prof, 'service/dist/server.mjs'], {
    cwd: REPO,
    env: serviceEnv(dir, databaseUrl ? { DATABASE_URL: databaseUrl, ZUVO_TEST_GATEWAY: '1' } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const deadline = started + 60_000;
  let port = 0;
  while (!port) {
    if (performance.now() > deadline || child.exitCode !== null) throw new Error(`the service did not start:\n${out}`);
    const m = /serving on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
    if (m) port = Number(m[1]);
    else await sleep(5);
  }
  return {
    port,
    pid: child.pid!,
    started,
    listening: performance.now() - started,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The anchor's routes (bench/bare-server.ts) in a process of their own, with the service's allocator setting. */
async function startBare(dir: string): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const prof = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF, 'bare')}`]
    : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', 'service/bench/bare-server.ts', dir], {
    cwd: REPO,
    env: serviceEnv(dir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const deadline = performance.now() + 30_000;
  let port = 0;
  while (!port) {
    if (performance.now() > deadline || child.exitCode !== null) throw new Error(`the bare routes did not start:\n${out}`);
    const m = /^port (\d+)$/m.exec(out);
    if (m) port = Number(m[1]);
    else await sleep(5);
  }
  return {
    port,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Figures {
  stores: number;
  on: string;
  tiles: number;
  densest: number;
  seeded: number;
  restart: { listening: number; firstTile: number; count: number };
  coldP50: number;
  coldP90: number;
  coldMax: number;
  summaryCold: number;
  searchFirst: number;
  searchWhole: number[];
  searchTile: number[];
  searchShort: number;
  whole: { ms: number; again: number; bytes: number; peak: number };
  rssRest: number;
  rssBusy: number;
  /** at rest again, after whole lists were sent */
  rssAfter: number;
  /** under the tiles' load alone */
  rssLoaded: number;
  tileBytes: number;
  tiles_: { real: Run; bare: Run };
  tilesFull: { real: Run; bare: Run };
  /** each round's ratio of two identical bare processes loaded side by side */
  twins: number[];
  /** processor time a tile (µs): the service's, the five-header route's, the route with the service's headers */
  tileCpu: { real: number; bare: number; full: number };
  /** each round's ratio of the two identical bare processes' processor time a reply */
  twinsCpu: number[];
  /** whether the compared processes shared one processor */
  pinned: boolean;
  whole_: { real: Run; bare: Run };
  quiet: Run;
  busy: Run;
  published: number;
}

async function one(stores: number): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-tiles-'));
  fs.mkdirSync(path.join(dir, 'www'));
  let cluster: { url: string; stop(): void } | null = null;
  let databaseUrl = '';
  if (stores >= PG_FROM) {
    cluster = (await startCluster()) as { url: string; stop(): void };
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database zuvo_bench');
    await admin.end();
    const u = new URL(cluster.url);
    u.pathname = '/zuvo_bench';
    databaseUrl = u.toString();
  }
  const config = {
    ...loadConfig({ ZUVO_GEOCODER_URL: '' }),
    dataDir: dir,
    seed: false,
    logLevel: 'warn',
    appDir: path.join(dir, 'www'),
    ...(databaseUrl ? { databaseUrl } : {}),
  };
  let service: Awaited<ReturnType<typeof startService>> | null = null;
  const bares: Awaited<ReturnType<typeof startBare>>[] = [];
  try {
    const app = await buildApp(config);
    const t0 = performance.now();
    await seed(app, stores);
    const seeded = (performance.now() - t0) / 1000;
    const tiles = await tilesOf(app);
    const on = databaseUrl ? 'PostgreSQL' : 'SQLite';
    console.log(
      `\n${stores.toLocaleString('en')} stores, ${(stores * OFFERS_PER_STORE).toLocaleString('en')} offers on ${on} in ${tiles.length} tiles (the fullest ${tiles[0]!.stores} stores), seeded in ${f1(seeded)} s; load average ${load1()}`,
    );
    const traders = [];
    for (const { tile } of tiles.slice(0, 10)) {
      const row = await app.zuvo.db
        .selectFrom('stores')
        .innerJoin('accounts', 'accounts.id', 'stores.account_id')
        .select(['accounts.id', 'accounts.email'])
        .where('stores.tile_x', '=', tile.x)
        .where('stores.tile_y', '=', tile.y)
        .limit(1)
        .executeTakeFirstOrThrow();
      const token = newToken();
      await app.zuvo.db
        .insertInto('sessions')
        .values({ account_id: row.id, token_hash: hashToken(token), created_at: Date.now(), last_used_at: Date.now() })
        .execute();
      traders.push({ email: row.email, token });
    }
    await app.close();

    // a service started again on the data: its first tile, the offer count, its first word search
    service = await startService(dir, databaseUrl);
    const { port, pid } = service;
    await timed(port, `${API}all_storelist?tile=${tileKey(tiles[0]!.tile)}`);
    const firstTile = performance.now() - service.started;
    const count = await timed(port, `${API}number_total_discounts`);
    // words of one store's offers: "tienda 1234" is in the stores 1234, 12340 to 12349, and so on
    const rare = (i: number) => encodeURIComponent(`tienda ${(97 + i * 7919) % stores}`);
    const searchFirst = await timed(port, `${API}filterdiscount?type=${rare(0)}`);
    await sleep(1500);
    const cold: number[] = [];
    for (const { tile } of tiles.slice(1, 41)) cold.push(await timed(port, `${API}all_storelist?tile=${tileKey(tile)}`));
    const first = tiles[0]!.tile;
    const summaryCold = await timed(
      port,
      `${API}all_storelist?tile=${tileKey({ z: 10, x: first.x >> 3, y: first.y >> 3 })}&summary=1`,
    );
    const searchWhole: number[] = [];
    for (let i = 1; i <= 20; i++) searchWhole.push(await timed(port, `${API}filterdiscount?type=${rare(i)}`));
    // a word in every offer, by tile: each tile's first search
    const searchTile: number[] = [];
    for (const { tile } of tiles.length > 61 ? tiles.slice(41, 61) : tiles.slice(0, 20))
      searchTile.push(await timed(port, `${API}filterdiscount?type=oferta%202&tile=${tileKey(tile)}`));
    // two characters: no trigram, every live offer read
    const searchShort = await timed(port, `${API}filterdiscount?type=77`);
    await sleep(2000);
    const rssRest = rss(pid);

    // the bare routes, in a process of their own: the same bytes as the service's replies, sent as they are, with a
    // few headers (/t), and with the service's own headers too (/f: security, CORS and cache headers, a request id of
    // the same length)
    const bareDir = path.join(dir, 'bare');
    fs.mkdirSync(bareDir);
    const SENT_BY_NODE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);
    let tileBytesSum = 0;
    for (const [i, { tile }] of tiles.entries()) {
      const got = await fetchRaw(port, `${API}all_storelist?tile=${tileKey(tile)}`);
      tileBytesSum += got.body.length;
      fs.writeFileSync(path.join(bareDir, `tile-${i}`), got.body);
      const heads = Object.entries(got.headers)
        .filter(([k]) => !SENT_BY_NODE.has(k))
        .map(([k, v]) => [k, k === 'x-request-id' ? crypto.randomUUID() : String(v)]);
      fs.writeFileSync(path.join(bareDir, `tile-${i}.json`), JSON.stringify(Object.fromEntries(heads)));
    }
    // processes of each kind of reply, so that none runs code made general by serving the other kind: the
    // five-header route (and the whole list), and the route with the service's headers. INSTANCES of each, taken in
    // turn round by round: two processes of the same code can differ by a tenth for their whole life.
    const start = async () => {
      const b = await startBare(bareDir);
      bares.push(b);
      return b;
    };
    const fews: Awaited<ReturnType<typeof startBare>>[] = [];
    const fulls: Awaited<ReturnType<typeof startBare>>[] = [];
    for (let k = 0; k < INSTANCES; k++) {
      fews.push(await start());
      fulls.push(await start());
    }
    const paths = tiles.map(({ tile }) => `${API}all_storelist?tile=${tileKey(tile)}`);
    const barePaths = tiles.map((_, i) => `/t/${i}`);
    const fullPaths = tiles.map((_, i) => `/f/${i}`);
    const middle = <T>(xs: T[], by: (x: T) => number) => [...xs].sort((a, b) => by(a) - by(b))[Math.floor(xs.length / 2)]!;
    const of = <T>(xs: T[], r: number) => xs[r % xs.length]!;
    const compared = await onOneProcessor([pid, ...bares.map((b) => b.pid)], async () => {
      // warm: the service alone, then beside each bare process once, uncounted
      await load(port, paths, SECONDS, CONNECTIONS);
      for (const [b, ps] of [...fews.map((b) => [b, barePaths] as const), ...fulls.map((b) => [b, fullPaths] as const)]) {
        await Promise.all([load(port, paths, SECONDS, CONNECTIONS), load(b.port, ps, SECONDS, CONNECTIONS)]);
      }
      const real = () => load(port, paths, SECONDS, CONNECTIONS, pid);
      const few = (b: { port: number; pid: number }) => load(b.port, barePaths, SECONDS, CONNECTIONS, b.pid);
      const full = (b: { port: number; pid: number }) => load(b.port, fullPaths, SECONDS, CONNECTIONS, b.pid);
      const tilesRounds = await sideBySide(real, (r) => few(of(fews, r)));
      const fullRounds = await sideBySide(real, (r) => full(of(fulls, r)));
      const tiles_ = middle(tilesRounds, ratioOf);
      const tilesFull = middle(fullRounds, ratioOf);
      // what a reply costs the process, the median of all rounds of each
      const cpuOf = (runs: Run[]) =>
        quantile(
          runs.map((r) => r.cpu),
          0.5,
        );
      const tileCpu = {
        real: cpuOf([...tilesRounds, ...fullRounds].map((r) => r.real)),
        bare: cpuOf(tilesRounds.map((r) => r.bare)),
        full: cpuOf(fullRounds.map((r) => r.bare)),
      };
      // the method's own spread: processes of the same code side by side, a different pair each round
      const twinRounds = await sideBySide(
        (r) => full(of(fulls, r + 1)),
        (r) => full(of(fulls, r)),
      );
      const twins = twinRounds.map(ratioOf);
      const twinsCpu = twinRounds.map((r) => r.bare.cpu / r.real.cpu);
      return { tiles_, tilesFull, tileCpu, twins, twinsCpu };
    });
    const { tiles_, tilesFull, tileCpu, twins, twinsCpu } = compared.result;
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c3' } })
      .jpeg()
      .toBuffer();
    // the first publish of a process loads the picture library and warms its statements: not part of the figure
    await publisher(port, traders, picture).stop();
    const withWrites: { quiet: Run; busy: Run; peak: number; quietPeak: number }[] = [];
    let published = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const { result: quiet, peak: quietPeak } = await peakRss(pid, load(port, paths, SECONDS, CONNECTIONS));
      const writer = publisher(port, traders, picture);
      const { result: busy, peak } = await peakRss(pid, load(port, paths, SECONDS, CONNECTIONS));
      published += await writer.stop();
      withWrites.push({ quiet, busy, peak, quietPeak });
    }
    const { quiet, busy } = middle(withWrites, (x) => x.busy.rps / x.quiet.rps);

    // the whole list last: what it leaves in memory is not counted at rest
    const whole = await peakRss(pid, fetchRaw(port, `${API}all_storelist`));
    const wholeBytes = whole.result.body;
    fs.writeFileSync(path.join(bareDir, 'whole'), wholeBytes);
    // asked again, the whole list is sent from its kept bytes
    const again = await fetchRaw(port, `${API}all_storelist`);
    // the whole list beside its bytes sent as they are: 2 connections each (not where even the kept list takes more
    // than 20 s a request: it would only say that again)
    const none: Run = { rps: NaN, p50: NaN, p99: NaN, errors: 0, bytes: 0, cpu: NaN };
    const wholeRun =
      again.ms > 20_000
        ? { real: none, bare: none }
        : (
            await onOneProcessor([pid, ...fews.map((b) => b.pid)], async () => {
              const real = () => load(port, [`${API}all_storelist`], SECONDS, 2, pid);
              const bare = (r: number) => load(of(fews, r).port, ['/w'], SECONDS, 2, of(fews, r).pid);
              for (let k = 0; k < fews.length; k++) await Promise.all([real(), bare(k)]);
              return middle(await sideBySide(real, bare), ratioOf);
            })
          ).result;

    await sleep(2000);
    const rssAfter = rss(pid);
    return {
      stores,
      on,
      tiles: tiles.length,
      densest: tiles[0]!.stores,
      seeded,
      restart: { listening: service.listening, firstTile, count },
      coldP50: quantile(cold, 0.5),
      coldP90: quantile(cold, 0.9),
      coldMax: Math.max(...cold),
      summaryCold,
      searchFirst,
      searchWhole: [searchFirst, ...searchWhole],
      searchTile,
      searchShort,
      whole: { ms: whole.result.ms, again: again.ms, bytes: wholeBytes.length, peak: whole.peak },
      rssRest,
      rssBusy: Math.max(...withWrites.map((w) => w.peak)),
      rssAfter,
      rssLoaded: Math.max(...withWrites.map((w) => w.quietPeak)),
      tileBytes: tileBytesSum / tiles.length,
      tiles_,
      tilesFull,
      twins,
      tileCpu,
      twinsCpu,
      pinned: compared.pinned,
      whole_: wholeRun,
      quiet,
      busy,
      published,
    };
  } finally {
    await service?.stop();
    for (const b of bares) await b.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // the restarted service runs compiled, as npm start runs it
  await bundleIfStale();
  const all: Figures[] = [];
  console.log(`${new Date().toISOString()}: ${os.cpus().length} cores, load average ${load1()} at the start`);
  for (const n of SIZES) {
    const f = await one(n);
    all.push(f);
    const p90 = (xs: number[]) => quantile(xs, 0.9);
    console.log(
      `  restart to its first tile: ${f0(f.restart.firstTile)} ms (goal <= 1000 ms), listening at ${f0(f.restart.listening)} ms; the offer count then in ${f1(f.restart.count)} ms`,
    );
    console.log(
      `  cold tile (first request): p50 ${f1(f.coldP50)} ms, p90 ${f1(f.coldP90)} ms, max ${f1(f.coldMax)} ms (goal p90 <= 50 ms); a z10 summary cold ${f1(f.summaryCold)} ms`,
    );
    console.log(
      `  word search, first request of each word: whole p90 ${f1(p90(f.searchWhole))} ms (the first after the restart ${f1(f.searchFirst)} ms), by tile p90 ${f1(p90(f.searchTile))} ms (goal <= 1000 ms); a two-letter word, whole, ${f1(f.searchShort)} ms`,
    );
    console.log(
      `  the whole list: ${f0(f.whole.ms)} ms read, ${f1(f.whole.again)} ms asked again (kept), ${mib(f.whole.bytes)} brotli; resident memory ${mib(f.rssRest)} at rest (goal <= 400 MiB), at most ${mib(f.whole.peak)} while the whole list is sent and ${mib(f.rssAfter)} at rest after it, at most ${mib(f.rssLoaded)} under the tiles' load and ${mib(f.rssBusy)} with one publish a second too (goal <= 400 MiB)`,
    );
    console.log(
      `  side by side with a bare Fastify route sending the same bytes, ${f.pinned ? `both on processor ${SERVED_ON}` : 'where the system put them (no taskset)'}, raw-socket client, ${CONNECTIONS} connections, ${SECONDS} s each (median of ${PAIRS} rounds): tiles ${f0(f.tiles_.real.rps)} req/s p50 ${f1(f.tiles_.real.p50)} ms p99 ${f1(f.tiles_.real.p99)} ms, bare ${f0(f.tiles_.bare.rps)} req/s p50 ${f1(f.tiles_.bare.p50)} ms p99 ${f1(f.tiles_.bare.p99)} ms: ratio ${f2(f.tiles_.real.rps / f.tiles_.bare.rps)}; beside the same replies with the service's headers too: tiles ${f0(f.tilesFull.real.rps)} req/s, bare ${f0(f.tilesFull.bare.rps)} req/s: ratio ${f2(f.tilesFull.real.rps / f.tilesFull.bare.rps)}; two identical bare processes side by side: ratios ${f.twins.map(f2).join(', ')}; processor time a tile: service ${f1(f.tileCpu.real)} µs, bare ${f1(f.tileCpu.bare)} µs (five headers) / ${f1(f.tileCpu.full)} µs (the service's headers), twins ${f.twinsCpu.map(f2).join(', ')}; the whole list ${f2(f.whole_.real.rps)} req/s, bare ${f1(f.whole_.bare.rps)} req/s (2 connections): ratio ${(f.whole_.real.rps / f.whole_.bare.rps).toFixed(4)}, processor time a reply ${f0(f.whole_.real.cpu)} µs, bare ${f0(f.whole_.bare.cpu)} µs`,
    );
    console.log(
      `  ${CONNECTIONS} connections, ${SECONDS} s (median of ${ROUNDS}): without writes ${f0(f.quiet.rps)} req/s p99 ${f1(f.quiet.p99)} ms, with one publish a second ${f0(f.busy.rps)} req/s p99 ${f1(f.busy.p99)} ms (${f.published} published, errors ${f.busy.errors}): ratio ${f2(f.busy.rps / f.quiet.rps)} (goal >= 0.8); a tile is ${f1(f.tileBytes / 1024)} KiB brotli on average; load average ${load1()}`,
    );
  }
  console.log(`\n${new Date().toISOString()}: load average ${load1()} at the end`);
  console.log(
    '\n| stores / offers | restart to first tile (≤ 1 s) | cold tile p90 (≤ 50 ms) | word search p90 whole / by tile (≤ 1 s) | memory at rest / publishing (≤ 400 MiB) | tiles vs bare route: the same replies (≥ 0.9) / their bodies with five headers only | whole list |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const f of all) {
    console.log(
      `| ${f.stores.toLocaleString('en')} / ${(f.stores * OFFERS_PER_STORE).toLocaleString('en')} (${f.on}) | ${f0(f.restart.firstTile)} ms | ${f1(f.coldP90)} ms | ${f1(quantile(f.searchWhole, 0.9))} / ${f1(quantile(f.searchTile, 0.9))} ms | ${mib(f.rssRest)} / ${mib(f.rssBusy)} | ${f2(f.tilesFull.real.rps / f.tilesFull.bare.rps)} / ${f2(f.tiles_.real.rps / f.tiles_.bare.rps)} | ${f0(f.whole.ms)} ms, ${mib(f.whole.peak)} peak |`,
    );
  }
  recordBench({
    command: 'npm run bench:tiles -w service',
    measures:
      "The shoppers' lists (`all_storelist` by tile and whole, `filterdiscount`) on 127.0.0.1, on a service process started as `npm start` starts it: its first tile after a restart, the first request of the fullest tiles and of word searches, the whole list, resident memory, the tiles and the whole list beside bare Fastify routes in a process of their own sending the same bytes (the same raw-socket client, both loaded at once on one processor, the clients on the others), and the tiles under one publish a second.",
    setup: `${OFFERS_PER_STORE} live offers a store; SQLite below ${PG_FROM.toLocaleString('en')} stores, PostgreSQL from there; ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s (${PAIRS} beside a bare route).`,
    figures: all.flatMap((f): BenchFigure[] => {
      const at = `${f.stores.toLocaleString('en')} stores (${f.on})`;
      const p90w = quantile(f.searchWhole, 0.9);
      const p90t = quantile(f.searchTile, 0.9);
      return [
        { figure: `${at}: seeded`, value: `${f1(f.seeded)} s` },
        {
          figure: `${at}: restart to its first tile`,
          value: `${f0(f.restart.firstTile)} ms`,
          anchor: `listening at ${f0(f.restart.listening)} ms`,
          goal: '≤ 1000 ms',
          met: f.restart.firstTile <= 1000,
        },
        {
          figure: `${at}: cold tile p50 / p90 / max (the next 40 fullest of ${f.tiles} tiles)`,
          value: `${f1(f.coldP50)} / ${f1(f.coldP90)} / ${f1(f.coldMax)} ms`,
          goal: '≤ 50 ms (p90)',
          met: f.coldP90 <= 50,
        },
        {
          figure: `${at}: word search, whole, first request of 21 words (one store's word) p90`,
          value: `${f1(p90w)} ms`,
          anchor: `the first after the restart ${f1(f.searchFirst)} ms`,
          goal: '≤ 1000 ms',
          met: p90w <= 1000,
        },
        {
          figure: `${at}: word search by tile, a word of every offer, first request of 20 tiles p90`,
          value: `${f1(p90t)} ms`,
          goal: '≤ 1000 ms',
          met: p90t <= 1000,
        },
        { figure: `${at}: a two-letter word, whole (no trigram: every live offer read)`, value: `${f1(f.searchShort)} ms` },
        {
          figure: `${at}: resident memory at rest / under one publish a second (and the tiles' load)`,
          value: `${mib(f.rssRest)} / ${mib(f.rssBusy)}`,
          anchor: `under the tiles' load alone ${mib(f.rssLoaded)}`,
          goal: '≤ 400 MiB',
          met: f.rssRest <= 400 * 2 ** 20 && f.rssBusy <= 400 * 2 ** 20,
        },
        {
          figure: `${at}: the whole list, its first request (read, encoded and sent) / asked again (kept)`,
          value: `${f0(f.whole.ms)} ms / ${f1(f.whole.again)} ms, ${mib(f.whole.bytes)} brotli`,
          anchor: `resident memory at most ${mib(f.whole.peak)} meanwhile, ${mib(f.rssAfter)} at rest after whole lists`,
        },
        {
          // fewer bytes than the service sends: what its security and CORS headers cost
          figure: `${at}: tiles, side by side with a bare Fastify route sending the same bodies with five headers only`,
          value: `${f0(f.tiles_.real.rps)} req/s`,
          anchor: `bare route ${f0(f.tiles_.bare.rps)} req/s`,
          ratio: f2(f.tiles_.real.rps / f.tiles_.bare.rps),
        },
        {
          figure: `${at}: tiles, side by side with a bare Fastify route sending the same replies, the service's headers too`,
          value: `${f0(f.tilesFull.real.rps)} req/s`,
          anchor: `bare route ${f0(f.tilesFull.bare.rps)} req/s`,
          ratio: f2(f.tilesFull.real.rps / f.tilesFull.bare.rps),
          goal: '≥ 0.9',
          met: f.tilesFull.real.rps >= 0.9 * f.tilesFull.bare.rps,
        },
        {
          figure: `${at}: the method's spread: two identical bare processes side by side, each round`,
          value: f.twins.map(f2).join(', '),
        },
        {
          figure: `${at}: processor time a tile, the service's (all its threads, user and system)`,
          value: `${f1(f.tileCpu.real)} µs`,
          anchor: `bare route ${f1(f.tileCpu.bare)} µs (five headers), ${f1(f.tileCpu.full)} µs (the service's headers)`,
          ratio: `${f2(f.tileCpu.bare / f.tileCpu.real)} / ${f2(f.tileCpu.full / f.tileCpu.real)}`,
          goal: '≥ 0.9 (the bare route’s time over the service’s)',
          met: f.tileCpu.full >= 0.9 * f.tileCpu.real,
        },
        {
          figure: `${at}: the method's spread in processor time: two identical bare processes, each round`,
          value: f.twinsCpu.map(f2).join(', '),
        },
        {
          figure: `${at}: processor time a whole list, the service's`,
          value: `${f0(f.whole_.real.cpu)} µs`,
          anchor: `bare route ${f0(f.whole_.bare.cpu)} µs`,
          ratio: f2(f.whole_.bare.cpu / f.whole_.real.cpu),
          goal: '≥ 0.9',
          met: f.whole_.bare.cpu >= 0.9 * f.whole_.real.cpu,
        },
        {
          figure: `${at}: the whole list, side by side with a bare Fastify route sending its bytes`,
          value: `${f2(f.whole_.real.rps)} req/s`,
          anchor: `bare route ${f1(f.whole_.bare.rps)} req/s`,
          ratio: (f.whole_.real.rps / f.whole_.bare.rps).toFixed(4),
          goal: '≥ 0.9',
          met: f.whole_.real.rps >= 0.9 * f.whole_.bare.rps,
        },
        {
          figure: `${at}: tiles with one publish a second (${f.published} published)`,
          value: `${f0(f.busy.rps)} req/s`,
          anchor: `without writes ${f0(f.quiet.rps)} req/s`,
          ratio: f2(f.busy.rps / f.quiet.rps),
          goal: '≥ 0.8',
          met: f.busy.rps >= 0.8 * f.quiet.rps,
        },
        {
          figure: `${at}: a tile on average (brotli; the fullest holds ${f.densest} stores)`,
          value: `${f1(f.tileBytes / 1024)} KiB`,
        },
      ];
    }),
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
