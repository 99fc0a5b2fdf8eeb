/*
 * Checks what `/readyz` answers while the service runs normally, while it drains, and while its
 * database, Redis or picture store is gone. Each test puts its service in the shared `t`, which is
 * closed after the test. The tests that take a store away first wait for a 200, so that the 503
 * that follows comes from what they broke and not from a service still starting.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { API, makeApp, onAdminDb, TEST_PG_URL, type TestApp } from './helpers';
import { HAS_REDIS, startLocalRedis, type LocalRedis } from './redisserver';
import { startLocalS3, type LocalS3 } from './s3server';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before its own `makeApp` does not close the previous service
  // again.
  t = undefined;
});

async function readiness(app: TestApp) {
  const res = await app.app.inject({ url: '/readyz' });
  // `checks` is optional because a draining service answers without it.
  return { status: res.statusCode, body: res.json() as { status: string; failed: string[]; checks?: Record<string, string> } };
}

/** Readiness, asked again while it is not yet what is expected (a store coming back reconnects by itself). */
async function readinessOnceIt(app: TestApp, status: number) {
  let r = await readiness(app);
  // Asks up to 100 more times, 100 ms apart, so for about 10 s. The last answer is returned even
  // when its status is not the expected one, and the caller's `expect` then shows it.
  for (let i = 0; i < 100 && r.status !== status; i++) {
    await sleep(100);
    r = await readiness(app);
  }
  return r;
}

describe('readiness', () => {
  it('is ready with the database and the list thread answering, and says what it checked', async () => {
    t = await makeApp();
    // once its list thread has started
    expect(await readinessOnceIt(t, 200)).toEqual({
      status: 200,
      body: { status: 'ready', failed: [], checks: { database: 'ok', list_thread: 'ok' } },
    });
    const live = await t.app.inject({ url: '/healthz' });
    expect([live.statusCode, live.json(), live.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
  });

  it('fails at once when draining, while every request is still served and sent to close its connection', async () => {
    t = await makeApp();
    t.app.drain();
    expect(await readiness(t)).toEqual({ status: 503, body: { status: 'draining', failed: ['draining'] } });
    // Draining fails readiness only: the health check stays at 200, so the process does not look
    // dead while it finishes its work.
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const served = await t.app.inject({ url: `${API}number_total_events` });
    expect([served.statusCode, served.headers.connection]).toEqual([200, 'close']);
  });

  it.runIf(!TEST_PG_URL)(
    'fails within its bound when the database does not answer (its one connection held), and recovers',
    async () => {
      t = await makeApp();
      expect((await readinessOnceIt(t, 200)).status).toBe(200);
      let release!: () => void;
      // `release` is the `resolve` of the promise the transaction waits for, so the transaction
      // holds the only connection until `release` is called.
      const held = t.app.zuvo.db.transaction().execute(() => new Promise<void>((resolve) => (release = resolve)));
      try {
        const r = await readiness(t);
        expect([r.status, r.body.failed, r.body.checks?.database]).toEqual([503, ['database'], 'timeout']);
      } finally {
        // Released even when an expectation fails, or the transaction would still be open when
        // `afterEach` closes the service.
        release();
        await held;
      }
      expect((await readiness(t)).status).toBe(200);
    },
  );

  it.runIf(TEST_PG_URL)('fails while the database refuses connections, and recovers when it takes them again', async () => {
    t = await makeApp();
    expect((await readinessOnceIt(t, 200)).status).toBe(200);
    // The path of the URL without its slash is the database name. It is written into the `alter
    // database` text because SQL takes no parameter in place of an identifier.
    const name = new URL(t.config.databaseUrl).pathname.slice(1);
    await onAdminDb(`alter database ${name} allow_connections false`);
    try {
      // Refusing connections affects new ones only, so those already open are ended as well.
      // `pg_backend_pid()` spares the connection this statement runs on.
      await onAdminDb('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [
        name,
      ]);
      const r = await readiness(t);
      // The connection is refused rather than left waiting, hence `unreachable` here and `timeout`
      // for the held connection above.
      expect([r.status, r.body.failed, r.body.checks?.database]).toEqual([503, ['database'], 'unreachable']);
    } finally {
      await onAdminDb(`alter database ${name} allow_connections true`);
    }
    expect((await readinessOnceIt(t, 200)).body.failed).toEqual([]);
  });

  describe.runIf(HAS_REDIS)('with the rate limits in Redis', () => {
    let redis: LocalRedis;
    beforeAll(async () => {
      redis = await startLocalRedis();
    });
    afterAll(() => redis.close());

    it('fails while Redis is stopped, and recovers once it is back', async () => {
      t = await makeApp({ redisUrl: redis.url });
      expect((await readinessOnceIt(t, 200)).body.checks).toEqual({ database: 'ok', list_thread: 'ok', redis: 'ok' });
      await redis.close();
      try {
        const r = await readiness(t);
        expect([r.status, r.body.failed]).toEqual([503, ['redis']]);
      } finally {
        await redis.restart();
      }
      expect((await readinessOnceIt(t, 200)).body.checks?.redis).toBe('ok');
    });
  });

  describe('with the pictures in a bucket', () => {
    let s3: LocalS3 | undefined;
    afterAll(() => s3?.close());

    it('fails once the object store is stopped', async () => {
      s3 = await startLocalS3();
      const settings: Partial<Config> = { s3: loadConfig({ ZUVO_S3_URL: s3.url }).s3 };
      t = await makeApp(settings);
      expect((await readinessOnceIt(t, 200)).body.checks).toEqual({ database: 'ok', list_thread: 'ok', pictures: 'ok' });
      await s3.close();
      // Already closed, so `afterAll` has nothing left to do; it still closes the server when the
      // test fails earlier.
      s3 = undefined;
      const r = await readiness(t);
      expect([r.status, r.body.failed]).toEqual([503, ['pictures']]);
    });
  });
});
