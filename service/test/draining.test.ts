/*
 * Stops one of three service processes with SIGTERM and follows it to its exit while the other two
 * go on. The processes are started once and share a database and an object store. Requests are
 * first spread over them and tallied, then the third is stopped, and last the counters of the
 * survivors are compared with the tally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figure } from './figures';
import { API, freshPgDatabase, TEST_PG_URL } from './helpers';
import { startLocalS3, type LocalS3 } from './s3server';
import { startServiceProcess, stopServiceProcesses, type ServiceProcess } from './serviceprocess';

// Three service processes on one PostgreSQL database behind a load balancer that asks /readyz: one is stopped.

let db: { url: string; drop(): Promise<void> } | undefined;
let s3: LocalS3 | undefined;
const procs: ServiceProcess[] = [];

beforeAll(async () => {
  // Without a PostgreSQL URL the suite is skipped, so nothing is started; the cleanup copes with
  // the empty list and the undefined handles.
  if (!TEST_PG_URL) return;
  db = await freshPgDatabase();
  s3 = await startLocalS3();
  // The checks made between the signal and the exit have to fit into the drain time set here.
  const env = { DATABASE_URL: db.url, ZUVO_S3_URL: s3.url, ZUVO_TEST_GATEWAY: '1', ZUVO_DRAIN_MS: '3000' };
  procs.push(...(await Promise.all(['d1', 'd2', 'd3'].map((name) => startServiceProcess(name, env)))));
}, 60_000);

afterAll(async () => {
  // The processes go first, as they use the store and the database that are taken away next.
  await stopServiceProcesses(procs);
  await s3?.close();
  await db?.drop();
}, 30_000);

async function ask(p: ServiceProcess, url: string): Promise<{ status: number; body: string }> {
  const res = await fetch(`${p.base}${url}`, { signal: AbortSignal.timeout(10_000) });
  return { status: res.status, body: await res.text() };
}

/**
 * Asks up to 100 more times, 100 ms apart, and returns the last status without throwing, so the
 * caller's expectation names the process that never got ready.
 */
async function readyOnce(p: ServiceProcess): Promise<number> {
  let r = await ask(p, '/readyz');
  for (let i = 0; i < 100 && r.status !== 200; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    r = await ask(p, '/readyz');
  }
  return r.status;
}

describe.runIf(TEST_PG_URL)('a process stopped behind the load balancer', () => {
  it('fails its readiness at once on SIGTERM while it still serves, then ends; the others count what they served', async () => {
    const [d1, d2, d3] = procs as [ServiceProcess, ServiceProcess, ServiceProcess];
    // ready once its list thread has started
    for (const p of procs) expect(await readyOnce(p), p.name).toBe(200);

    // shoppers' requests spread over the three, each reply tallied by the process that gave it
    const served = new Map(procs.map((p) => [p, 0]));
    // Ten requests go to each process. Only replies of 200 are tallied, to match the status label
    // asked of the metrics below.
    for (let i = 0; i < 30; i++) {
      const p = procs[i % 3]!;
      if ((await ask(p, `${API}number_total_events`)).status === 200) served.set(p, served.get(p)! + 1);
    }

    d3.child.kill('SIGTERM');
    let readiness = await ask(d3, '/readyz');
    // The signal is handled some time after kill returns, so the first answers may still be 200;
    // the loop asks again without a pause, at most 200 times.
    for (let i = 0; i < 200 && readiness.status === 200; i++) readiness = await ask(d3, '/readyz');
    expect([readiness.status, JSON.parse(readiness.body)]).toEqual([503, { status: 'draining', failed: ['draining'] }]);
    // its connections are not closed yet: what the balancer still sends it is served
    expect((await ask(d3, `${API}number_total_events`)).status).toBe(200);
    await d3.exited;
    // Node gives null as the exit code of a child that a signal killed, so 0 shows that the
    // process ended by itself.
    expect(d3.child.exitCode).toBe(0);

    for (const p of [d1, d2]) {
      expect((await ask(p, '/readyz')).status, p.name).toBe(200);
      const metrics = await ask(p, '/metrics');
      expect(metrics.status).toBe(200);
      // The counter must hold just this process's own replies, 10 if all of them succeeded, and
      // not those of its neighbours.
      const counted = figure(metrics.body, 'zuvo_http_requests_total', {
        endpoint: 'number_total_events',
        method: 'GET',
        status: '200',
      });
      expect(counted, p.name).toBe(served.get(p));
    }
  }, 60_000);
});
