// What counting one attempt costs in each rate-limit store: a get_store lookup counts one for its client. Each store
// counts BENCH_HITS attempts one at a time, then as many with 64 at once, over 250 client addresses. The database is
// SQLite, or PostgreSQL with ZUVO_TEST_DATABASE_URL; Redis is a throwaway redis-server when Debian's is installed.
// Prints figures; asserts nothing.
import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import { MemoryLimiter, type RateLimiter } from '../src/lib/ratelimit';
import { RedisLimiter } from '../src/lib/ratelimit-redis';
import { makeApp, TEST_PG_URL } from '../test/helpers';
import { HAS_REDIS, startLocalRedis } from '../test/redisserver';

const HITS = Number(process.env.BENCH_HITS ?? 5000);
const AT_ONCE = 64;
const LIMIT = { max: 1e9, windowSeconds: 900 };

const figures: BenchFigure[] = [];

async function measure(name: string, limiter: RateLimiter): Promise<void> {
  const latencies: number[] = [];
  for (let i = 0; i < HITS; i++) {
    const start = performance.now();
    await limiter.hit(`get_store:client:10.0.${i % 250}.1`, LIMIT);
    latencies.push(performance.now() - start);
  }
  latencies.sort((a, b) => a - b);
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!.toFixed(3);
  let sent = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (sent < HITS) {
        sent += 1;
        await limiter.hit(`get_store:client:10.1.${sent % 250}.1`, LIMIT);
      }
    }),
  );
  const perSecond = HITS / ((performance.now() - start) / 1000);
  console.log(
    `${name.padEnd(22)} one at a time: p50 ${q(0.5)} ms, p99 ${q(0.99)} ms   ${AT_ONCE} at once: ${Math.round(perSecond)} per s`,
  );
  figures.push(
    { figure: `${name}: one at a time, p50 / p99`, value: `${q(0.5)} / ${q(0.99)} ms` },
    { figure: `${name}: ${AT_ONCE} at once`, value: `${Math.round(perSecond)} per s` },
  );
}

function record(): void {
  recordBench({
    command: 'npm run bench:ratelimit -w service',
    measures:
      'What counting one attempt costs in each rate-limit store (memory, the database, Redis), one at a time and 64 at once, over 250 client addresses.',
    setup: `${HITS} attempts per store.`,
    figures,
  });
}

async function main(): Promise<void> {
  console.log(`${HITS} attempts per store`);
  await measure('memory', new MemoryLimiter());

  const t = await makeApp({ rateLimitStore: 'database' });
  try {
    await measure(TEST_PG_URL ? 'database (PostgreSQL)' : 'database (SQLite)', t.app.zuvo.limiter);
  } finally {
    await t.close();
  }

  if (!HAS_REDIS) {
    console.log('redis                  (no redis-server installed)');
    return record();
  }
  const redis = await startLocalRedis();
  try {
    const limiter = await RedisLimiter.connect(redis.url);
    await measure('redis', limiter);
    await limiter.close();
  } finally {
    await redis.close();
  }
  record();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
