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
  // insertion order is age order: a connection re-enters at the back each time it becomes idle again
  const idle = new Set<net.Socket>();
  const busy = new Map<net.Socket, number>();
  const state = { open: 0, shed: 0 };

  server.on('connection', (socket: net.Socket) => {
    state.open += 1;
    idle.add(socket);
    socket.once('close', () => {
      state.open -= 1;
      idle.delete(socket);
      busy.delete(socket);
    });
    if (state.open <= max) return;
    let victim: net.Socket | undefined = idle.values().next().value;
    if (victim === socket) victim = undefined;
    if (!victim) {
      const [oldest, since] = busy.entries().next().value ?? [];
      if (oldest && since !== undefined && performance.now() - since > slowMs) victim = oldest;
    }
    state.shed += 1;
    (victim ?? socket).destroy();
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    idle.delete(socket);
    busy.set(socket, performance.now());
    res.once('close', () => {
      busy.delete(socket);
      if (!socket.destroyed) idle.add(socket);
    });
  });

  return {
    get open() {
      return state.open;
    },
    get shed() {
      return state.shed;
    },
  };
}
