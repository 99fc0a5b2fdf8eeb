// The figures of the attacker's and operator's probe, each beside its goal, on loopback and bounded in time:
//  1. a flood of reset-form posts with a made-up link, and logins meanwhile;
//  2. 5,000 sockets sending a byte every 10 s to a service under a 1,024-file limit, and a plain request meanwhile;
//  3. the shoppers' list with 10,000 stores, without writes and with one publish a second, and an unrelated endpoint;
//  9. the traders' own list at 16 and 256 connections (over plain sockets, and through node's HTTP client);
// and what FULL durability costs a publish, the memory of 32 parallel 10 MB uploads, and what logging costs;
//  b. slow request bodies and idle sockets at the cap, held by another client opening 4,000 a second (BENCH_HELD_RATE), t. the test gateway's token endpoint, r. a Redis outage,
//  m. the memory of 160,000 distinct tiles, s. a search flood.
// Every service runs as a child process of its own on 127.0.0.1. Prints figures; asserts nothing.
// BENCH_ONLY=1,3 runs some sections (1 2 3 9, d durability, 8 uploads, l logging, b t r m s); BENCH_SECONDS changes each load
// phase (default 8); BENCH_UPLOADS the parallel uploads (default 32); BENCH_NODE_ARGS is given to the services'
// node (e.g. --cpu-prof). Services start with the allocator setting that `npm start` gives them (serviceEnv).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { hashPassword } from '../src/lib/passwords';
import { hashToken, newToken } from '../src/lib/tokens';
import { bundleIfStale } from '../scripts/bundle.mjs';
import { seedStores } from './seed-stores';
import { serviceEnv } from './service-env';
import { multipart } from './multipart';

/**
 * The repository's root, two folders up from this one. The services are started with it as their
 * working folder, since their command names service/dist/server.mjs relatively.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The base from which several sections work out their own times: with the default of 8 the
 * durability loads last 4 s, the slow sockets max(25, 24) = 25 s and the held sockets max(20, 16)
 * = 20 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/**
 * Splitting an empty setting gives one empty string; the filter drops it, so that an unset
 * BENCH_ONLY leaves the set empty, which main() takes as running every section.
 */
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const API = '/index.php/Webservice/';

// ---------------------------------------------------------------- services

interface Service {
  port: number;
  pid: number;
  /**
   * The data folder, owned by the service from here on: stop() deletes it with everything in it.
   */
  dir: string;
  /** peak resident memory of the process so far, in MB */
  peakMb(): number;
  /** resident memory now, in MB */
  rssMb(): number;
  /** processor time of its main thread so far, in ms */
  mainThreadMs(): number;
  openFiles(): number;
  alive(): boolean;
  /**
   * Ends the process, waits until it is gone and removes its folder. A second call finds the
   * process ended and the removal tolerates a missing folder.
   */
  stop(): Promise<void>;
}

/**
 * Makes a new folder with a random ending, so that runs and sections never meet in the same data.
 */
function freshDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `zuvo-probe-${name}-`));
}

/**
 * Starts the compiled service on the folder and resolves once it has printed the address it serves
 * on; the port is read from that line. A process that exits first, or prints nothing suitable
 * within 60 s, rejects with the output kept so far. Callers that need data in the folder call
 * prepare() beforehand.
 */
async function startService(dir: string, env: Record<string, string> = {}, nofile?: number): Promise<Service> {
  fs.mkdirSync(path.join(dir, 'www'), { recursive: true });
  // The shell is there to lower the file limit before node starts, as a limit set by ulimit is
  // inherited. The exec then replaces the shell with node, so child.pid is the service itself: the
  // readings from /proc and the signal in stop() depend on that.
  const command = `${nofile ? `ulimit -n ${nofile}; ` : ''}exec "${process.execPath}" ${process.env.BENCH_NODE_ARGS ?? ''} service/dist/server.mjs`;
  const child: ChildProcess = spawn('sh', ['-c', command], {
    cwd: REPO,
    env: serviceEnv(dir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes are read for as long as the service lives, since a process whose pipe fills up
  // blocks on writing. Only the last 20,000 characters are kept, enough for an error message
  // without growing through a long run.
  child.stdout!.on('data', (d) => (out = (out + d).slice(-20_000)));
  child.stderr!.on('data', (d) => (out = (out + d).slice(-20_000)));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 60_000);
    // This listener stays after the start. An exit later on calls reject on a promise already
    // settled, which has no effect.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
    // Tests the gathered output rather than the chunk just received, so an address split over two
    // chunks is still found. It is registered after the listener that appends to out, and
    // listeners run in that order, so the newest chunk is already included.
    const check = () => {
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', check);
  });
  const pid = child.pid!;
  return {
    port,
    pid,
    dir,
    // The kernel's high-water mark of resident memory, given in kB: 409600 reads as 400 MB. It
    // never falls while the process runs, so a peak between two readings is not missed. Reading it
    // needs Linux's /proc and a process that still exists.
    peakMb: () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024,
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024,
    // The thread whose id equals the process id is the main one, so work done on other threads is
    // left out of this time.
    mainThreadMs: () => {
      // utime and stime, in clock ticks of 10 ms
      const f = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // The line is cut after the command name's closing parenthesis because that name may hold
      // spaces. What follows starts at the third field, so indexes 11 and 12 are the fourteenth
      // and fifteenth. With 150 and 50 ticks the answer is 2000 ms.
      return (Number(f[11]) + Number(f[12])) * 10;
    },
    openFiles: () => fs.readdirSync(`/proc/${pid}/fd`).length,
    alive: () => child.exitCode === null,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is set before the signal is sent, so that the exit cannot pass unheard and
        // leave the wait hanging.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // Comes after the exit, so the service is no longer writing into the folder while it is
      // being removed.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills a data folder through the service's own code, before a service is started on it. */
async function prepare(
  dir: string,
  fill: (app: Awaited<ReturnType<typeof buildApp>>) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  // The fields after the spread replace what the configuration says, so the app fills this folder,
  // with no seed of its own and no log lines among the figures. The empty geocoder setting comes
  // before the caller's env, which may therefore override it.
  const app = await buildApp({
    ...loadConfig({ ZUVO_GEOCODER_URL: '', ...env }),
    dataDir: dir,
    appDir: path.join(dir, 'www'),
    seed: false,
    logLevel: 'silent',
  });
  try {
    await fill(app);
  } finally {
    // Closes the app even when filling fails, and before the caller starts a service on the same
    // folder, so that the two do not hold the data open together.
    await app.close();
  }
}

/**
 * What a load needs to act as a trader. The token is kept here in plain form because the session
 * row stores its hash, from which it could not be read back.
 */
interface TraderRow {
  email: string;
  token: string;
}

/** Traders with stores (a photo each) and `offers` live offers each; a session token each. */
async function traders(
  app: Awaited<ReturnType<typeof buildApp>>,
  n: number,
  offers: number,
  opts: { credit?: number; passwordHash?: string; prefix?: string } = {},
): Promise<TraderRow[]> {
  // The prefix keeps the emails of separate calls apart. Each call passes store numbers from 0
  // again, so a section that seeds the same folder twice gives the second call a prefix of its
  // own, as storeList() does with "publica".
  const prefix = opts.prefix ?? 'tienda';
  const { db, clock } = app.zuvo;
  // One reading of the clock serves the whole call, so every store and session made by it carries
  // the same time.
  const now = clock();
  const out: TraderRow[] = [];
  // Rows go in by groups of at most this many, which bounds the size of one insert: 1,200 traders
  // are added as 500, 500 and 200.
  const batch = 500;
  // One transaction covers all the groups, so a failure part way leaves none of them behind, and
  // there is one commit rather than one per group.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < n; start += batch) {
      const accounts = await seedStores(trx, start, Math.min(batch, n - start), now, {
        email: (k) => `${prefix}${k}@probe.example`,
        offers,
        credit: opts.credit,
        passwordHash: opts.passwordHash,
      });
      // Token i belongs to account i. The session rows and the list returned both pair them by
      // position, so neither array may be reordered or filtered in between.
      const tokens = accounts.map(() => newToken());
      await trx
        .insertInto('sessions')
        .values(
          accounts.map((a, i) => ({ account_id: a.id, token_hash: hashToken(tokens[i]!), created_at: now, last_used_at: now })),
        )
        .execute();
      accounts.forEach((a, i) => out.push({ email: a.email, token: tokens[i]! }));
    }
  });
  return out;
}

