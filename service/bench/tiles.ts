// Benchmark of the shoppers' lists by tile, at 1,000, 10,000 and 100,000 stores with 3 live offers each, over loopback.
// For each size: how long a tile takes to build cold; the tiles' throughput against the same bytes precomputed; the same
// while one offer a second is published; how soon a restarted service serves its first tile. Prints figures beside
// their goals; asserts nothing. BENCH_SIZES, BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS change the load.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { tileKey, type Tile } from '../../contract/tiles';
import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { hashToken, newToken } from '../src/lib/tokens';
import { bundleIfStale } from '../scripts/bundle.mjs';
import { load as loadPaths, type Run } from './load';
import { seedStores } from './seed-stores';
import { serviceEnv } from './service-env';
import { multipart } from './multipart';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const OFFERS_PER_STORE = 3;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const API = '/index.php/Webservice/';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function load(port: number, paths: string[], seconds: number, connections = CONNECTIONS): Promise<Run> {
  return loadPaths(port, paths, seconds, connections);
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

type App = Awaited<ReturnType<typeof buildApp>>;

interface Figures {
  stores: number;
  tiles: number;
  densest: number;
  coldP50: number;
  coldP90: number;
  coldMax: number;
  summaryCold: number;
  tileBytes: number;
  real: Run;
  fixed: Run;
  quiet: Run;
  busy: Run;
  published: number;
  restart: { listening: number; firstTile: number; count: number };
}

/** Stores with 3 offers each, and one trader per tile who publishes, each with a session. */
async function seed(app: App, stores: number): Promise<void> {
  const { db, clock } = app.zuvo;
  const now = clock();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < stores; start += 500) {
      await seedStores(trx, start, Math.min(500, stores - start), now, {
        email: (n) => `tienda${n}@bench.example`,
        offers: OFFERS_PER_STORE,
        credit: 10_000_000,
      });
    }
  });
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
    .sort((a, b) => b.stores - a.stores);
}

/**
 * How long a request takes until the last byte of its reply, read as it comes (the bytes are not decoded: that is
 * the client's work, and the service's figure would otherwise carry it).
 */
