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

/**
 * Keeps at most `max` connections open. When a new one would pass the cap, the oldest connection with no request under
 * way (idle, or still sending its headers) is closed to make room; failing that, the oldest request running longer
 * than `slowMs`; failing that, the new connection. A flood of slow sockets thus cannot keep others out.
 */
export function capConnections(server: http.Server, max: number, slowMs: number): ConnectionCap {
  // oldest first; the per-request bookkeeping is one map write, the search happens only at the cap
  const open = new Set<net.Socket>();
  const started = new WeakMap<net.Socket, number>();
  const state = { shed: 0 };
  // Node keeps the response under way on its socket; none: idle, or still sending the headers
  const underWay = (s: net.Socket) => !!(s as net.Socket & { _httpMessage?: unknown })._httpMessage;

  server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size <= max) return;
    let victim: net.Socket | undefined;
    let slowest: net.Socket | undefined;
    const now = performance.now();
    for (const s of open) {
      if (s === socket) continue;
      if (!underWay(s)) {
        victim = s;
        break;
      }
      if (!slowest && now - (started.get(s) ?? now) > slowMs) slowest = s;
    }
    state.shed += 1;
    (victim ?? slowest ?? socket).destroy();
  });

  server.on('request', (req: http.IncomingMessage) => void started.set(req.socket, performance.now()));

  return {
    get open() {
      return open.size;
    },
    get shed() {
      return state.shed;
    },
  };
}