// ---------------------------------------------------------------- load

interface Spec {
  /**
   * The path with its query, already encoded: the clients put it into the request as it stands.
   */
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /**
   * Crossing into a worker turns a Buffer into a plain Uint8Array, which is why both client
   * scripts wrap it in Buffer.from again before sending.
   */
  body?: Buffer;
  /**
   * The address the connection is made from. On loopback it lets one machine appear to the service
   * as several clients.
   */
  localAddress?: string;
}

interface Run {
  /**
   * The number of latencies behind the percentiles. From load() these are the answered requests,
   * whatever their status; from sample() they are all the attempts, failed ones too.
   */
  count: number;
  rps: number;
  /**
   * This and the other times are in milliseconds. They are NaN when nothing was measured; a
   * comparison with NaN is false, so a goal judged on such a time counts as not met.
   */
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /**
   * Replies counted by HTTP status, with the key "error" for requests that got no complete reply.
   * A key is absent, not zero, when nothing of its kind happened, which the tests on
   * statuses.error rely on.
   */
  statuses: Record<string, number>;
}

// each connection runs in a loop of its own specs; the load runs in a worker so it does not share the client's loop
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, loops, seconds, warm } = workerData;
const latencies = [];
const statuses = {};
// the first seconds open the connections and are not counted
const from = Date.now() + warm * 1000;
const end = from + seconds * 1000;
function one(agent, s) {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path: s.path, method: s.method || 'GET', agent, headers: s.headers || {}, localAddress: s.localAddress }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (Date.now() >= from) {
          statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
          latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
        }
        resolve();
      });
    });
    req.on('error', () => { if (Date.now() >= from) statuses.error = (statuses.error || 0) + 1; resolve(); });
    if (s.body) req.end(Buffer.from(s.body)); else req.end();
  });
}
async function loop(specs) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  if (warm > 0) {
    // the connection is opened by one request, then waits for the others: a service busy with requests accepts
    // one new connection per turn of its event loop (libuv since 1.45), which would hold late ones back for seconds
    await one(agent, specs[0]);
    await new Promise((r) => setTimeout(r, Math.max(0, from - Date.now())));
  }
  for (let i = 0; Date.now() < end; i++) await one(agent, specs[i % specs.length]);
  agent.destroy();
}
Promise.all(loops.map(loop)).then(() => parentPort.postMessage({ latencies, statuses }));
`;

// The same loops over plain sockets, each request framed once beforehand and each reply read only as far as its
// status and length: about a quarter of the processor time node's HTTP client spends a request, so the load takes
// less of the processors the service is measured on. Keep-alive only; a connection the service closes is opened again.
const RAW_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, loops, seconds, warm } = workerData;
const latencies = [];
const statuses = {};
const from = Date.now() + warm * 1000;
const end = from + seconds * 1000;
const count = (k) => { if (Date.now() >= from) statuses[k] = (statuses[k] || 0) + 1; };
function frame(s) {
  const lines = [(s.method || 'GET') + ' ' + s.path + ' HTTP/1.1', 'Host: 127.0.0.1:' + port];
  for (const [k, v] of Object.entries(s.headers || {})) lines.push(k + ': ' + v);
  const body = s.body ? Buffer.from(s.body) : null;
  if (body) lines.push('Content-Length: ' + body.length);
  const head = Buffer.from(lines.join('\\r\\n') + '\\r\\n\\r\\n', 'latin1');
  return body ? Buffer.concat([head, body]) : head;
}
// where a reply that starts at 0 ends in buf, or -1 while it is not all there; its status in out.status
function replyEnd(buf, out) {
  const h = buf.indexOf('\\r\\n\\r\\n');
  if (h < 0) return -1;
  const head = buf.toString('latin1', 0, h);
  out.status = Number(head.slice(9, 12));
  const len = /\\r\\ncontent-length:\\s*(\\d+)/i.exec(head);
  if (len) return buf.length >= h + 4 + Number(len[1]) ? h + 4 + Number(len[1]) : -1;
  if (!/\\r\\ntransfer-encoding:\\s*chunked/i.test(head)) return h + 4;
  for (let at = h + 4; ; ) {
    const eol = buf.indexOf('\\r\\n', at);
    if (eol < 0) return -1;
    const size = parseInt(buf.toString('latin1', at, eol), 16);
    at = eol + 2 + size + 2;
    if (at > buf.length) return -1;
    if (size === 0) return at;
  }
}
function connection(s) {
  const so = net.connect({ host: '127.0.0.1', port, localAddress: s.localAddress });
  so.setNoDelay(true);
  let buf = Buffer.alloc(0);
  let waiting = null;
  const settle = (status) => { const w = waiting; waiting = null; if (w) w(status); };
  so.on('data', (d) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    const out = {};
    const at = replyEnd(buf, out);
    if (at < 0) return;
    buf = buf.subarray(at);
    settle(out.status);
  });
  so.on('error', () => {});
  so.on('close', () => { so.closed = true; settle('error'); });
  so.ask = (bytes) => new Promise((resolve) => { waiting = resolve; so.write(bytes); });
  return so;
}
async function loop(specs) {
  const framed = specs.map(frame);
  let so = connection(specs[0]);
  const one = async (i) => {
    if (so.closed) so = connection(specs[i % specs.length]);
    const start = process.hrtime.bigint();
    const status = await so.ask(framed[i % framed.length]);
    if (Date.now() >= from) {
      count(status);
      if (status !== 'error') latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  };
  if (warm > 0) {
    await one(0);
    await new Promise((r) => setTimeout(r, Math.max(0, from - Date.now())));
  }
  for (let i = 0; Date.now() < end; i++) await one(i);
  so.destroy();
}
Promise.all(loops.map(loop)).then(() => parentPort.postMessage({ latencies, statuses }));
`;

/**
 * Turns raw times into a Run. The rate is worked out over the seconds passed in, not over a time
 * measured here, so the caller must give the span in which the latencies were counted.
 */
function summarise(latencies: number[], seconds: number, statuses: Record<string, number>): Run {
  // Sorts in place, so the caller's array is reordered too. The comparison is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const sorted = latencies.sort((a, b) => a - b);
  // Picks a measured value without interpolating. Of 20 times, 0.5 reads index 10, the eleventh,
  // and 0.99 reads floor(19.8) = 19, the slowest. On small samples a p99 is therefore simply the
  // maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    count: sorted.length,
    rps: sorted.length / seconds,
    p50: at(0.5),
    p90: at(0.9),
    p99: at(0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    statuses,
  };
}

// one client thread cannot keep 256 connections busy without queueing of its own: spread them
const CLIENT_THREADS = 6;

/**
 * `loops[i]` is what connection i sends, in turn, for `warm` seconds not counted and then `seconds`; the connections
 * are spread over client threads.
 */
