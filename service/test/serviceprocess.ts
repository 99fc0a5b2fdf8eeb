import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A service process of its own, from the sources, on 127.0.0.1 and a free port. */
export interface ServiceProcess {
  name: string;
  child: ChildProcess;
  /** http://127.0.0.1:<port> */
  base: string;
  /** its data folder */
  dir: string;
  alive: boolean;
  exited: Promise<void>;
  /** what it has printed on standard output so far */
  output(): string;
}

/** Starts a service with these settings on a data folder of its own; settles once it says where it serves. */
export async function startServiceProcess(name: string, env: Record<string, string>): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zuvo-${name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      ZUVO_DATA_DIR: dir,
      ZUVO_APP_DIR: path.join(dir, 'www'),
      ZUVO_SEED: '0',
      ZUVO_SCRYPT_COST: '1024',
      ZUVO_LOG_LEVEL: 'warn',
      ZUVO_GEOCODER_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  let out = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  child.stdout!.on('data', (d) => (out += String(d)));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${err}`)), 30_000);
    const seen = () => {
      const m = /Zuvo is serving on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', seen);
      resolve(m[1]!);
    };
    child.stdout!.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended (${code}) before serving: ${err}`));
    });
  });
  return { name, child, base, dir, alive: true, exited, output: () => out };
}

/** Stops the processes still running (SIGTERM), waits for each to end and removes their data folders. */
export async function stopServiceProcesses(procs: ServiceProcess[]): Promise<void> {
  for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  await Promise.all(procs.map((p) => p.exited));
  for (const p of procs) fs.rmSync(p.dir, { recursive: true, force: true });
}
