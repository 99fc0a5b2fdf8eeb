import { Worker } from 'node:worker_threads';

// the load runs in a worker so that it does not share the server's event loop; each connection walks the paths in turn
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, paths, seconds, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let bytes = 0, lastReply = 0, errors = 0;
const end = Date.now() + seconds * 1000;
function one(path) {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': 'br' } }, (res) => {
      let n = 0;
      res.on('data', (c) => { n += c.length; });
      res.on('end', () => {
        if (res.statusCode !== 200) errors++;
        bytes += n;
        lastReply = n;
        latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
  });
}
async function loop(k) { let i = k; while (Date.now() < end) await one(paths[i++ % paths.length]); }
Promise.all(Array.from({ length: connections }, (_, k) => loop(k))).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, bytes, lastReply, errors, seconds });
});
`;

export interface Run {
  rps: number;
  p50: number;
  p99: number;
  /** all reply bytes, and those of the last reply */
  bytes: number;
  lastReply: number;
  errors: number;
}

/** GETs the paths (brotli accepted) over `connections` kept-alive connections for `seconds`. */
export function load(port: number, paths: string[], seconds: number, connections: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLIENT, { eval: true, workerData: { port, paths, seconds, connections } });
    w.once('message', (m: { latencies: number[]; bytes: number; lastReply: number; errors: number; seconds: number }) => {
      const sorted = m.latencies.sort((a, b) => a - b);
      // Takes the value at rank q of the sorted latencies: with 200 of them, 0.99 reads index 198.
      // The min keeps the index inside the array, and an empty array gives NaN.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      resolve({
        rps: sorted.length / m.seconds,
        p50: at(0.5),
        p99: at(0.99),
        bytes: m.bytes,
        lastReply: m.lastReply,
        errors: m.errors,
      });
      void w.terminate();
    });
    // An exception in the worker's script rejects the promise, which would otherwise wait for a
    // message that never comes.
    w.once('error', reject);
  });
}
