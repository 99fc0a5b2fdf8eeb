// A throwaway PostgreSQL cluster for the tests: Debian's server binaries, a temporary folder, 127.0.0.1 and a free port.
// As a command it prints the cluster's URL and keeps it until interrupted: node scripts/pg-cluster.mjs
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The newest installed server's binaries folder, or null. */
export function serverBinaries() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; answers its URL and a stop(). Throws with the server's own words when it cannot start. */
export async function startCluster() {
  const bin = serverBinaries();
  if (!bin) throw new Error('no PostgreSQL server installed (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(os.tmpdir(), 'zuvo-pg-'));
  const data = join(dir, 'data');
  // the server refuses to run as root: run it as the packages' own user
  const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asUser.length > 0) {
    const { uid, gid } = userIds('postgres');
    chownSync(dir, uid, gid);
  }
  const run = (cmd) => {
    const full = [...asUser, ...cmd];
    const r = spawnSync(full[0], full.slice(1), { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd[0]} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  run([join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'zuvo', '--no-sync', '-E', 'UTF8']);
  const options = [
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
    // throwaway data: no need to wait for the disk
    '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  run([join(bin, 'pg_ctl'), '-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // the server runs on its own: it goes with whoever started it, however that ends
  process.on('exit', stop);
  return { url: `postgres://zuvo@127.0.0.1:${port}/postgres`, stop };
}

function userIds(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) throw new Error(`no user ${name}`);
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster();
  console.log(cluster.url);
  const end = () => process.exit(0);
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
