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
 * flood of slow sockets, slow in their headers or in their bodies, thus cannot keep others out.
 */
export function capConnections(server: http.Server, max: number, slowMs: number): ConnectionCap {
  // oldest first; the per-request bookkeeping is one map write, the search happens only at the cap
  const open = new Set<net.Socket>();
  const started = new WeakMap<net.Socket, Current>();
  const state = { shed: 0 };
  // Node keeps the response under way on its socket; none: idle, or still sending the headers
  const underWay = (s: net.Socket) => !!(s as net.Socket & { _httpMessage?: unknown })._httpMessage;

  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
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
      const current = started.get(s);
      const elapsed = current ? now - current.at : 0;
      if (!trickling && current && !current.req.complete && elapsed >= TRICKLE_GRACE_MS) {
        if (((s.bytesRead - current.bytes) * 1000) / elapsed < TRICKLE_BYTES_PER_S) trickling = s;
      }
      if (!slowest && elapsed > slowMs) slowest = s;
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
