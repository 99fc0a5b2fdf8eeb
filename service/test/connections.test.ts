import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, makeApp, onAdminDb, TEST_PG_URL, trader, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp({}, { captureLogs: true });
});
afterEach(() => t.close());

describe.runIf(TEST_PG_URL)('PostgreSQL connections', () => {
  it('a service whose idle connections the server ends logs it and keeps serving', async () => {
    await Promise.all(['a@x.es', 'b@x.es', 'c@x.es'].map((email) => trader(t.app, email)));
    const database = new URL(t.config.databaseUrl).pathname.slice(1);
    await onAdminDb('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]);
    await vi.waitFor(() => expect(t.logs.join('')).toContain('database connection lost (57P01)'), { timeout: 10_000 });
    expect((await get(t.app, 'login', { email: 'a@x.es', password: 'secreto1' })).body.message).toBe('successfull');
  });
});
