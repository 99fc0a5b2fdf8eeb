/*
 * Runs real redis-server processes for the tests. `startLocalRedis` finds a free port, launches a
 * server there and returns once it answers a PING. The handle keeps the port, so `close` followed
 * by `restart` brings an empty server back under the same URL.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** Debian's redis-server, when it is installed. */
export const HAS_REDIS = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

export interface LocalRedis {
  url: string;
  close(): Promise<void>;
  /** Starts it again on the same port, empty, after `close`. */
  restart(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The number is handed on only after the listener has closed,
    // when redis-server can bind to it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const so = net.connect(port, '127.0.0.1');
    so.setTimeout(500);
    // An open port alone does not show that Redis is ready, so it is sent a plain `PING` line and
    // must reply `+PONG`.
    so.once('connect', () => so.write('PING\r\n'));
    so.once('data', (d) => {
      so.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    so.once('error', () => resolve(false));
    so.once('timeout', () => {
      so.destroy();
      resolve(false);
    });
  });
}

/** A throwaway redis-server on 127.0.0.1 and a free port, keeping nothing on disk. */
export async function startLocalRedis(): Promise<LocalRedis> {
  const port = await freePort();
  let running = await launch(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    // Reads `running` when called, so after a `restart` it stops the new process and not the first
    // one.
    close: () => running.close(),
    async restart() {
      running = await launch(port);
    },
  };
}

async function launch(port: number): Promise<{ close(): Promise<void> }> {
  const child: ChildProcess = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
    { stdio: 'ignore' },
  );
  // Listens from the start, so that an exit before `close` is called is not missed and `close`
  // cannot wait for it forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const until = Date.now() + 10_000;
  while (!(await answers(port))) {
    // Gives up as soon as the process has exited, or after 10 s without an answer.
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error('redis-server did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
