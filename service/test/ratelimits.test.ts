/*
 * Runs one set of attempt-counter checks against the in-memory, database and Redis limiters, then
 * checks the service around them: housekeeping, two services sharing counters, the client address
 * a request is counted under, and the loss of Redis. Each store's `make` gives a limiter together
 * with a clock that the test moves by hand, so windows end without waiting. Most Redis cases use
 * one server started before the tests and are skipped where redis-server is not installed. The
 * outage cases start a server of their own, because they stop it.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { MemoryLimiter, type RateLimiter } from '../src/lib/ratelimit';
import { RedisLimiter } from '../src/lib/ratelimit-redis';
import { get, makeApp, qs, T0, TEST_PG_URL, type TestApp } from './helpers';
import { HAS_REDIS, startLocalRedis, type LocalRedis } from './redisserver';

/**
 * Stays null where redis-server is not installed. `redis!` is used only inside functions that run
 * from tests skipped in that case.
 */
let redis: LocalRedis | null = null;
beforeAll(async () => {
  if (HAS_REDIS) redis = await startLocalRedis();
});
afterAll(async () => {
  await redis?.close();
});

/**
 * The fourth attempt within a minute is the first that goes past this budget.
 */
const LIMIT = { max: 3, windowSeconds: 60 };

interface Made {
  limiter: RateLimiter;
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * `make` is a function rather than a ready limiter, because this table is read while the tests are
 * collected, before `beforeAll` has started Redis.
 */
const stores: { name: string; skip: boolean; make(): Promise<Made> }[] = [
  {
    name: 'memory',
    skip: false,
    async make() {
      const clock = { now: T0 };
      return { limiter: new MemoryLimiter(() => clock.now), clock, close: async () => {} };
    },
  },
  {
    name: TEST_PG_URL ? 'database (PostgreSQL)' : 'database (SQLite)',
    skip: false,
    async make() {
      const t = await makeApp({ rateLimitStore: 'database' });
      // The limiter belongs to a whole service here, so its clock is the service's and `close` has
      // to shut the service down.
      return { limiter: t.app.zuvo.limiter, clock: t.clock, close: () => t.close() };
    },
  },
  {
    name: 'redis',
    skip: !HAS_REDIS,
    async make() {
      const clock = { now: T0 };
      // A prefix of 8 random hex digits gives each limiter its own keys on the shared server, so
      // counts left there by an earlier test are not seen.
      const limiter = await RedisLimiter.connect(redis!.url, {
        prefix: `t${crypto.randomBytes(4).toString('hex')}:`,
        clock: () => clock.now,
      });
      return { limiter, clock, close: () => limiter.close() };
    },
  },
];

describe.each(stores)('attempt counters in $name', ({ skip, make }) => {
  // Gives each test a new limiter and closes it even when an expectation throws, so that no
  // connection or service outlives its test.
  const withLimiter = (test: (m: Made) => Promise<void>) => async () => {
    const m = await make();
    try {
      await test(m);
    } finally {
      await m.close();
    }
  };

  it.skipIf(skip)(
    'count within a window, refuse past its budget, and start again once it has ended',
    withLimiter(async ({ limiter, clock }) => {
      expect(await limiter.count('k', LIMIT)).toBe(0);
      // `add` returns the count with the new attempt included. The awaits run from left to right,
      // so 1, 2, 3 is the order of the calls.
      expect([await limiter.add('k', LIMIT), await limiter.add('k', LIMIT), await limiter.add('k', LIMIT)]).toEqual([1, 2, 3]);
      // The budget of 3 is spent, so this attempt is refused, but it is counted all the same: the
      // next line reads 4, not 3.
      await expect(limiter.hit('k', LIMIT)).rejects.toMatchObject({ statusCode: 429, message: 'too_many_requests' });
      expect(await limiter.count('k', LIMIT)).toBe(4);
      // Every attempt so far was made at T0. At 59 999 ms the window still runs and the count
      // stands; one millisecond later, at 60 000, it has ended and the count is 0.
      clock.now += 59_999;
      expect(await limiter.count('k', LIMIT)).toBe(4);
      clock.now += 1;
      expect(await limiter.count('k', LIMIT)).toBe(0);
      await limiter.hit('k', LIMIT);
      expect(await limiter.count('k', LIMIT)).toBe(1);
    }),
  );

  it.skipIf(skip)(
    'keep keys apart, and clear one alone',
    withLimiter(async ({ limiter }) => {
      await limiter.add('a', LIMIT);
      await limiter.add('a', LIMIT);
      await limiter.add('b', LIMIT);
      await limiter.clear('a');
      expect([await limiter.count('a', LIMIT), await limiter.count('b', LIMIT)]).toEqual([0, 1]);
    }),
  );

  it.skipIf(skip)(
    'count attempts made at once exactly once each',
    withLimiter(async ({ limiter }) => {
      // All forty calls are started before any result is awaited. A store that read the count and
      // wrote it back in two steps could give two calls the same number. `add` also goes on past
      // the budget of 3 without refusing.
      const counts = await Promise.all(Array.from({ length: 40 }, () => limiter.add('burst', LIMIT)));
      // The calls may finish in any order, so the results are sorted first, by number, since the
      // default sort compares text and would put 10 before 2.
      expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    }),
  );

  it.skipIf(skip)(
    'prune ended windows and keep running ones',
    withLimiter(async ({ limiter, clock }) => {
      await limiter.add('old', LIMIT);
      // `old` starts at 0 s and `young` at 30 s. When `prune` runs at 60 s, the first window has
      // just ended and the second has 30 s left.
      clock.now += 30_000;
      await limiter.add('young', LIMIT);
      clock.now += 30_000;
      await limiter.prune();
      expect(await limiter.count('young', LIMIT)).toBe(1);
      expect(await limiter.count('old', LIMIT)).toBe(0);
    }),
  );
});

describe('attempt counters in the database', () => {
  it('are pruned by the housekeeping once their window has ended', async () => {
    const t = await makeApp({ rateLimitStore: 'database' });
    try {
      // Reads the table itself, because `count` gives 0 for an ended window whether or not its row
      // is still there.
      const rows = async () => (await t.app.zuvo.db.selectFrom('rate_counters').select('key').execute()).map((r) => r.key);
      await get(t.app, 'get_store', { email: 'nadie@bar.es' });
      // Added by hand with a window of an hour, so that it is still running when the lookup's
      // window has ended.
      await t.app.zuvo.limiter.add('x', { max: 1, windowSeconds: 3600 });
      expect((await rows()).sort()).toEqual(['get_store:client:127.0.0.1', 'x']);
      // After 15 minutes `x` has 45 left, so the housekeeping has to remove the lookup's row and
      // keep this one.
      t.clock.now += 15 * 60_000;
      await t.app.chores.run();
      expect(await rows()).toEqual(['x']);
    } finally {
      await t.close();
    }
  });
});

// Two services on one database stand for two processes: each has its own limiter object, and only what they share counts.
const shared: { name: string; skip: boolean; settings(): Partial<Config> }[] = [
  { name: 'the database', skip: false, settings: () => ({ rateLimitStore: 'database' }) },
  { name: 'Redis', skip: !HAS_REDIS, settings: () => ({ redisUrl: redis!.url }) },
];

describe.each(shared)('services sharing their counters in $name', ({ name, skip, settings }) => {
  // Only the two budgets under test are small: 3 for the logins and 2 for the store lookups. The
  // others are set to 1000 so that they cannot be what refuses a request.
  const limits = (t: Partial<Config>): Partial<Config> => ({
    ...t,
    loginDelayMs: 0,
    rateLimits: {
      perAddress: { max: 3, windowSeconds: 900 },
      perClient: { max: 1000, windowSeconds: 900 },
      storeLookup: { max: 2, windowSeconds: 900 },
      offerLookup: { max: 1000, windowSeconds: 900 },
      search: { max: 1000, windowSeconds: 900 },
      cardTokens: { max: 1000, windowSeconds: 900 },
    },
  });

  let a: TestApp;
  let b: TestApp;
  const open = async () => {
    if (name === 'Redis') {
      // a clean slate: both services count on the same keys
      const { Redis } = await import('ioredis');
      const r = new Redis(redis!.url);
      await r.flushall();
      r.disconnect();
    }
    a = await makeApp(limits(settings()));
    // `b` is opened on what `a` already has, so `a` must be made first and, in `close`, shut down
    // last.
    b = await makeApp(limits(settings()), { sharing: a });
  };
  const close = async () => {
    await b.close();
    await a.close();
  };

  const login = (t: TestApp, password: string) =>
    t.app
      .inject({ method: 'GET', url: `/index.php/Webservice/login?${qs({ email: 'pepe@bar.es', password })}` })
      .then((r) => r.statusCode);

  it.skipIf(skip)('count a client’s failed logins and store lookups on either', async () => {
    await open();
    try {
      // With two separate limiter objects, a count seen by both services can only have come
      // through the shared store.
      expect(a.app.zuvo.limiter).not.toBe(b.app.zuvo.limiter);
      await get(a.app, 'signup', { user_name: 'Bar Pepe', email: 'pepe@bar.es', mobile: '', password: 'secreto1' });
      // A wrong password is answered with status 200. These three, spread over both services,
      // spend the budget of 3.
      expect([await login(a, 'mala123'), await login(b, 'mala123'), await login(a, 'mala123')]).toEqual([200, 200, 200]);
      // `b` has seen only one of the three failures and still refuses the fourth attempt. With the
      // budget spent, even the right password gets 429.
      expect([await login(b, 'mala123'), await login(a, 'secreto1')]).toEqual([429, 429]);
      // One lookup on each service spends the budget of 2, so the third is refused although `a`
      // had served only one itself.
      expect([
        (await get(a.app, 'get_store', { email: 'pepe@bar.es' })).status,
        (await get(b.app, 'get_store', { email: 'pepe@bar.es' })).status,
        (await get(a.app, 'get_store', { email: 'pepe@bar.es' })).status,
      ]).toEqual([200, 200, 429]);
    } finally {
      await close();
    }
  });
});

describe('the client address behind a load balancer', () => {
  // Each row holds the raw setting and what `loadConfig` makes of it: empty or `0` trusts no
  // proxy, `yes` means the same as `1`, and a comma-separated list becomes an array without the
  // spaces.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['yes', 1],
    ['2', 2],
    ['10.0.0.0/8, 10.1.2.3', ['10.0.0.0/8', '10.1.2.3']],
  ])('ZUVO_TRUST_PROXY=%j trusts %j', (raw, trusted) => {
    expect(loadConfig({ ZUVO_TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  it('refuses a setting that is neither a count nor addresses', () => {
    expect(() => loadConfig({ ZUVO_TRUST_PROXY: 'lb.internal' })).toThrow(/ZUVO_TRUST_PROXY/);
  });

  it.each([
    ['getdiscountbyid', { id: '1' }, 'offerLookup'],
    ['filterdiscount', { type: 'pan' }, 'search'],
    ['get_store_type', { type: 'bakery' }, 'search'],
  ] as const)('%s is counted per client address', async (name, params, budget) => {
    // Only the budget named in the row is cut to 3 and the rest keep their defaults, so a 429 on
    // the fourth request shows that the route counts against that budget.
    const t = await makeApp({ rateLimits: { ...loadConfig({}).rateLimits, [budget]: { max: 3, windowSeconds: 900 } } });
    try {
      const ask = (remoteAddress: string) =>
        t.app
          .inject({ method: 'GET', url: `/index.php/Webservice/${name}?${qs(params)}`, remoteAddress })
          .then((r) => r.statusCode);
      const first = [];
      for (let i = 0; i < 4; i++) first.push(await ask('10.0.0.1'));
      expect(first).toEqual([200, 200, 200, 429]);
      // A second address still gets an answer, so the refusal above was for the first address and
      // not for the route as a whole.
      expect(await ask('10.0.0.2')).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('by default leaves room for many phones behind one carrier address', () => {
    const { offerLookup, search, storeLookup } = loadConfig({}).rateLimits;
    // fifty people browsing behind one address in a quarter of an hour: thirty offers opened each, two shared,
    // twenty words searched over a few tiles each
    expect(offerLookup.max).toBeGreaterThanOrEqual(50 * 30);
    // In numbers, the defaults must allow at least 1500 offer lookups, 100 store lookups and 3000
    // searches per window. Lowering one below that fails here.
    expect(storeLookup.max).toBeGreaterThanOrEqual(50 * 2);
    expect(search.max).toBeGreaterThanOrEqual(50 * 20 * 3);
  });

  it('is what the nearest proxy saw: a client writing its own X-Forwarded-For gets no fresh budget', async () => {
    const t = await makeApp({
      trustProxy: 1,
      rateLimits: { ...loadConfig({}).rateLimits, storeLookup: { max: 2, windowSeconds: 900 } },
    });
    try {
      const lookup = (forwarded: string) =>
        t.app
          .inject({
            method: 'GET',
            url: `/index.php/Webservice/get_store?${qs({ email: 'nadie@bar.es' })}`,
            remoteAddress: '10.0.0.5',
            headers: { 'x-forwarded-for': forwarded },
          })
          .then((r) => r.statusCode);
      expect([
        await lookup('1.1.1.1, 203.0.113.7'),
        await lookup('2.2.2.2, 203.0.113.7'),
        await lookup('3.3.3.3, 203.0.113.7'),
        await lookup('203.0.113.8'),
      ]).toEqual([200, 200, 429, 200]);
    } finally {
      await t.close();
    }
  });
});

describe('Redis out of reach', () => {
  it.skipIf(!HAS_REDIS)('makes the counted requests fail at once rather than go uncounted; the others go on', async () => {
    const own = await startLocalRedis();
    const t = await makeApp({ redisUrl: own.url, loginDelayMs: 0 });
    try {
      await get(t.app, 'signup', { user_name: 'Bar Pepe', email: 'pepe@bar.es', mobile: '', password: 'secreto1' });
      await own.close();
      // Real time, not the test clock, because what is measured is how long the request is
      // actually held.
      const started = Date.now();
      const login = await get(t.app, 'login', { email: 'pepe@bar.es', password: 'mala123' });
      expect(login.status).toBe(500);
      // not held until Redis comes back
      expect(Date.now() - started).toBeLessThan(5000);
      expect((await get(t.app, 'all_storelist')).status).toBe(200);
    } finally {
      await t.close();
      // Returns at once when the server has already stopped, and stops it when the test failed
      // before the first `close`.
      await own.close();
    }
  });

  it.skipIf(!HAS_REDIS)(
    'answers every counted request at once through a 20 s outage, and counts again once Redis is back',
    async () => {
      const own = await startLocalRedis();
      const t = await makeApp({ redisUrl: own.url, loginDelayMs: 0 });
      try {
        await get(t.app, 'signup', { user_name: 'Bar Pepe', email: 'pepe@bar.es', mobile: '', password: 'secreto1' });
        await own.close();
        const statuses = new Set<number>();
        let slowest = 0;
        // These are 20 s of real time, which is why the test has a limit of 40 s.
        const end = Date.now() + 20_000;
        while (Date.now() < end) {
          const started = Date.now();
          statuses.add((await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).status);
          slowest = Math.max(slowest, Date.now() - started);
        }
        // The password is right, so it cannot be the cause of the failure. A single entry in the
        // set means that no request got any other answer.
        expect([...statuses]).toEqual([500]);
        // held for seconds by reconnection back-off before; the figure itself is the probe's
        expect(slowest).toBeLessThan(2000);
        // The server comes back on the same port, so the URL the service was given still holds.
        await own.restart();
        let back = 0;
        // The service reconnects by itself, so the login is tried up to 50 times with 100 ms
        // between tries.
        for (let i = 0; i < 50 && back !== 200; i++) {
          back = (await get(t.app, 'login', { email: 'pepe@bar.es', password: 'secreto1' })).status;
          if (back !== 200) await new Promise((r) => setTimeout(r, 100));
        }
        expect(back).toBe(200);
      } finally {
        await t.close();
        await own.close();
      }
    },
    40_000,
  );
});
