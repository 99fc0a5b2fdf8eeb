// Starts the product on its embedded defaults: builds the app and compiles the service when their builds are missing
// or stale, then runs the service, which serves the app and the web service on one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { settingsFromEnv } from '../app/scripts/settings-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');
const built = join(app, 'www', 'index.html');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function stale() {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = Math.max(
    newest(join(app, 'src')),
    ...['angular.json', 'package.json', 'tsconfig.json'].map((f) => statSync(join(app, f)).mtimeMs),
  );
  if (sources > builtAt) return true;
  const stamp = join(app, 'www', '.settings.json');
  const usedSettings = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  return usedSettings !== JSON.stringify(settingsFromEnv(process.env));
}

if (stale()) {
  console.log('Building the app...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// the service runs compiled, compiled again when its sources are newer than the build
const { bundleIfStale } = await import('../service/scripts/bundle.mjs');
if (await bundleIfStale()) console.log('Compiled the service.');

// the embedded demo takes the published test cards; anywhere else payments are simulated only when asked for
const host = process.env.HOST?.trim() || '127.0.0.1';
const embedded =
  !process.env.DATABASE_URL?.trim() && !process.env.ZUVO_CARD_SECRET_KEY?.trim() && /^(127\.|localhost$|::1$)/.test(host);
const demo = embedded && process.env.ZUVO_TEST_GATEWAY === undefined ? { ZUVO_TEST_GATEWAY: '1' } : {};

const service = spawn(process.execPath, [join(root, 'service/dist/server.mjs')], {
  cwd: root,
  stdio: 'inherit',
  // glibc hands blocks of 64 KiB and more back to the system when freed, rather than keeping them in the arena of
  // each thread that decoded a picture (service/README.md, Pictures)
  env: { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=65536', ...demo, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
