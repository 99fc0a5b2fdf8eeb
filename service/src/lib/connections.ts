import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

/** Three quarters of the process's open-file limit, leaving room for the database, pictures and the rest. */
export function defaultMaxConnections(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m && m[1] !== 'unlimited') return Math.max(16, Math.floor(Number(m[1]) * 0.75));
  } catch {
    // not Linux
  }
  return 768;
}

export interface ConnectionCap {
  /** connections open now */
  readonly open: number;
  /** connections closed to make room */
  readonly shed: number;
}

/** A body arriving slower than this, once it has had a moment, is no upload anyone is waiting for (a phone on slow 4G sends ~200 kB/s). */
const TRICKLE_BYTES_PER_S = 1024;
const TRICKLE_GRACE_MS = 250;
const TRICKLE_LIMIT_MS = 5000;
const CLOSE_BATCH = 200;
const HEADERS_BACKSTOP_MS = 2000;

interface Current {
  req: http.IncomingMessage;
  at: number;
  /** what the socket had read when the request's headers were in */
  bytes: number;
}

/**
 * Keeps at most `max` connections open. When a new one would pass the cap, the oldest connection with no request under
 * way (idle, or still sending its headers) is closed to make room; failing that, the oldest whose request body is
 * trickling in; failing that, the oldest request running longer than `slowMs`; failing that, the new connection. A
 * flood of slow sockets, slow in their headers or in their bodies, thus cannot keep others out. A body still trickling
 * in after `trickleLimitMs` closes its connection anyway, as does one whose first request's headers are not in after
 * `headersTimeoutMs`.
 */
export function capConnections(
  server: http.Server,
  max: number,
  slowMs: number,
  /** past this, a body still trickling in closes its connection, at the cap or not */
  trickleLimitMs = TRICKLE_LIMIT_MS,
  /** past this, a connection whose first request's headers are not all in is closed */
  headersTimeoutMs?: number,
): ConnectionCap {
  // oldest first; the per-request bookkeeping is one map write, the search happens only at the cap
  const open = new Set<net.Socket>();
  const started = new WeakMap<net.Socket, Current>();
  const opened = new WeakMap<net.Socket, number>();
  const state = { shed: 0 };
  const trickles = (s: net.Socket, now: number, after: number): boolean => {
    const current = started.get(s);
    if (!current || current.req.complete) return false;
    const elapsed = now - current.at;
    return elapsed >= after && ((s.bytesRead - current.bytes) * 1000) / elapsed < TRICKLE_BYTES_PER_S;
  };
  // Thousands of bodies a byte a second each cost the event loop a turn a second: they go once judged, cap or not; so
  // do connections that never finished their first request's headers. Closing thousands of sockets at once holds the
  // event loop for a fifth of a second, so they are closed a batch a turn, letting other clients in between.
  const doomed: net.Socket[] = [];
  const closeSome = () => {
    for (const s of doomed.splice(0, CLOSE_BATCH)) {
      if (s.destroyed) continue;
      state.shed += 1;
      s.destroy();
    }
    if (doomed.length) setImmediate(closeSome);
  };
  const sweep = setInterval(
    () => {
      if (doomed.length) return;
      const now = performance.now();
      for (const s of open) {
        const born = opened.get(s);
        const silent = headersTimeoutMs !== undefined && !started.has(s) && born !== undefined && now - born >= headersTimeoutMs;
        if (silent || trickles(s, now, trickleLimitMs)) doomed.push(s);
      }
      if (doomed.length) closeSome();
    },
    Math.min(1000, trickleLimitMs, headersTimeoutMs ?? Infinity),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
  if (headersTimeoutMs !== undefined) {
    // the server's own check closes every late connection in one turn, answering each: it stays as a backstop only
    server.headersTimeout = headersTimeoutMs + HEADERS_BACKSTOP_MS;
    server.requestTimeout = Math.max(server.requestTimeout, server.headersTimeout);
  }
  // Node keeps the response under way on its socket; none: idle, or still sending the headers
  const underWay = (s: net.Socket) => !!(s as net.Socket & { _httpMessage?: unknown })._httpMessage;

  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    opened.set(socket, performance.now());
    socket.once('close', () => open.delete(socket));
    if (open.size <= max) return;
    let victim: net.Socket | undefined;
    let trickling: net.Socket | undefined;
    let slowest: net.Socket | undefined;
    const now = performance.now();
    for (const s of open) {
      if (s === socket) continue;
      if (!underWay(s)) {
        victim = s;
        break;
      }
      if (!trickling && trickles(s, now, TRICKLE_GRACE_MS)) trickling = s;
      const current = started.get(s);
      if (!slowest && current && now - current.at > slowMs) slowest = s;
    }
    state.shed += 1;
    (victim ?? trickling ?? slowest ?? socket).destroy();
  });

  server.on(
    'request',
    (req: http.IncomingMessage) => void started.set(req.socket, { req, at: performance.now(), bytes: req.socket.bytesRead }),
  );

  return {
    get open() {
      return open.size;
    },
    get shed() {
      return state.shed;
    },
  };
}
