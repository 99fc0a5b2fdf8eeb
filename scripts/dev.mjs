// The development loop: the app rebuilt on every change of its sources (ng build --watch, with the build settings
// of the environment, as npm run build -w app takes them), and the service, run from its sources, restarted on every
// change of them or of contract/. On the embedded defaults, payments simulated, as npm start.
// ZUVO_DEV_BUILD_DIR builds the app into another folder (its browser/ part is then served) instead of app/www.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { settingsFromEnv } from '../app/scripts/settings-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const buildDir = process.env.ZUVO_DEV_BUILD_DIR?.trim() ? resolve(process.env.ZUVO_DEV_BUILD_DIR.trim()) : null;

const host = process.env.HOST?.trim() || '127.0.0.1';
const embedded =
  !process.env.DATABASE_URL?.trim() && !process.env.ZUVO_CARD_SECRET_KEY?.trim() && /^(127\.|localhost$|::1$)/.test(host);
const serviceEnv = {
  GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=65536',
  ...(embedded && process.env.ZUVO_TEST_GATEWAY === undefined ? { ZUVO_TEST_GATEWAY: '1' } : {}),
  // a restart need not wait for a load balancer
  ZUVO_DRAIN_MS: '0',
  ...(buildDir ? { ZUVO_APP_DIR: join(buildDir, 'browser') } : {}),
  ...process.env,
};

// each in a process group of its own, so that stopping it stops what it started (the builder's, the service's)
const children = [
  spawn(
    bin('ng'),
    [
      'build',
      '--watch',
      '--define',
      `ZUVO_SETTINGS=${JSON.stringify(settingsFromEnv(process.env))}`,
      ...(buildDir ? ['--output-path', buildDir] : []),
    ],
    { cwd: join(root, 'app'), stdio: 'inherit', detached: true },
  ),
  spawn(bin('tsx'), ['watch', '--clear-screen=false', join('service', 'src', 'server.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: serviceEnv,
    detached: true,
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  const left = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (left.length === 0) process.exit(code);
  let waiting = left.length;
  for (const child of left) child.once('exit', () => --waiting === 0 && process.exit(code));
  setTimeout(() => process.exit(code), 10_000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
// either ending on its own ends the loop
for (const child of children) child.once('exit', (code) => stop(code ?? 1));
