/*
 * Exercises the service's connections on both sides: database connections that the server ends,
 * and clients that send slowly, stall or come in great numbers. The client tests listen on a real
 * local port and write raw bytes through sockets, since an ordinary HTTP client would not leave a
 * request half sent. They then watch which sockets get closed and read the count of shed
 * connections. Each of these tests starts its own app with short limits and closes it in a finally
 * block, apart from the one made before each test.
 */
import { once } from 'node:events';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capConnections } from '../src/lib/connections';
import { get, makeApp, onAdminDb, TEST_PG_URL, trader, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp({}, { captureLogs: true });
});
afterEach(() => t.close());

describe.runIf(TEST_PG_URL)('PostgreSQL connections', () => {
  it('a service whose idle connections the server ends logs it and keeps serving', async () => {
    // The sign-ups run side by side so that more than one database connection may be open when the
    // server ends them.
    await Promise.all(['a@x.es', 'b@x.es', 'c@x.es'].map((email) => trader(t.app, email)));
    // The path of the URL begins with a slash, which is not part of the database name.
    const database = new URL(t.config.databaseUrl).pathname.slice(1);
    await onAdminDb('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]);
    // Splitting at the message gives one piece more than there are messages, hence the minus one.
    // 57P01 is PostgreSQL's code for a connection ended by an administrator's command.
    const lost = () => t.logs.join('').split('database connection lost (57P01)').length - 1;
    await vi.waitFor(() => expect(lost()).toBeGreaterThan(0), { timeout: 10_000 });
    // each connection hears of its end on its own: wait until every one has
    for (let seen = -1; seen !== lost();) {
      // The loop stops once 300 ms bring no new message. Starting at -1, which no count equals,
      // forces at least one wait: with three messages logged, seen goes from -1 to 3, and the loop
      // ends if the count is still 3 after the sleep.
      seen = lost();
      await sleep(300);
    }
    // The earlier connections were ended, so a login that succeeds shows that the service gets a
    // working one again.
    expect((await get(t.app, 'login', { email: 'a@x.es', password: 'secreto1' })).body.message).toBe('successfull');
  });
});

describe('slow and idle clients', () => {
  // Port 0 lets the system pick a free port, which is read back after listening. The caller owns
  // the app and has to close it.
  async function serving(overrides: Partial<TestApp['config']>) {
    const s = await makeApp(overrides);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    return { s, port: (s.app.server.address() as net.AddressInfo).port };
  }
  const open = async (port: number) => {
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, an error event such as a reset from the server would be thrown and end
    // the test run.
    socket.on('error', () => {});
    await once(socket, 'connect');
    return socket;
  };
  // Resolves to false when time runs out and does not reject. It hears only a close that happens
  // after the call, so a socket already closed would also give false.
  const closedWithin = (socket: net.Socket, ms: number) =>
    Promise.race([new Promise<boolean>((r) => socket.once('close', () => r(true))), sleep(ms).then(() => false)]);

  it('are let go: headers sent too slowly, and a connection left silent', async () => {
    const { s, port } = await serving({ headersTimeoutMs: 300, idleTimeoutMs: 400 });
    try {
      const slow = await open(port);
      // The blank line that ends the headers is left out, so the request stays unfinished.
      slow.write('GET / HTTP/1.1\r\nHost: x\r\n');
      // A further header line every 100 ms keeps the socket from ever being silent for 400 ms, so
      // it has to be the limit on the headers that closes it, not the idle one.
      const trickle = setInterval(() => slow.write('X-A: b\r\n', () => {}), 100);
      slow.once('close', () => clearInterval(trickle));
      expect(await closedWithin(slow, 3000)).toBe(true);

      const quiet = await open(port);
      // This request is complete and gets its answer; only the silence after it can lead to the
      // close.
      quiet.write('GET /index.php/Webservice/number_total_events HTTP/1.1\r\nHost: x\r\n\r\n');
      const [answer] = await once(quiet, 'data');
      expect(String(answer)).toMatch(/^HTTP\/1.1 200/);
      expect(await closedWithin(quiet, 3000)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('cannot keep others out: at the cap, the oldest socket still sending its headers makes room', async () => {
    const { s, port } = await serving({ maxConnections: 5 });
    try {
      const holders = [];
      for (let i = 0; i < 20; i++) {
        const socket = await open(port);
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
        holders.push(socket);
      }
      await vi.waitFor(() => expect(s.app.connections.open).toBeLessThanOrEqual(5));
      const res = await fetch(`http://127.0.0.1:${port}/index.php/Webservice/number_total_events`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: '1', result: 0 });
      // Twenty holders and the fetch make 21 connections; with at most 5 open, at least 16 must
      // have been shed.
      expect(s.app.connections.shed).toBeGreaterThanOrEqual(16);
      for (const h of holders) h.destroy();
    } finally {
      await s.close();
    }
  });

  it('closes connections that never finish a request, a batch at a time and without answering each', async () => {
    const { s, port } = await serving({ headersTimeoutMs: 300 });
    try {
      const heard: string[] = [];
      const closed = await Promise.all(
        Array.from({ length: 600 }, async () => {
          // The socket is not opened through open(), so the close listener is in place before the
          // connection is made and a quick close cannot be missed. Nothing is ever written to it.
          const socket = net.connect(port, '127.0.0.1');
          socket.on('error', () => {});
          socket.on('data', (d) => heard.push(String(d)));
          return closedWithin(socket, 5000);
        }),
      );
      expect(closed.filter((c) => !c)).toEqual([]);
      // Not a single byte may come back, so these sockets are closed without an error reply.
      expect(heard).toEqual([]);
      expect(s.app.connections.shed).toBeGreaterThanOrEqual(600);
    } finally {
      await s.close();
    }
  });

  it('lets a body that trickles in go after a while, below the cap too; one that arrives stays', async () => {
    const s = await makeApp({});
    // The cap is put on the server directly, with numbers of this test's own, and its own shed
    // counter is read below.
    const cap = capConnections(s.app.server, 1000, 10_000, 600);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as net.AddressInfo).port;
    try {
      const post = (length: number) =>
        `POST /reset-password HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
      const trickle = await open(port);
      // One byte of the promised 8000 is sent, then one more every 200 ms: at 5 bytes a second the
      // body would take over 26 minutes.
      trickle.write(post(8000) + 't');
      const drip = setInterval(() => trickle.write('x', () => {}), 200);
      trickle.once('close', () => clearInterval(drip));
      const steady = await open(port);
      steady.write(post(8000));
      let sent = 0;
      // The steady body comes at 300 bytes per 50 ms, about 6000 a second, and stops at 6000. That
      // is 2000 short of the announced length, so the request never completes and its socket stays
      // subject to the same rule as the trickle.
      const feeding = setInterval(() => {
        if (sent >= 6000) return;
        steady.write('y'.repeat(300), () => {});
        sent += 300;
      }, 50);
      expect(await closedWithin(trickle, 3000)).toBe(true);
      expect(steady.destroyed).toBe(false);
      // Exactly one: the trickle was let go and nothing else.
      expect(cap.shed).toBe(1);
      clearInterval(feeding);
      steady.destroy();
    } finally {
      await s.close();
    }
  });

  it('cannot keep others out with bodies sent a byte at a time; an upload that is arriving is left alone', async () => {
    const { s, port } = await serving({ maxConnections: 6 });
    try {
      const token = await trader(s.app, 'ana@tienda.es');
      const upload = await open(port);
      const head = '--b\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
      const body = head + 'x'.repeat(2_000_000);
      // The announced length is 8 bytes more than will be fed, so the upload can't finish and
      // remains a body still arriving. The body is plain ASCII, so its length in characters is its
      // length in bytes.
      upload.write(
        `POST /index.php/Webservice/update_store HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length + 8}\r\n\r\n`,
      );
      // a phone's upload: its bytes keep coming
      let sent = 0;
      // The slice's end moves sent forward. 2,000,000 bytes in steps of 20,000 take 100 ticks of
      // 20 ms, about 2 seconds, so bytes are still flowing when the fetch is made after the sleep.
      const feeding = setInterval(() => {
        if (sent < body.length) upload.write(body.slice(sent, (sent += 20_000)));
      }, 20);
      const trickles = [];
      // Ten more sockets beside the upload exceed the cap of 6. Their headers are complete, unlike
      // those in the earlier test, so they have to be judged by how their bodies arrive.
      for (let i = 0; i < 10; i++) {
        const socket = await open(port);
        socket.write(
          'POST /reset-password HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 8000\r\n\r\nt',
        );
        trickles.push(socket);
      }
      await sleep(400);
      const res = await fetch(`http://127.0.0.1:${port}/index.php/Webservice/number_total_events`);
      clearInterval(feeding);
      expect(res.status).toBe(200);
      expect(upload.destroyed).toBe(false);
      expect(s.app.connections.shed).toBeGreaterThanOrEqual(1);
      // Here t is a socket and hides the app of the same name outside.
      for (const t of [upload, ...trickles]) t.destroy();
    } finally {
      await s.close();
    }
  });
});