async function load(port: number, loops: Spec[][], seconds: number, warm = 0, plainSockets = false): Promise<Run> {
  // One thread for every eight connections, up to a ceiling. One connection gets 1 thread, 16 get
  // 2, and 64 or 256 get 6, while plain sockets stay at 2 since their client spends less on a
  // request.
  const threads = Math.min(plainSockets ? 2 : CLIENT_THREADS, Math.ceil(loops.length / 8));
  // Deals the connections out in turn: with 16 loops on 2 threads, the even ones go to the first
  // and the odd ones to the second. Neighbouring loops land on different threads and the shares
  // differ by one at most.
  const parts = Array.from({ length: threads }, (_, i) => loops.filter((_, j) => j % threads === i));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<{ latencies: number[]; statuses: Record<string, number> }>((resolve, reject) => {
          // With eval the string is the worker's script itself, run as CommonJS, which is why it
          // can call require. It shares no variables with this module: what it needs must come
          // through workerData, which is copied.
          const w = new Worker(plainSockets ? RAW_CLIENT : CLIENT, {
            eval: true,
            workerData: { port, loops: part, seconds, warm },
          });
          w.once('message', (m: { latencies: number[]; statuses: Record<string, number> }) => {
            // Each worker posts once, after its loops have ended, so its thread can be stopped as
            // soon as the message is here.
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const statuses: Record<string, number> = {};
  // Adds up the threads' counts by status. The latencies are likewise joined before any percentile
  // is taken, since percentiles of separate threads cannot be averaged into that of the whole.
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return summarise(
    results.flatMap((r) => r.latencies),
    seconds,
    statuses,
  );
}

/** `count` requests one after another on fresh connections, `gapMs` apart. */
async function sample(port: number, spec: Spec, count: number, gapMs = 0): Promise<Run> {
  // These requests run on this process's own event loop, one at a time, so they measure what a
  // single caller waits while load() keeps its work on other threads.
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    try {
      const res = await fetch(`http://127.0.0.1:${port}${spec.path}`, {
        method: spec.method ?? 'GET',
        headers: spec.headers,
        body: spec.body ? new Uint8Array(spec.body) : undefined,
      });
      // Reads the body to its end before the clock is stopped, so the time covers the whole reply
      // and not just its headers.
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    } catch {
      statuses.error = (statuses.error ?? 0) + 1;
    }
    // Runs after a failure as well, so a request that timed out or was cut off still shows as a
    // long time instead of vanishing from the percentiles.
    times.push(performance.now() - start);
    if (gapMs) await sleep(gapMs);
  }
  // The span includes the pauses between requests, so with a gap the rate says how fast this loop
  // went, not what the service could take.
  return summarise(times, (performance.now() - t0) / 1000, statuses);
}

/** Fields of an offer expiring tomorrow at noon, Madrid time. */
function offerFields(email: string): Record<string, string> {
  // The en-CA form writes year, month and day in that order with dashes. The zone matters late in
  // the evening: at 23:30 UTC Madrid is already in the next day, and a date taken in UTC would be
  // one too early.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date(Date.now() + 86_400_000));
  return {
    image: '1569000000000.jpg',
    description: 'Dos por uno',
    title: 'Pan',
    set_n_number: '2',
    set_m_number: '1',
    percentage: 'none',
    user_id: email,
    date: day,
    time: '12:00',
    type: 'n*m',
    price: '1.20',
  };
}

// ---------------------------------------------------------------- printing

const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
/**
 * Filled by figure() through all the sections and printed again together by main() at the end,
 * where the figures are no longer scattered among the sections' own lines.
 */
const verdicts: string[] = [];
/** The figures the run records: the verdicts, and the figures beside them that explain them. */
const recorded: BenchFigure[] = [];
/** A figure beside its goal; `record` adds what it was worked out from (a ratio's value and anchor) to the record. */
function figure(label: string, value: string, goal: string, met: boolean, record: Partial<BenchFigure> = {}): void {
  // Reports one judged figure in three places: on the console now, in the closing summary, and in
  // the record. The caller decides whether the goal was met; the goal's text is for reading and is
  // not evaluated.
  const line = `  ${label.padEnd(58)} ${value.padStart(14)}   goal ${goal.padEnd(16)} ${met ? 'met' : 'NOT MET'}`;
  console.log(line);
  verdicts.push(`${met ? 'met    ' : 'NOT MET'} ${label}: ${value} (goal ${goal})`);
  // The caller's fields come last and may replace the value. A ratio printed as 1.20× can thus be
  // recorded with the measured time as its value, the quiet time as its anchor and 1.20× in its
  // own column.
  recorded.push({ figure: label, value, goal, met, ...record });
}
/** A figure without a goal of its own. */
function note(label: string, value: string, anchor?: string): void {
  // Goes to the record alone. The sections print these numbers themselves, in their longer lines.
  recorded.push({ figure: label, value, anchor });
}
/**
 * Writes the counts on one line, for example 200×150 error×2.
 */
const codes = (r: Run) =>
  Object.entries(r.statuses)
    .map(([k, v]) => `${k}×${v}`)
    .join(' ');

// ---------------------------------------------------------------- 1. the reset form

async function resetFlood(): Promise<void> {
  console.log('\n1. reset-form flood: 64 connections posting a made-up link, from 64 client addresses');
  const dir = freshDir('reset');
  const password = 'secreto1';
  let picture = '';
  await prepare(dir, async (app) => {
    // Hashed at the cost the app's configuration sets, so that the logins timed below carry that
    // cost and not a cheaper one.
    const hash = await hashPassword(password, app.zuvo.config.scryptCost);
    await traders(app, 1, 0, { passwordHash: hash });
    // The seeded store names a picture; a file is then written under that very name, so the
    // picture request has real bytes to fetch.
    picture = (await app.zuvo.db.selectFrom('stores').select('image').executeTakeFirstOrThrow()).image;
    fs.writeFileSync(
      path.join(dir, 'uploads', 'images', picture),
      await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c33' } })
        .jpeg()
        .toBuffer(),
    );
  });
  const s = await startService(dir);
  try {
    const login: Spec = { path: `${API}login?email=tienda0%40probe.example&password=${password}` };
    const photo: Spec = { path: `/uploads/images/${picture}` };
    // Three logins whose times are thrown away, so that the work of the first requests after the
    // start does not raise the quiet figure everything is compared with.
    await sample(s.port, login, 3);
    const quietLogin = await sample(s.port, login, 20);
    const quietPhoto = await sample(s.port, photo, 200);
    const form = (i: number): Spec => ({
      path: '/reset-password',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(
        new URLSearchParams({
          token: crypto.randomBytes(32).toString('base64url'),
          password: 'nueva123',
          password2: 'nueva123',
        }).toString(),
      ),
      localAddress: `127.0.1.${i + 1}`,
    });
    // Not awaited here: the promise runs on while the samples below are taken, and its result is
    // collected after them.
    const flood = load(
      s.port,
      Array.from({ length: 64 }, (_, i) => [form(i)]),
      SECONDS,
    );
    // Gives the 64 connections time to open and their posts time to pile up before the first
    // sample under load.
    await sleep(500);
    const busyLogin = await sample(s.port, login, 20);
    const busyPhoto = await sample(s.port, photo, 200);
    const posted = await flood;
    console.log(`  flood: ${posted.count} posts (${codes(posted)}), ${f1(posted.rps)} a second`);
    console.log(
      `  quiet: login p50 ${f1(quietLogin.p50)} ms, picture p50 ${f1(quietPhoto.p50)} ms; under the flood: login p50 ${f1(busyLogin.p50)} ms, picture p50 ${f1(busyPhoto.p50)} ms`,
    );
    // The goal is relative to the quiet login of the same service, so it holds across machines: a
    // quiet 40 ms allows up to 60 ms under the flood.
    figure(
      'login p50 under the flood / quiet',
      `${(busyLogin.p50 / quietLogin.p50).toFixed(2)}×`,
      '<= 1.5×',
      busyLogin.p50 <= 1.5 * quietLogin.p50,
      {
        value: `under the flood ${f1(busyLogin.p50)} ms`,
        anchor: `quiet ${f1(quietLogin.p50)} ms`,
        ratio: `${(busyLogin.p50 / quietLogin.p50).toFixed(2)}×`,
      },
    );
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------- 2. slow sockets

async function slowSockets(): Promise<void> {
  const SOCKETS = 5000;
  // Never shorter than 25 s, so that the ten-second drip fires at least twice even when
  // BENCH_SECONDS is small.
  const HOLD_S = Math.max(25, SECONDS * 3);
  console.log(`\n2. ${SOCKETS} sockets sending one byte every 10 s, for ${HOLD_S} s, to a service under a 1,024-file limit`);
  const s = await startService(freshDir('slow'), {}, 1024);
  const sockets: net.Socket[] = [];
  // Counts every close event. The total is printed before the finally block destroys the sockets,
  // so the probe's own closing is not part of it.
  let closedByService = 0;
  try {
    const plain: Spec = { path: `${API}number_total_events` };
    const quiet = await sample(s.port, plain, 20, 20);
    // Each byte lengthens the header value the socket left open, so the request goes on arriving
    // but its head never ends. Sockets already destroyed are skipped, as nothing more can be
    // written to them.
    const drip = setInterval(() => {
      for (const so of sockets) if (!so.destroyed) so.write('X');
    }, 10_000);
    // Runs beside the measuring loop below, so plain requests are timed while the sockets are
    // still being opened. A pause of 100 ms follows every 250 sockets, which spreads the 5,000
    // over 20 groups and at least two seconds.
    const opening = (async () => {
      for (let i = 0; i < SOCKETS; i++) {
        const so = net.connect(s.port, '127.0.0.1');
        so.on('error', () => {});
        so.on('close', () => void closedByService++);
        // The text stops inside a header value, with no blank line after it, so the service cannot
        // yet regard the request as complete.
        so.once('connect', () => so.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '));
        sockets.push(so);
        if (i % 250 === 249) await sleep(100);
      }
    })();
    const end = Date.now() + HOLD_S * 1000;
    const times: number[] = [];
    const statuses: Record<string, number> = {};
    let peakFiles = 0;
    while (Date.now() < end) {
      const r = await sample(s.port, plain, 1);
      // A sample of one request has a single time, so its max is that request's own time; the
      // percentiles are worked out over all of them after the loop.
      times.push(r.max);
      for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
      // Counts the entries of the process's descriptor folder between requests, so the peak is the
      // highest of these readings and not a continuous measure.
      peakFiles = Math.max(peakFiles, s.openFiles());
      await sleep(100);
    }
    // Waits until the last socket is in the array, so that the totals printed and the cleanup in
    // the finally block cover them all.
    await opening;
    clearInterval(drip);
    const during = summarise(times, HOLD_S, statuses);
    console.log(
      `  quiet: p50 ${f1(quiet.p50)} ms; during: ${during.count} plain requests (${codes(during)}), p50 ${f1(during.p50)} ms, p99 ${f1(during.p99)} ms`,
    );
    console.log(
      `  sockets opened ${sockets.length}, closed by the service ${closedByService}; its open files at most ${peakFiles}; still serving: ${s.alive()}`,
    );
    figure(
      'plain request during the slow sockets, slowest',
      `${f1(during.max)} ms`,
      '< 100 ms',
      during.max < 100 && !statuses.error && s.alive(),
      { anchor: `quiet p50 ${f1(quiet.p50)} ms` },
    );
  } finally {
    for (const so of sockets) so.destroy();
    await s.stop();
  }
}

// ---------------------------------------------------------------- 3. the shoppers' list with one publish a second

async function storeList(): Promise<void> {
  console.log(
    `\n3. all_storelist, 10,000 stores and 30,000 offers, 16 connections, ${SECONDS} s a phase; an unrelated endpoint on 2 more`,
  );
  const dir = freshDir('list');
  let publisher: TraderRow | null = null;
  await prepare(dir, async (app) => {
    await traders(app, 10_000, 3);
    // The publisher is a separate trader with credit and no offers at first, so the publishes do
    // not go through one of the 10,000 seeded stores.
    [publisher] = await traders(app, 1, 0, { credit: 10_000_000, prefix: 'publica' });
  });
  const s = await startService(dir);
  try {
    const list: Spec = { path: `${API}all_storelist`, headers: { 'accept-encoding': 'br' } };
    const unrelated: Spec = { path: `${API}number_total_events` };
    const lists = Array.from({ length: 16 }, () => [list]);
    const others = [[unrelated], [unrelated]];
    // The list and the unrelated endpoint are two loads at the same time rather than one mixed
    // load, which keeps their latencies apart. Both get the same two seconds of warming up, so
    // their counted spans coincide.
    const [quiet, quietOther] = await Promise.all([load(s.port, lists, SECONDS, 2), load(s.port, others, SECONDS, 2)]);

    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c3' } })
      .jpeg()
      .toBuffer();
    // Built once: the publishes all send the same fields and picture, and differ only in when they
    // are sent.
    const { body, type } = multipart(offerFields(publisher!.email), picture);
    let published = 0;
    const failures: number[] = [];
    // Read by the writer before each publish. Clearing it lets the publish under way finish, and
    // awaiting the writer afterwards means that no publish is still in flight when the service is
    // stopped.
    let writing = true;
    const writer = (async () => {
      while (writing) {
        const started = performance.now();
        const res = await fetch(`http://127.0.0.1:${s.port}${API}add_discount`, {
          method: 'POST',
          headers: { 'content-type': type, authorization: `Bearer ${publisher!.token}` },
          body: new Uint8Array(body),
        });
        const reply = (await res.json()) as { status: string };
        // Success is read from the status field of the reply's body, where "1" means published.
        // For anything else the HTTP status is kept, and the number of those is printed.
        if (reply.status === '1') published++;
        else failures.push(res.status);
        // Aims at one start a second: a publish that took 300 ms is followed by 700 ms of waiting.
        // One that took longer than a second is followed by the next at once, and the time lost is
        // not caught up.
        await sleep(Math.max(0, 1000 - (performance.now() - started)));
      }
    })();
    const [busy, busyOther] = await Promise.all([load(s.port, lists, SECONDS, 1), load(s.port, others, SECONDS, 1)]);
    writing = false;
    await writer;
    console.log(
      `  without writes: ${f1(quiet.rps)} req/s, p50 ${f1(quiet.p50)} ms, p99 ${f1(quiet.p99)} ms; unrelated p99 ${f1(quietOther.p99)} ms`,
    );
    console.log(
      `  one publish a second (${published} published${failures.length ? `, ${failures.length} refused` : ''}): ${f1(busy.rps)} req/s, p50 ${f1(busy.p50)} ms, p99 ${f1(busy.p99)} ms; unrelated p50 ${f1(busyOther.p50)} ms, p99 ${f1(busyOther.p99)} ms`,
    );
    // Compares two loads on the same service and data: 1,000 requests a second without writes
    // require at least 800 with them.
    figure(
      'all_storelist throughput with a publish a second / without',
      `${(busy.rps / quiet.rps).toFixed(2)}×`,
      '>= 0.8×',
      busy.rps >= 0.8 * quiet.rps,
      {
        value: `with writes ${f1(busy.rps)} req/s`,
        anchor: `without ${f1(quiet.rps)} req/s`,
        ratio: `${(busy.rps / quiet.rps).toFixed(2)}×`,
      },
    );
    figure('unrelated endpoint p99 with a publish a second', `${f1(busyOther.p99)} ms`, '< 20 ms', busyOther.p99 < 20, {
      anchor: `without writes ${f1(quietOther.p99)} ms`,
    });
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------- 9. the traders' own list

async function longTail(): Promise<void> {
  console.log(`\n9. storelist (a trader's own store and offers), each connection a trader of its own, ${SECONDS} s`);
  const dir = freshDir('tail');
  let rows: TraderRow[] = [];
  await prepare(dir, async (app) => {
    rows = await traders(app, 256, 3);
  });
  const s = await startService(dir);
  try {
    // A trader's own email and token go into each connection's request, so no two connections ask
    // for the same list and a reply kept for one trader does not serve another.
    const spec = (t: TraderRow): Spec => ({
      path: `${API}storelist?user_id=${encodeURIComponent(t.email)}`,
      headers: { authorization: `Bearer ${t.token}`, 'accept-encoding': 'gzip, deflate, br' },
    });
    // the load over plain sockets (the figure), and at 256 connections through node's HTTP client too
    const runs: [number, boolean][] = [
      [16, true],
      [256, true],
      [256, false],
    ];
    for (const [n, plainSockets] of runs) {
      // the service's processor time is counted once the connections are open, as the latencies are
      let cpuFrom = 0;
      // A first reading, replaced by the timer below once the connections are open.
      let clientFrom = process.cpuUsage();
      // The delay must equal the 2 s of warming up handed to load(). If one changes without the
      // other, the processor time and the request count would cover different spans and the cost
      // per request would be wrong.
      const opened = setTimeout(() => {
        cpuFrom = s.mainThreadMs();
        clientFrom = process.cpuUsage();
      }, 2000);
      const r = await load(
        s.port,
        rows.slice(0, n).map((t) => [spec(t)]),
        SECONDS,
        2,
        plainSockets,
      );
      clearTimeout(opened);
      // Milliseconds times 1000, divided by the requests: 4,000 ms over 40,000 requests come to
      // 100 µs each.
      const cpu = (1000 * (s.mainThreadMs() - cpuFrom)) / r.count;
      // The difference since the timer's reading, in microseconds. It covers the whole process, so
      // the load's worker threads are included.
      const client = process.cpuUsage(clientFrom);
      console.log(
        `  ${String(n).padStart(3)} connections, ${plainSockets ? 'plain sockets' : "node's HTTP client"}: ${f1(r.rps)} req/s, p50 ${f1(r.p50)} ms, p90 ${f1(r.p90)} ms, p99 ${f1(r.p99)} ms, max ${f1(r.max)} ms (${codes(r)}); the service's thread ${cpu.toFixed(0)} µs a request, the load ${((client.user + client.system) / r.count).toFixed(0)} µs`,
      );
      const beside = `${f1(r.rps)} req/s; the service's thread ${cpu.toFixed(0)} µs a request`;
      // Of the three runs this is the one with a goal. The statuses must consist of 200 alone, so
      // a single other status or a lost connection fails it however good the p99 is. The remaining
      // runs are recorded without a verdict.
      if (n === 256 && plainSockets)
        figure(
          'storelist p99 at 256 connections',
          `${f1(r.p99)} ms`,
          '< 100 ms',
          r.p99 < 100 && Object.keys(r.statuses).join() === '200',
          { anchor: beside },
        );
      else
        note(
          `storelist p99 at ${n} connections, ${plainSockets ? 'plain sockets' : "node's HTTP client"}`,
          `${f1(r.p99)} ms`,
          beside,
        );
    }
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------- durability

async function durability(): Promise<void> {
  console.log('\nDurability: publishes (add_discount with a small picture) with synchronous FULL and NORMAL');
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#33c' } })
    .jpeg()
    .toBuffer();
  const results: Record<string, { one: Run; eight: Run }> = {};
  for (const mode of ['FULL', 'NORMAL']) {
    // Each mode gets a new folder and a service of its own, so the second does not start with the
    // offers the first has published.
    const dir = freshDir(`sync-${mode}`);
    let rows: TraderRow[] = [];
    await prepare(dir, async (app) => {
      rows = await traders(app, 8, 0, { credit: 10_000_000 });
    });
    const s = await startService(dir, { ZUVO_SQLITE_SYNCHRONOUS: mode });
    try {
      const spec = (t: TraderRow): Spec => {
        const { body, type } = multipart(offerFields(t.email), picture);
        return {
          path: `${API}add_discount`,
          method: 'POST',
          headers: { 'content-type': type, authorization: `Bearer ${t.token}` },
          body,
        };
      };
      // One connection shows what a single publish waits for; the eight that follow, each a trader
      // of its own, show the cost when publishes overlap. Each load lasts half of SECONDS, after a
      // second that is not counted.
      const one = await load(s.port, [[spec(rows[0]!)]], SECONDS / 2, 1);
      const eight = await load(
        s.port,
        rows.map((t) => [spec(t)]),
        SECONDS / 2,
        1,
      );
      results[mode] = { one, eight };
      console.log(
        `  ${mode.padEnd(6)}: 1 connection ${f1(one.rps)} publishes/s (p50 ${f1(one.p50)} ms); 8 connections ${f1(eight.rps)} publishes/s (p50 ${f1(eight.p50)} ms, p99 ${f1(eight.p99)} ms) (${codes(eight)})`,
      );
    } finally {
      await s.stop();
    }
  }
  // The share of publishes lost: 80 a second with FULL against 100 with NORMAL gives 20.0. The
  // result is negative if FULL happened to be the faster of the two.
  const cost = (k: 'one' | 'eight') => (100 * (1 - results.FULL![k].rps / results.NORMAL![k].rps)).toFixed(1);
  console.log(
    `  FULL costs ${cost('one')} % of the publishes a second on one connection, ${cost('eight')} % on eight (on this machine's disk)`,
  );
  for (const k of ['one', 'eight'] as const)
    note(
      `publishes a second with synchronous FULL, ${k === 'one' ? 'one connection' : 'eight connections'}`,
      `${f1(results.FULL![k].rps)} (${cost(k)} % fewer)`,
      `NORMAL ${f1(results.NORMAL![k].rps)}`,
    );
}

// ---------------------------------------------------------------- 8. uploads' memory, logging's cost

async function uploadsMemory(): Promise<void> {
  const n = Number(process.env.BENCH_UPLOADS ?? 32);
  // a 12-megapixel photo of noise, just under the 10 MB limit
  let quality = 96;
  let photo: Buffer = Buffer.alloc(0);
  // Three random bytes for each of 12 million pixels, 36 MB in all. Noise compresses badly, so the
  // JPEG comes out large for its dimensions.
  const noise = crypto.randomBytes(4000 * 3000 * 3);
  for (;;) {
    photo = await sharp(noise, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    // Lowers the quality from 96 in steps of 4 until the picture is at least 4 KiB under 10 MiB.
    // The second condition ends the search in any case: 36 is the last quality that can be tried,
    // whatever size it gives.
    if (photo.length <= 10 * 1024 * 1024 - 4096 || quality < 40) break;
    quality -= 4;
  }
  // The order matters, because the results are taken apart by position below. An empty
  // GLIBC_TUNABLES is there to replace the value serviceEnv would give, while the last entry adds
  // nothing and so keeps it.
  const settings: [string, Record<string, string>][] = [
    ['glibc defaults', { GLIBC_TUNABLES: '' }],
    ['MALLOC_ARENA_MAX=2', { GLIBC_TUNABLES: '', MALLOC_ARENA_MAX: '2' }],
    [`as npm start runs it (GLIBC_TUNABLES=${serviceEnv('').GLIBC_TUNABLES})`, {}],
  ];
  const runs: Uploads[] = [];
  // One setting after another, so that two services never compete for memory and processors while
  // one is being measured.
  for (const [label, env] of settings) runs.push(await uploadsMemoryWith(n, photo, label, env));
  const [plain, arenas, started] = runs as [Uploads, Uploads, Uploads];
  console.log(
    `\n  peak with glibc's defaults ${f1(plain.peak)} MB (+${f1(plain.peak - plain.atRest)}), with MALLOC_ARENA_MAX=2 ${f1(arenas.peak)} MB (+${f1(arenas.peak - arenas.atRest)}), as npm start runs it ${f1(started.peak)} MB (+${f1(started.peak - started.atRest)})`,
  );
  console.log(
    `  the ${n} uploads took ${f1(started.seconds)} s as npm start runs the service, ${f1(plain.seconds)} s with glibc's defaults (${(plain.seconds / started.seconds).toFixed(2)}× the throughput)`,
  );
  // Judged on the setting npm start uses. The two before it are for comparison, and a reply other
  // than 200 fails the goal, since a refused upload would make the memory look better than it is.
  figure(
    `peak memory through ${n} parallel 10 MB uploads`,
    `${f1(started.peak)} MB`,
    '< 400 MB',
    started.peak < 400 && started.ok,
    { anchor: `at rest ${f1(started.atRest)} MB` },
  );
  note(`peak through the ${n} uploads with glibc's defaults`, `${f1(plain.peak)} MB`, `MALLOC_ARENA_MAX=2 ${f1(arenas.peak)} MB`);
}

interface Uploads {
  /** resident memory once started, and the most through the uploads, in MB */
  atRest: number;
  /**
   * The process's high-water mark read after the last reply, so a short peak in the middle of the
   * uploads is included.
   */
  peak: number;
  /**
   * Wall time from the start of the first upload to the last reply, with the building of the
   * request bodies in it.
   */
  seconds: number;
  /** every upload answered 200 */
  ok: boolean;
}

async function uploadsMemoryWith(n: number, photo: Buffer, setting: string, env: Record<string, string>): Promise<Uploads> {
  console.log(`\n8. ${n} uploads of a 10 MB picture at once, ${setting}`);
  const dir = freshDir('uploads');
  let rows: TraderRow[] = [];
  await prepare(dir, async (app) => {
    // A trader for each upload, so that every one is sent under a session and a store of its own.
    rows = await traders(app, n, 0, { credit: 10_000_000 });
  });
  const s = await startService(dir, env);
  try {
    // its threads go on starting after it listens: memory at rest is what it holds once they have
    for (let last = 0, i = 0; i < 40 && Math.abs(s.rssMb() - last) > 1; i++) {
      // Polls twice a second until two readings lie within 1 MB of each other, for 40 rounds or
      // about 20 s at most. The previous value starts at 0, so there is at least one wait.
      last = s.rssMb();
      await sleep(500);
    }
    // Takes the high-water mark and not the current size. The peak read later is the same counter,
    // so the difference between them is just what the uploads added above anything the start had
    // reached.
    const atRest = s.peakMb();
    const t0 = performance.now();
    // All uploads are started before any is awaited, which makes them overlap. The bodies are
    // assembled in this process, so their copies do not count towards the service's memory.
    const r = await Promise.all(
      rows.map(async (t) => {
        const { body, type } = multipart(offerFields(t.email), photo);
        const res = await fetch(`http://127.0.0.1:${s.port}${API}add_discount`, {
          method: 'POST',
          headers: { 'content-type': type, authorization: `Bearer ${t.token}` },
          body: new Uint8Array(body),
        });
        return res.status;
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const peak = s.peakMb();
    console.log(
      `  picture ${(photo.length / 1048576).toFixed(1)} MB; replies ${r.filter((c) => c === 200).length}×200 of ${r.length} in ${f1(seconds)} s; service memory at rest ${f1(atRest)} MB, at most ${f1(peak)} MB (+${f1(peak - atRest)} MB)`,
    );
    return { atRest, peak, seconds, ok: r.every((c) => c === 200) };
  } finally {
    await s.stop();
  }
}

async function loggingCost(): Promise<void> {
  console.log(`\n8. what logging costs: number_total_events, 16 connections, ${SECONDS} s each`);
  const rps: Record<string, number> = {};
  for (const [label, env] of [
    ['silent', { ZUVO_LOG_LEVEL: 'silent' }],
    ['default', {}],
    ['a line per request', { ZUVO_LOG_REQUESTS: '1' }],
  ] as const) {
    // A service for each logging setting, on a new folder, so the three loads start from the same
    // state.
    const s = await startService(freshDir('log'), env);
    try {
      const loops = Array.from({ length: 16 }, () => [{ path: `${API}number_total_events` }]);
      const r = await load(s.port, loops, SECONDS, 1);
      rps[label] = r.rps;
      console.log(`  ${label.padEnd(20)} ${f1(r.rps)} req/s, p99 ${f1(r.p99)} ms`);
    } finally {
      await s.stop();
    }
  }
  // The loss relative to the silent service: 19,400 requests a second against 20,000 give 3.0 %. A
  // default run that came out faster gives a negative loss, which meets the goal as well.
  const cost = 100 * (1 - rps.default! / rps.silent!);
  figure('throughput lost to the default logging', `${cost.toFixed(1)} %`, '<= 5 %', cost <= 5, {
    value: `default ${f1(rps.default!)} req/s`,
    anchor: `silent ${f1(rps.silent!)} req/s`,
    ratio: `${cost.toFixed(1)} % lost`,
  });
  console.log(`  (with a line per request: ${(100 * (1 - rps['a line per request']! / rps.silent!)).toFixed(1)} %)`);
}

// ---------------------------------------------------------------- main

// ---------------------------------------------------------------- b. slow bodies, and idle sockets

/** One request from a new client: a connection of its own, closed after the reply; ms, or -1 when refused. */
function newClient(port: number, pathAndQuery: string): Promise<number> {
  // Settles in one place, the close of the socket: an error or five seconds without traffic
  // destroys the socket, and that leads to the close too. As the request asks for the connection
  // to be closed, a good reply ends the same way. Anything that does not begin with a 200 answers
  // -1.
  return new Promise((resolve) => {
    // Taken before connecting, so the time includes how long the service needs to accept a new
    // connection, which is what the held sockets could delay.
    const start = performance.now();
    const so = net.connect(port, '127.0.0.1');
    let got = '';
    so.setTimeout(5000);
    so.once('connect', () => so.write(`GET ${pathAndQuery} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    so.on('data', (d) => (got += d));
    so.once('close', () => resolve(/^HTTP\/1.1 200/.test(got) ? performance.now() - start : -1));
    so.once('error', () => so.destroy());
    so.once('timeout', () => so.destroy());
  });
}

// the held sockets are another client's, on a thread of their own, so that opening and feeding them does not delay the
// measured client's own requests
const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, sockets, hold, perSecond } = workerData;
const open = [];
const head = 'POST /reset-password HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/x-www-form-urlencoded\\r\\nContent-Length: 8000\\r\\n\\r\\nt';
const drip = setInterval(() => {
  if (hold === 'body') for (const so of open) if (!so.destroyed) so.write('x');
}, 1000);
(async () => {
  for (let i = 0; i < sockets; i++) {
    const so = net.connect(port, '127.0.0.1');
    so.on('error', () => {});
    if (hold === 'body') so.once('connect', () => so.write(head));
    open.push(so);
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 200_000 / perSecond));
  }
  parentPort.postMessage({ opened: performance.now() + performance.timeOrigin });
})();
parentPort.on('message', () => {
  clearInterval(drip);
  for (const so of open) so.destroy();
  parentPort.postMessage({ stopped: true });
});
`;

/** Plain requests from new clients for `seconds` while `sockets` are held open as `hold` says. */
async function heldOpen(
  label: string,
  sockets: number,
  nofile: number | undefined,
  hold: 'body' | 'idle',
  goalMs: number,
  /** new held sockets a second */
  perSecond: number,
): Promise<void> {
  // How long requests are measured, counted from when the holder starts. Opening the sockets falls
  // within it: 16,000 at 4,000 a second need about 4 s of the default 20.
  const HOLD_S = Math.max(20, SECONDS * 2);
  console.log(`  ${label}`);
  const s = await startService(freshDir('held'), {}, nofile);
  const path0 = `${API}number_total_events`;
  const quiet: number[] = [];
  // The quiet figure is taken before any socket is held, with the same one-connection client as
  // later, so that the two can be compared.
  for (let i = 0; i < 30; i++) quiet.push(await newClient(s.port, path0));
  // Clocks of different threads start at different moments. Adding timeOrigin makes the reading
  // absolute, so the moment the worker reports can be subtracted from this one.
  const began = performance.now() + performance.timeOrigin;
  const holder = new Worker(HOLDER, { eval: true, workerData: { port: s.port, sockets, hold, perSecond } });
  try {
    // Stays infinite if the holder never reports that it has opened its sockets; f1 then prints a
    // dash.
    let openedAt = Infinity;
    holder.on('message', (m: { opened?: number }) => {
      if (m.opened) openedAt = m.opened - began;
    });
    const times: number[] = [];
    const slow: string[] = [];
    let refused = 0;
    const end = Date.now() + HOLD_S * 1000;
    while (Date.now() < end) {
      const at = performance.now() + performance.timeOrigin - began;
      const t = await newClient(s.port, path0);
      // A refused request has no time to add, so the percentiles describe the answered ones. The
      // goal therefore tests refused separately, as a few quick answers among refusals would
      // otherwise pass.
      if (t < 0) refused++;
      else times.push(t);
      // Keeps when each slow or refused request began, so that it can be set against the moment
      // the held sockets had all been opened.
      if (t < 0 || t > goalMs) slow.push(`${t < 0 ? 'refused' : `${f1(t)} ms`} at ${f1(at / 1000)} s`);
      await sleep(50);
    }
    const during = summarise(times, HOLD_S, { 200: times.length, refused });
    // Only the p50 of this summary is used. The one second passed in is a filler, and the rate it
    // yields means nothing.
    const q = summarise(quiet, 1, {});
    console.log(
      `    quiet p50 ${f1(q.p50)} ms; during: ${times.length} answered, ${refused} refused, p50 ${f1(during.p50)} ms, p99 ${f1(during.p99)} ms; still serving: ${s.alive()}`,
    );
    console.log(`    the held sockets opened in ${f1(openedAt / 1000)} s; past ${goalMs} ms: ${slow.join(', ') || 'none'}`);
    figure(
      `${label}: a new client's plain request, p99`,
      `${f1(during.p99)} ms`,
      `< ${goalMs} ms`,
      during.p99 < goalMs && refused === 0 && s.alive(),
      {
        anchor: `quiet p50 ${f1(q.p50)} ms; ${refused} refused`,
      },
    );
  } finally {
    // The listener is set before the request to stop, so the answer cannot be missed. The wait is
    // bounded at five seconds and followed by terminate(), so a busy holder cannot keep the probe
    // from going on.
    const stopped = new Promise((r) => holder.once('message', r));
    holder.postMessage('stop');
    await Promise.race([stopped, sleep(5000)]);
    await holder.terminate();
    await s.stop();
  }
}

async function slowBodies(): Promise<void> {
  console.log('\nb. sockets posting /reset-password (Content-Length 8000) a byte a second, and idle sockets');
  const rate = Number(process.env.BENCH_HELD_RATE ?? 4000);
  const at = `, opened at ${rate.toLocaleString('en')} a second`;
  // The three calls vary one thing at a time: first few sockets under a low file limit, then many
  // under the default one, then the same many that send nothing at all. Each starts its own
  // service, and all share the 100 ms goal.
  await heldOpen(`2,000 slow bodies under a 1,024-file limit${at}`, 2000, 1024, 'body', 100, rate);
  await heldOpen(`16,000 slow bodies under the default limit${at}`, 16_000, undefined, 'body', 100, rate);
  await heldOpen(`16,000 idle sockets under the default limit${at}`, 16_000, undefined, 'idle', 100, rate);
}

// ---------------------------------------------------------------- t. the test gateway's token endpoint

async function tokenFlood(): Promise<void> {
  const CALLS = 30_000;
  console.log(
    `\nt. ${CALLS.toLocaleString('en')} calls to the test gateway's /v1/tokens, each with its own idempotency key and a 16 kB body`,
  );
  // the per-client budget raised, so that every call reaches the kept replies
  const s = await startService(freshDir('tokens'), { ZUVO_RATE_CARD_TOKENS: '1000000' });
  try {
    // The call's number at the end makes every body different. The padding alone comes to 30,000 ×
    // 15,800 bytes, about 474 MB, so a service that kept all the bodies would go far past the 64
    // MB allowed.
    const body = (i: number) =>
      Buffer.from(
        `card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=2040&card[cvc]=123&metadata[pad]=${'p'.repeat(15_800)}${i}`,
      );
    // Lets the start settle before the first reading, so that memory taken by starting up is not
    // put down to the calls.
    await sleep(1000);
    const before = s.rssMb();
    let i = 0;
    const statuses: Record<string, number> = {};
    const worker = async () => {
      while (i < CALLS) {
        // Sixteen workers share this counter. Nothing is awaited between the test and the
        // increment, so no number is taken twice and the calls stop at exactly CALLS.
        const n = i++;
        const res = await fetch(`http://127.0.0.1:${s.port}/v1/tokens`, {
          method: 'POST',
          headers: {
            authorization: 'Bearer pk_test_probe',
            'content-type': 'application/x-www-form-urlencoded',
            'idempotency-key': `probe-${n}`,
          },
          body: new Uint8Array(body(n)),
        });
        await res.arrayBuffer();
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    await sleep(1000);
    const after = s.rssMb();
    console.log(
      `  ${Object.entries(statuses)
        .map(([k, v]) => `${k}×${v}`)
        .join(' ')}; resident ${f1(before)} → ${f1(after)} MB`,
    );
    // The goal is on the growth, not on the total: 100 MB before and 150 MB after are 50 MB and
    // pass.
    figure('resident memory added by 30,000 token calls', `${f1(after - before)} MB`, '< 64 MB', after - before < 64, {
      anchor: `at rest ${f1(before)} MB`,
    });
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------- s. a search flood

async function searchFlood(): Promise<void> {
  console.log(`\ns. 16 connections looping filterdiscount?type=oferta over 10,000 stores (every offer matches), ${SECONDS} s`);
  const dir = freshDir('search');
  const password = 'secreto1';
  let publisher: TraderRow | null = null;
  await prepare(dir, async (app) => {
    // The password is hashed once and the hash given to all 10,000 traders, as a hash for each
    // would take most of the preparation's time.
    await traders(app, 10_000, 3, { passwordHash: await hashPassword(password, app.zuvo.config.scryptCost) });
    [publisher] = await traders(app, 1, 0, { credit: 10_000_000, prefix: 'publica' });
  });
  // the per-client budget raised, so that the flood reaches the search itself
  const s = await startService(dir, { ZUVO_RATE_SEARCH: '1000000', ZUVO_RATE_PER_CLIENT: '1000000' });
  try {
    const login: Spec = { path: `${API}login?email=tienda0%40probe.example&password=${password}` };
    // Shared by the quiet and the flooded samples, so a tile is not asked twice. The twenty calls
    // made here walk columns 4000 to 4019 of row 3080.
    let tileX = 0;
    // tiles never asked before, each with a few stores
    const coldTile = async () => {
      const start = performance.now();
      const res = await fetch(
        `http://127.0.0.1:${s.port}${API}all_storelist?tile=13/${4000 + (tileX++ % 40)}/${3080 + Math.floor(tileX / 40)}`,
        {
          headers: { 'accept-encoding': 'br' },
        },
      );
      await res.arrayBuffer();
      return performance.now() - start;
    };
    // Sorts a copy, which leaves the samples in the order they were taken. For ten values it reads
    // index 5, the upper of the two in the middle.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // Asks for the whole list once, untimed, before the quiet tiles are measured, so that work
    // done on the first request for it is not counted in theirs.
    await fetch(`http://127.0.0.1:${s.port}${API}all_storelist`).then((r) => r.arrayBuffer());
    await sample(s.port, login, 3);
    const quietLogin = await sample(s.port, login, 10);
    const quietTiles: number[] = [];
    for (let i = 0; i < 10; i++) quietTiles.push(await coldTile());

    const word: Spec = { path: `${API}filterdiscount?type=oferta`, headers: { 'accept-encoding': 'br' } };
    const flood = load(
      s.port,
      Array.from({ length: 16 }, () => [word]),
      SECONDS,
      1,
    );
    // Longer than the flood's one second of warming up, so the samples begin when its connections
    // are already sending searches.
    await sleep(1500);
    const busyLogin = await sample(s.port, login, 10);
    const busyTiles: number[] = [];
    for (let i = 0; i < 10; i++) busyTiles.push(await coldTile());
    // a publish meanwhile: how long until the whole list's ETag moves
    const listTag = async () =>
      (
        await fetch(`http://127.0.0.1:${s.port}${API}all_storelist`, { method: 'HEAD', headers: { 'accept-encoding': 'br' } })
      ).headers.get('etag');
    // The tag before the publish. It is read with the same request as in the loop below, so a
    // difference between the two comes from the list and not from another encoding.
    const before = await listTag();
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#33c' } })
      .jpeg()
      .toBuffer();
    const { body, type } = multipart(offerFields(publisher!.email), picture);
    // The clock starts before the publish is sent, so the time until it shows includes the publish
    // request itself.
    const published = performance.now();
    await fetch(`http://127.0.0.1:${s.port}${API}add_discount`, {
      method: 'POST',
      headers: { 'content-type': type, authorization: `Bearer ${publisher!.token}` },
      body: new Uint8Array(body),
    }).then((r) => r.arrayBuffer());
    // Remains infinite when the list has not changed within 20 s; that prints as a dash and fails
    // the goal, rather than passing for a short time.
    let shown = Infinity;
    while (performance.now() - published < 20_000) {
      // Any change of the tag counts as the publish showing, which works because nothing else
      // writes to this service. The 50 ms between looks limit how fine the figure can be.
      if ((await listTag()) !== before) {
        shown = performance.now() - published;
        break;
      }
      await sleep(50);
    }
    const searched = await flood;
    console.log(
      `  flood: ${searched.count} searches (${codes(searched)}), ${f1(searched.rps)} a second, p50 ${f1(searched.p50)} ms; login p50 quiet ${f1(quietLogin.p50)} ms, flooded ${f1(busyLogin.p50)} ms; cold tile p50 quiet ${f1(median(quietTiles))} ms, flooded ${f1(median(busyTiles))} ms; a publish in the list after ${f1(shown)} ms`,
    );
    note('searches a second through the flood', `${f1(searched.rps)}`, `p50 ${f1(searched.p50)} ms`);
    figure('a publish in the whole list, under the flood', `${f1(shown)} ms`, '<= 1500 ms', shown <= 1500);
    figure(
      'login p50 under the flood / quiet',
      `${(busyLogin.p50 / quietLogin.p50).toFixed(2)}×`,
      '<= 1.5×',
      busyLogin.p50 <= 1.5 * quietLogin.p50,
      {
        value: `flooded ${f1(busyLogin.p50)} ms`,
        anchor: `quiet ${f1(quietLogin.p50)} ms`,
        ratio: `${(busyLogin.p50 / quietLogin.p50).toFixed(2)}×`,
      },
    );
    // Medians of ten tiles each, so one slow tile on either side does not decide the ratio.
    const tileRatio = median(busyTiles) / median(quietTiles);
    figure('cold tile p50 under the flood / quiet', `${tileRatio.toFixed(2)}×`, '<= 2×', tileRatio <= 2, {
      value: `flooded ${f1(median(busyTiles))} ms`,
      anchor: `quiet ${f1(median(quietTiles))} ms`,
      ratio: `${tileRatio.toFixed(2)}×`,
    });
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------- m. the tiles' memory

async function tilesMemory(): Promise<void> {
  // Eight times the 20,000 replies that the heading gives as the cache's limit, so the cache has
  // to drop entries many times over during the run.
  const TILES = 160_000;
  console.log(
    `\nm. ${TILES.toLocaleString('en')} distinct list tiles asked of one service (the tile cache keeps 20,000 replies or 256 MB)`,
  );
  const s = await startService(freshDir('tiles'));
  try {
    await sleep(1000);
    const before = s.rssMb();
    let next = 0;
    const statuses: Record<string, number> = {};
    const worker = async () => {
      while (next < TILES) {
        const n = next++;
        // tiles of zoom 13 around Madrid and beyond, none asked twice
        const x = 3000 + (n % 2000);
        // Together with the column this makes each number a tile of its own: number 4,001 is
        // column 3001 of row 2002. The 160,000 numbers fill 2,000 columns in the 80 rows from 2000
        // to 2079.
        const y = 2000 + Math.floor(n / 2000);
        const res = await fetch(`http://127.0.0.1:${s.port}${API}all_storelist?tile=13/${x}/${y}`, {
          headers: { 'accept-encoding': 'br' },
        });
        await res.arrayBuffer();
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    await sleep(1000);
    const after = s.rssMb();
    // Only the statuses are read by codes(), hence the cast of an object that has nothing else.
    console.log(`  ${codes({ statuses } as Run)}; resident ${f1(before)} → ${f1(after)} MB, at most ${f1(s.peakMb())} MB`);
    // Here the total is judged and not the growth, unlike the token calls above; the peak is
    // printed but has no goal.
    figure(`resident memory after ${TILES.toLocaleString('en')} distinct tiles`, `${f1(after)} MB`, '< 400 MB', after < 400, {
      anchor: `at rest ${f1(before)} MB`,
    });
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------- r. a Redis outage

async function redisOutage(): Promise<void> {
  const OUTAGE_S = 20;
  console.log(`\nr. logins while the rate store (Redis) is out of reach for ${OUTAGE_S} s`);
  // Has the system choose a free port, then gives it up for Redis to take. The number is kept,
  // because the server started after the outage must listen where the service's address still
  // points.
  const portFree = await new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
  // A function, since the server is started twice. It saves nothing to disk, so the second start
  // begins empty.
  const redis = () =>
    spawn('redis-server', ['--bind', '127.0.0.1', '--port', String(portFree), '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
  let server: ChildProcess;
  try {
    server = redis();
  } catch {
    console.log('  redis-server is not installed: skipped');
    return;
  }
  await sleep(500);
  const dir = freshDir('redis');
  const password = 'secreto1';
  await prepare(dir, async (app) => {
    await traders(app, 1, 0, { passwordHash: await hashPassword(password, app.zuvo.config.scryptCost) });
  });
  const s = await startService(dir, { ZUVO_REDIS_URL: `redis://127.0.0.1:${portFree}`, ZUVO_LOGIN_DELAY_MS: '0' });
  try {
    const login: Spec = { path: `${API}login?email=tienda0%40probe.example&password=${password}` };
    const quiet = await sample(s.port, login, 20);
    // The exit is listened for before the kill and awaited after it, so the logins counted as
    // during the outage begin once the server is really gone. SIGKILL gives it no chance to say
    // goodbye to its connections.
    const stopped = new Promise((r) => server.once('exit', r));
    server.kill('SIGKILL');
    await stopped;
    const times: number[] = [];
    const statuses: Record<string, number> = {};
    const end = Date.now() + OUTAGE_S * 1000;
    while (Date.now() < end) {
      const r = await sample(s.port, login, 1);
      // One login at a time, with no pause between them, so a login that hangs shows up as one
      // long time and lowers the number made.
      times.push(r.max);
      for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    }
    server = redis();
    await sleep(1000);
    // Five logins once the server is back. An error among them fails the goal below too, so the
    // figure covers the recovery as well as the outage.
    const back = await sample(s.port, login, 5);
    const during = summarise(times, OUTAGE_S, statuses);
    console.log(
      `  quiet p50 ${f1(quiet.p50)} ms; during the outage ${during.count} logins (${codes(during)}), p50 ${f1(during.p50)} ms, slowest ${f1(during.max)} ms; back: ${codes(back)}`,
    );
    figure(
      'a counted request during the outage, slowest',
      `${f1(during.max)} ms`,
      '< 500 ms',
      during.max < 500 && !back.statuses.error,
      {
        anchor: `quiet p50 ${f1(quiet.p50)} ms`,
      },
    );
  } finally {
    // The service stops first, while the rate store is still there, so that its shutdown does not
    // have to deal with a lost connection.
    await s.stop();
    server!.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  // the services run compiled, as npm start runs them
  await bundleIfStale();
  // The keys are those BENCH_ONLY takes. Sections run in the order of this list, whatever order
  // the setting names them in, and one at a time, since a second one would disturb the first one's
  // figures.
  const sections: [string, () => Promise<void>][] = [
    ['1', resetFlood],
    ['2', slowSockets],
    ['3', storeList],
    ['9', longTail],
    ['d', durability],
    ['8', uploadsMemory],
    ['l', loggingCost],
    ['b', slowBodies],
    ['t', tokenFlood],
    ['r', redisOutage],
    ['m', tilesMemory],
    ['s', searchFlood],
  ];
  const t0 = performance.now();
  const load1 = () => os.loadavg()[0]!.toFixed(1);
  // the machine may be shared: its load says how far the figures are its own
  const loads: string[] = [];
  for (const [key, run] of sections) {
    if (ONLY.size && !ONLY.has(key)) continue;
    loads.push(load1());
    await run();
  }
  // One more reading after the last section, so each section has the load before and after it: two
  // sections give three readings.
  loads.push(load1());
  console.log(
    `\nfigures beside their goals (${((performance.now() - t0) / 1000).toFixed(0)} s; load average ${loads.join(' → ')} on ${os.availableParallelism()} processors):`,
  );
  for (const v of verdicts) console.log(`  ${v}`);
  // Reached when every chosen section has finished. An exception in one of them leaves main()
  // early, so a run cut short is not recorded. A goal that was not met does not stop the recording
  // or change the exit code.
  recordBench({
    command: 'npm run bench:probe -w service',
    measures:
      "The hardening probe's figures beside their goals, each service a process of its own on 127.0.0.1 started as `npm start` starts it: a reset-form flood, 5,000 slow sockets under a 1,024-file limit, the shoppers' list with a publish a second, the traders' list at 16 and 256 connections, what FULL durability costs a publish, 32 parallel 10 MB uploads, what logging costs; slow bodies and idle sockets at the cap, 30,000 test-gateway token calls, logins through a Redis outage, 160,000 distinct tiles, a search flood.",
    setup: `${SECONDS} s a load phase; load average ${loads.join(' → ')} between the sections.`,
    figures: recorded,
  });
}

// Exits at once with a failure code, even if workers, timers or a child's pipes would otherwise
// keep this process alive.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
