// Compiles the service to JavaScript in service/dist: the server, the operator's command and the store list's worker,
// with the npm packages left to node_modules. Run as a script, it builds only when a source is newer than the build;
// with --force, always.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const service = fileURLToPath(new URL('..', import.meta.url));
const dist = join(service, 'dist');
const stamp = join(dist, 'server.mjs');

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when the build is missing or older than a source (the service's, or one it shares with the app), the
 * package or this script. */
export function bundleStale() {
  if (!existsSync(stamp)) return true;
  const sources = Math.max(
    newest(join(service, 'src')),
    newest(join(service, '..', 'contract')),
    newest(join(service, 'package.json')),
    newest(fileURLToPath(import.meta.url)),
  );
  return sources > statSync(stamp).mtimeMs;
}

/**
 * npm packages stay in node_modules, but for the query builder: its 280 modules, each resolved and read on its own,
 * took a quarter of a second of every start and of every worker's, where its code in the build takes a few ms.
 */
function packagesBut(inside) {
  return {
    name: 'packages-outside',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
        return inside.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

export async function bundle() {
  // a development tool: a machine given a compiled service needs none
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: service,
    entryPoints: { server: 'src/server.ts', cli: 'src/cli.ts', worker: 'src/storelist/worker.ts' },
    outdir: dist,
    // every file at one depth, as the sources' own src/: paths found from import.meta.url stay the same
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // the clients loaded only when their setting is given stay in files of their own
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    plugins: [packagesBut(['kysely'])],
    sourcemap: true,
    logLevel: 'warning',
    metafile: true,
  });
  // the chunks of earlier builds go
  const made = new Set(Object.keys(result.metafile.outputs).map((f) => basename(f)));
  for (const f of readdirSync(dist)) if (!made.has(f)) rmSync(join(dist, f), { force: true });
}

export async function bundleIfStale() {
  if (!bundleStale()) return false;
  await bundle();
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const force = process.argv.includes('--force');
  if (force || bundleStale()) {
    process.stderr.write('Compiling the service...\n');
    await bundle();
  }
}
