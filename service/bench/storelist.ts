// Benchmark of all_storelist: 10,000 stores with 3 live offers each, served over loopback.
// Compares the real route with one that sends the same bytes precomputed. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { load as loadPaths, type Run } from './load';
import { seedStores } from './seed-stores';

const STORES = Number(process.env.BENCH_STORES ?? 10_000);
const OFFERS_PER_STORE = 3;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);

function load(port: number, urlPath: string, seconds: number): Promise<Run> {
  return loadPaths(port, [urlPath], seconds, CONNECTIONS);
}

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
  try {
    let t = performance.now();
    await seed(app);
    console.log(
      `seeded ${STORES} stores, ${STORES * OFFERS_PER_STORE} offers in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    t = performance.now();
    const built = await app.zuvo.storelist.get();
    console.log(`first build of the cached reply (query, JSON, gzip, brotli): ${(performance.now() - t).toFixed(0)} ms`);

    app.get('/bench/precomputed', { compress: false }, async (_req, reply) => {
      reply.header('vary', 'Accept-Encoding').header('etag', built.etag).header('cache-control', 'no-cache');
      reply.type('application/json; charset=utf-8').header('content-encoding', 'br');
      return reply.send(built.br);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;

    await load(port, '/index.php/Webservice/all_storelist', 1);
    await load(port, '/bench/precomputed', 1);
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
    console.log(`ratio (target >= 0.9): ${(real.rps / fixed.rps).toFixed(3)}`);
    console.log(
      `\nbytes on the wire: brotli ${kb(real.lastReply)}, gzip ${kb(built.gzip.length)}, raw JSON ${kb(built.identity.length)} (brotli is ${((100 * built.br.length) / built.identity.length).toFixed(1)} % of raw)`,
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
