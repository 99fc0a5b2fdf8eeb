// Benchmark of all_storelist: 10,000 stores with 3 live offers each, served over loopback.
// Compares the real route with one that sends the same bytes precomputed. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { recordBench } from '../../scripts/bench-record';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { load as loadPaths, type Run } from './load';
import { seedStores } from './seed-stores';

/**
 * The defaults can be overridden from the environment; the offers per store are fixed, and
 * seedStores has three kinds to give.
 */
const STORES = Number(process.env.BENCH_STORES ?? 10_000);
const OFFERS_PER_STORE = 3;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);

/**
 * Fixes the connection count and a single path, so that warm-up and measured runs differ in
 * nothing but route and duration.
 */
function load(port: number, urlPath: string, seconds: number): Promise<Run> {
  return loadPaths(port, [urlPath], seconds, CONNECTIONS);
}

/**
 * Fills the database through the app's own handle and clock, so expiry times are counted from the
 * time the service itself goes by. All batches share one transaction and so one commit. The last
 * batch is cut to what remains: 1,200 stores go in as 500, 500 and 200.
 */
async function seed(app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
  const { db, clock } = app.zuvo;
  const now = clock();
  const batch = 500;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < STORES; start += batch) {
      await seedStores(trx, start, Math.min(batch, STORES - start), now, {
        email: (n) => `tienda${n}@bench.example`,
        offers: OFFERS_PER_STORE,
      });
    }
  });
}

async function main(): Promise<void> {
  // A new folder for each run keeps its data apart from any other, and it is deleted at the end.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
  fs.mkdirSync(path.join(dir, 'www'));
  const config = {
    ...loadConfig({ ZUVO_GEOCODER_URL: '' }),
    dataDir: dir,
    seed: false,
    logLevel: 'warn',
    appDir: path.join(dir, 'www'),
  };
  const app = await buildApp(config);
  // the anchor: the same bytes, taken from the service's reply below, sent as they are
  let built: { etag: string; br: Buffer; gzip: Buffer; identity: Buffer } = {
    etag: '',
    br: Buffer.alloc(0),
    gzip: Buffer.alloc(0),
    identity: Buffer.alloc(0),
  };
  // Registered before the first request, since Fastify takes no new routes once it is ready. The
  // handler reads `built` at each request, so the bytes assigned later are the ones sent.
  // Compression is off because the body is already brotli.
  app.get('/bench/precomputed', { compress: false }, async (_req, reply) => {
    reply.header('vary', 'Accept-Encoding').header('etag', built.etag).header('cache-control', 'no-cache');
    reply.type('application/json; charset=utf-8').header('content-encoding', 'br');
    return reply.send(built.br);
  });
  try {
    let t = performance.now();
    await seed(app);
    console.log(
      `seeded ${STORES} stores, ${STORES * OFFERS_PER_STORE} offers in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    // The clock restarts here to leave seeding out of the first build's time.
    t = performance.now();
    // the whole list is read and encoded once, then kept until a change: these are its bytes as sent
    const asked = await app.inject({ url: '/index.php/Webservice/all_storelist', headers: { 'accept-encoding': 'br' } });
    // Taken before the next two requests, so it covers the brotli one alone.
    const firstBuild = performance.now() - t;
    // No accept-encoding is sent, so this reply gives the raw JSON size that the brotli share is
    // measured against.
    const plain = await app.inject({ url: '/index.php/Webservice/all_storelist' });
    const gzip = await app.inject({ url: '/index.php/Webservice/all_storelist', headers: { 'accept-encoding': 'gzip' } });
    // rawPayload holds the reply's bytes undecoded, which the precomputed route needs in order to
    // send the same body.
    built = {
      etag: String(asked.headers.etag),
      br: asked.rawPayload,
      gzip: gzip.rawPayload,
      identity: plain.rawPayload,
    };
    console.log(`first whole list (query, JSON, brotli, streamed): ${firstBuild.toFixed(0)} ms`);

    // Port 0 lets the system choose a free port, which is then read back from the server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;

    // One second on each route as warm-up, with the results dropped, so that neither measured run
    // pays for cold code.
    await load(port, '/index.php/Webservice/all_storelist', 1);
    await load(port, '/bench/precomputed', 1);
    // The two runs follow each other rather than overlap, so each route has the process to itself
    // while it is measured.
    const real = await load(port, '/index.php/Webservice/all_storelist', SECONDS);
    const fixed = await load(port, '/bench/precomputed', SECONDS);

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, Accept-Encoding: br`);
    console.log(
      `all_storelist       ${real.rps.toFixed(0).padStart(6)} req/s   p50 ${real.p50.toFixed(1)} ms   p99 ${real.p99.toFixed(1)} ms   errors ${real.errors}`,
    );
    console.log(
      `precomputed bytes   ${fixed.rps.toFixed(0).padStart(6)} req/s   p50 ${fixed.p50.toFixed(1)} ms   p99 ${fixed.p99.toFixed(1)} ms   errors ${fixed.errors}`,
    );
    // 9,000 req/s against 10,000 prints 0.900, just on the target.
    console.log(`ratio (target >= 0.9): ${(real.rps / fixed.rps).toFixed(3)}`);
    // The share is brotli bytes over raw bytes: 300 KiB of 3,000 KiB gives 10.0 %.
    const brotliShare = `${((100 * built.br.length) / built.identity.length).toFixed(1)} %`;
    console.log(
      `\nbytes on the wire: brotli ${kb(real.lastReply)}, gzip ${kb(built.gzip.length)}, raw JSON ${kb(built.identity.length)} (brotli is ${brotliShare} of raw)`,
    );
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    // The goal is checked on the unrounded rates, so a ratio of 0.8996 is shown as 0.900 and still
    // counts as not met.
    recordBench({
      command: 'npm run bench -w service',
      measures:
        '`all_storelist` (the whole list) served on 127.0.0.1, beside a route sending the same bytes precomputed, over kept-alive connections with `Accept-Encoding: br`.',
      setup: `${STORES.toLocaleString('en')} stores with ${OFFERS_PER_STORE} live offers each; ${CONNECTIONS} connections, ${SECONDS} s each.`,
      figures: [
        {
          figure: 'all_storelist throughput',
          value: `${real.rps.toFixed(0)} req/s`,
          anchor: `precomputed bytes ${fixed.rps.toFixed(0)} req/s`,
          ratio: (real.rps / fixed.rps).toFixed(3),
          goal: '≥ 0.9',
          met: real.rps >= 0.9 * fixed.rps,
        },
        { figure: 'all_storelist p50', value: ms(real.p50), anchor: `precomputed bytes ${ms(fixed.p50)}` },
        { figure: 'all_storelist p99', value: ms(real.p99), anchor: `precomputed bytes ${ms(fixed.p99)}` },
        { figure: 'errors', value: String(real.errors), anchor: `precomputed bytes ${fixed.errors}` },
        {
          figure: 'bytes on the wire (brotli)',
          value: kb(real.lastReply),
          anchor: `raw JSON ${kb(built.identity.length)}, gzip ${kb(built.gzip.length)}`,
          ratio: brotliShare,
        },
        { figure: 'first whole list (query, JSON, brotli, streamed)', value: `${firstBuild.toFixed(0)} ms` },
      ],
    });
  } finally {
    // Runs after a failure too. The app closes first, so that nothing is still using the folder
    // when it is removed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A failure in any step ends up here once the cleanup has run, and the exit code 1 tells the
// calling script.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