function timed(port: number, urlPath: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: urlPath, headers: { 'accept-encoding': 'br' }, agent: false },
      (res) => {
        res.on('data', () => {});
        res.on('end', () =>
          res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`${urlPath}: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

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

/**
 * Starts the service as a process on the folder, as `npm start` runs it: how long until it listens, until its first
 * tile reply and its offer count; then, once its tile threads have started, the first request of each of `cold`, one
 * at a time, and of a summary.
 */
async function restart(
  dir: string,
  tile: Tile,
  cold: Tile[],
): Promise<{ restart: Figures['restart']; cold: number[]; summaryCold: number }> {
  fs.mkdirSync(path.join(dir, 'www'), { recursive: true });
  const started = performance.now();
  const child = spawn(process.execPath, ['service/dist/server.mjs'], {
    cwd: REPO,
    env: serviceEnv(dir),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  try {
    const deadline = started + 60_000;
    let port = 0;
    while (!port) {
      if (performance.now() > deadline || child.exitCode !== null) throw new Error(`the service did not start:\n${out}`);
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) port = Number(m[1]);
      else await sleep(5);
    }
    const listening = performance.now() - started;
    await timed(port, `${API}all_storelist?tile=${tileKey(tile)}`);
    const firstTile = performance.now() - started;
    // the map's counter, asked while the whole list is still being built
    const count = await timed(port, `${API}number_total_discounts`);
    await sleep(1500);
    const times: number[] = [];
    for (const t of cold) times.push(await timed(port, `${API}all_storelist?tile=${tileKey(t)}`));
    const summaryCold = await timed(
      port,
      `${API}all_storelist?tile=${tileKey({ z: 10, x: tile.x >> 3, y: tile.y >> 3 })}&summary=1`,
    );
    return { restart: { listening, firstTile, count }, cold: times, summaryCold };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

async function one(stores: number): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-tiles-'));
  fs.mkdirSync(path.join(dir, 'www'));
  const config = {
    ...loadConfig({ ZUVO_GEOCODER_URL: '' }),
    dataDir: dir,
    seed: false,
    logLevel: 'warn',
    appDir: path.join(dir, 'www'),
  };
  try {
    let app = await buildApp(config);
    const t = performance.now();
    await seed(app, stores);
    const tiles = await tilesOf(app);
    console.log(
      `\n${stores.toLocaleString('en')} stores, ${(stores * OFFERS_PER_STORE).toLocaleString('en')} offers in ${tiles.length} tiles (the fullest ${tiles[0]!.stores} stores), seeded in ${f1((performance.now() - t) / 1000)} s`,
    );
    // the benchmark's load is the tiles: the whole list is not asked, as from a map that asks tiles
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
    // a service started again on the data: its first tile, then the first request of each of the next fullest 40
    const started = await restart(
      dir,
      tiles[0]!.tile,
      tiles.slice(1, 41).map((t) => t.tile),
    );
    const { cold } = started;

    app = await buildApp(config);
    // the same bytes as the tiles' replies, sent as they are
    const bytes: Buffer[] = [];
    app.get<{ Params: { i: string } }>('/bench/precomputed/:i', { compress: false }, async (req, reply) => {
      const b = bytes[Number(req.params.i)]!;
      reply.header('vary', 'Accept-Encoding').header('etag', '"x"').header('cache-control', 'public, no-cache');
      reply.type('application/json; charset=utf-8').header('content-encoding', 'br');
      return reply.send(b);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const paths = tiles.map(({ tile }) => `${API}all_storelist?tile=${tileKey(tile)}`);

    // every tile warmed
    for (const p of paths) await timed(port, p);

    for (const { tile } of tiles) bytes.push((await app.zuvo.tiles.get({ list: 'stores', tile, summary: false })).br);
    const fixedPaths = tiles.map((_, i) => `/bench/precomputed/${i}`);

    await load(port, paths, 1);
    await load(port, fixedPaths, 1);
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c3' } })
      .jpeg()
      .toBuffer();
    // the first publish of a process loads the picture library and warms its statements: not part of the figure
    await publisher(port, traders, picture).stop();
    // the machine is shared: the loads take turns and each figure is the median of its rounds; the writes come last,
    // since each also starts a build of the whole list, which goes on a while after them
    // the machine is shared: the tiles and their precomputed bytes are loaded side by side, half the connections each,
    // so that both see the same machine; a round with writes follows one without, once the builds of the last writes
    // (the whole list's among them) are done. Each figure is the median of its rounds.
    const sideBySide: { real: Run; fixed: Run }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const [real, fixed] = await Promise.all([
        load(port, paths, SECONDS, CONNECTIONS / 2),
        load(port, fixedPaths, SECONDS, CONNECTIONS / 2),
      ]);
      sideBySide.push({ real, fixed });
    }
    const withWrites: { quiet: Run; busy: Run }[] = [];
    let published = 0;
    for (let r = 0; r < ROUNDS; r++) {
      await app.zuvo.storelist.settled();
      const quiet = await load(port, paths, SECONDS);
      const writer = publisher(port, traders, picture);
      const busy = await load(port, paths, SECONDS);
      published += await writer.stop();
      withWrites.push({ quiet, busy });
    }
    const middle = <T>(xs: T[], by: (x: T) => number) => [...xs].sort((a, b) => by(a) - by(b))[Math.floor(xs.length / 2)]!;
    const { real, fixed } = middle(sideBySide, (x) => x.real.rps / x.fixed.rps);
    const { quiet, busy } = middle(withWrites, (x) => x.busy.rps / x.quiet.rps);
    await app.close();
    return {
      stores,
      tiles: tiles.length,
      densest: tiles[0]!.stores,
      coldP50: quantile(cold, 0.5),
      coldP90: quantile(cold, 0.9),
      coldMax: Math.max(...cold),
      summaryCold: started.summaryCold,
      tileBytes: bytes.reduce((n, b) => n + b.length, 0) / bytes.length,
      real,
      fixed,
      quiet,
      busy,
      published,
      restart: started.restart,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // the restarted service runs compiled, as npm start runs it
  await bundleIfStale();
  const all: Figures[] = [];
  const load1 = () => os.loadavg()[0]!.toFixed(1);
  console.log(`${os.cpus().length} cores, load average ${load1()} at the start`);
  for (const n of SIZES) {
    const f = await one(n);
    all.push(f);
    console.log(
      `  cold tile (first request): p50 ${f1(f.coldP50)} ms, p90 ${f1(f.coldP90)} ms, max ${f1(f.coldMax)} ms (goal <= 50 ms); a z10 summary cold ${f1(f.summaryCold)} ms`,
    );
    console.log(
      `  side by side, ${CONNECTIONS / 2} connections each, ${SECONDS} s (median of ${ROUNDS}): tiles ${f0(f.real.rps)} req/s p50 ${f1(f.real.p50)} ms p99 ${f1(f.real.p99)} ms, precomputed bytes ${f0(f.fixed.rps)} req/s p50 ${f1(f.fixed.p50)} ms p99 ${f1(f.fixed.p99)} ms: ratio ${f2(f.real.rps / f.fixed.rps)} (goal >= 0.9)`,
    );
    console.log(
      `  ${CONNECTIONS} connections, ${SECONDS} s (median of ${ROUNDS}): without writes ${f0(f.quiet.rps)} req/s p99 ${f1(f.quiet.p99)} ms, with one publish a second ${f0(f.busy.rps)} req/s p99 ${f1(f.busy.p99)} ms (${f.published} published, errors ${f.busy.errors}): ratio ${f2(f.busy.rps / f.quiet.rps)} (goal >= 0.8)`,
    );
    console.log(
      `  restart to its first tile: ${f0(f.restart.firstTile)} ms (goal <= 1000 ms), of which ${f0(f.restart.listening)} ms until it listens (loading its modules, the database, the routes) and ${f0(f.restart.firstTile - f.restart.listening)} ms for the tile; then the offer count in ${f1(f.restart.count)} ms while the whole list is built; a tile is ${f1(f.tileBytes / 1024)} KiB brotli on average`,
    );
  }
  console.log(`\nload average ${load1()} at the end`);
  console.log(
    '\n| stores / offers | cold tile p50 / p90 / max (≤ 50 ms) | tile req/s vs precomputed, side by side (≥ 0.9) | with a publish a second vs without (≥ 0.8) | restart to first tile (≤ 1 s) |',
  );
  console.log('|---|---|---|---|---|');
  for (const f of all) {
    console.log(
      `| ${f.stores.toLocaleString('en')} / ${(f.stores * OFFERS_PER_STORE).toLocaleString('en')} | ${f1(f.coldP50)} / ${f1(f.coldP90)} / ${f1(f.coldMax)} ms | ${f0(f.real.rps)} / ${f0(f.fixed.rps)} = ${f2(f.real.rps / f.fixed.rps)} | ${f0(f.busy.rps)} / ${f0(f.quiet.rps)} = ${f2(f.busy.rps / f.quiet.rps)} | ${f0(f.restart.firstTile)} ms (listening at ${f0(f.restart.listening)} ms) |`,
    );
  }
  recordBench({
    command: 'npm run bench:tiles -w service',
    measures:
      "The shoppers' lists by tile (`all_storelist?tile=13/x/y`, `Accept-Encoding: br`) on 127.0.0.1: the first request of the fullest tiles on a service process started as `npm start` starts it, every tile in turn beside the same bytes precomputed, the same while one offer a second is published, and a restarted service's first tile.",
    setup: `${OFFERS_PER_STORE} live offers a store; ${CONNECTIONS} connections, medians of ${ROUNDS} rounds of ${SECONDS} s.`,
    figures: all.flatMap((f): BenchFigure[] => {
      const at = `${f.stores.toLocaleString('en')} stores`;
      return [
        {
          figure: `${at}: cold tile p50 / p90 / max (the next 40 fullest of ${f.tiles} tiles)`,
          value: `${f1(f.coldP50)} / ${f1(f.coldP90)} / ${f1(f.coldMax)} ms`,
          goal: '≤ 50 ms (the max)',
          met: f.coldMax <= 50,
        },
        {
          figure: `${at}: tiles, side by side with precomputed bytes`,
          value: `${f0(f.real.rps)} req/s`,
          anchor: `precomputed bytes ${f0(f.fixed.rps)} req/s`,
          ratio: f2(f.real.rps / f.fixed.rps),
          goal: '≥ 0.9',
          met: f.real.rps >= 0.9 * f.fixed.rps,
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
          figure: `${at}: restart to its first tile`,
          value: `${f0(f.restart.firstTile)} ms`,
          anchor: `listening at ${f0(f.restart.listening)} ms`,
          goal: '≤ 1000 ms',
          met: f.restart.firstTile <= 1000,
        },
        { figure: `${at}: offer count after the first tile`, value: `${f1(f.restart.count)} ms` },
        { figure: `${at}: a zoom-10 summary, cold`, value: `${f1(f.summaryCold)} ms` },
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
