// Builds the app into www/ (or --output-path), taking the build settings from ZUVO_* environment variables.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { precompress } from './precompress.mjs';
import { settingsFromEnv } from './settings-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// with BENCH_RECORD=1 the first-load count is also recorded in docs/benchmarks.md; loaded first, so the run starts here
const recorder =
  process.env.BENCH_RECORD === '1'
    ? await (await import('tsx/esm/api')).tsImport('../../scripts/bench-record.ts', import.meta.url)
    : undefined;
const argv = process.argv.slice(2);
const overrides = settingsFromEnv(process.env);
// the bundler's account of which source went into which chunk, to find the map's chunks by their source
const args = ['ng', 'build', '--stats-json', '--define', `ZUVO_SETTINGS=${JSON.stringify(overrides)}`, ...argv];
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
if (run.status !== 0) process.exit(run.status ?? 1);

/** Where the pages went: www/, or the folder given with --output-path (its browser/ part when there is one). */
function outputDir() {
  const at = argv.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  if (at < 0) return join(root, 'www');
  const dir = resolve(root, argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1]);
  return existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}
const out = outputDir();
preloadStartSteps(out, firstDrawChunks(out));
compileAhead(out);
writeFileSync(join(out, '.settings.json'), JSON.stringify(overrides) + '\n');
hashWorkerManifest(out);
const packed = await precompress(out);
console.log(
  `Compressed copies of ${packed.files} files: ${(packed.raw / 1000).toFixed(0)} kB raw, ` +
    `${(packed.br / 1000).toFixed(0)} kB brotli, ${(packed.gzip / 1000).toFixed(0)} kB gzip`,
);

/**
 * Chunks the map screen asks for on its first draw, beyond the start-up steps, found by their source: the map the
 * settings pick, the map's tile feed, the browser's position and Ionic's own pieces its elements import as they
 * start. Preloaded with the steps, they come in the same round trip instead of one after another.
 */
function firstDrawChunks(dir) {
  const statsFile = [join(dir, 'stats.json'), join(dirname(dir), 'stats.json')].find((f) => existsSync(f));
  if (!statsFile) throw new Error('no stats.json beside ' + dir);
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  if (!argv.includes('--stats-json')) rmSync(statsFile);
  const sources = [
    overrides.mapsApiKey ? /src\/shared\/edges\/maps\/google-maps\.ts$/ : /src\/shared\/edges\/maps\/leaflet-maps\.ts$/,
    /src\/pages\/map\/tile-feed\.ts$/,
    /@capacitor\/geolocation\/dist\/esm\/web\.js$/,
    /@ionic\/core\/components\/p-[^/]+\.js$/,
  ];
  return Object.entries(stats.outputs)
    .filter(([, o]) => o.entryPoint && sources.some((s) => s.test(o.entryPoint)))
    .map(([file]) => file.split('/').pop());
}

/**
 * The service worker's manifest holds a hash of every file it caches; the steps above changed some of them after the
 * builder wrote it.
 */
function hashWorkerManifest(dir) {
  const file = join(dir, 'ngsw.json');
  if (!existsSync(file)) return;
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  for (const url of Object.keys(manifest.hashTable)) {
    manifest.hashTable[url] = createHash('sha1')
      .update(readFileSync(join(dir, decodeURI(url))))
      .digest('hex');
  }
  writeFileSync(file, JSON.stringify(manifest, null, 2));
}

/**
 * The entry point imports its start-up steps one at a time, so that each is evaluated in a task of its own;
 * the host page asks for all of their code at once, as it does for the entry point's own imports.
 */
function preloadStartSteps(dir, firstDraw) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const entry = /<script src="(main-[^"]+\.js)" type="module">/.exec(html)?.[1];
  if (!entry) throw new Error('no entry point in ' + page);
  const code = (file) => readFileSync(join(dir, file), 'utf8');
  const steps = [...code(entry).matchAll(/import\("\.\/([^"]+\.js)"\)/g)].map((m) => m[1]);
  const wanted = [];
  const visit = (file) => {
    if (wanted.includes(file) || html.includes(`href="${file}"`)) return;
    wanted.push(file);
    for (const m of code(file).matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(m[1]);
  };
  steps.forEach(visit);
  // the map's own chunks, only where start-up code asks for them
  const asked = (file) => wanted.some((w) => code(w).includes(`import("./${file}")`));
  for (let more = true; more;) {
    const next = firstDraw.filter((file) => !wanted.includes(file) && asked(file));
    next.forEach(visit);
    more = next.length > 0;
  }
  const links = wanted.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  // the entry point first: start-up begins while the rest streams in
  const script = `<script src="${entry}" type="module"></script>`;
  if (!html.includes(script)) throw new Error('the entry point is not a plain module script in ' + page);
  const withSteps = html.replace(script, () => script + links);
  writeFileSync(page, withSteps);
  // the builder's initial total leaves the steps out: the host page's own count of what it loads
  const files = [...new Set([...withSteps.matchAll(/(?:href|src)="([^":]+\.(?:js|css))"/g)].map((m) => m[1]))];
  const bytes = files.map((file) => readFileSync(join(dir, file)));
  const kB = (n) => (n / 1000).toFixed(2) + ' kB';
  const raw = bytes.reduce((sum, b) => sum + b.length, 0);
  const gzip = bytes.reduce((sum, b) => sum + gzipSync(b).length, 0);
  const brQuality = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } };
  const br = bytes.reduce((sum, b) => sum + brotliCompressSync(b, brQuality).length, 0);
  console.log(
    `First load (host page's scripts and styles, ${files.length} files): ${kB(raw)} raw, ${kB(gzip)} gzip, ${kB(br)} brotli`,
  );
  recorder?.recordBench({
    command: 'npm run build -w app',
    measures:
      "What the host page loads first: its scripts and styles (the entry point, the start-up steps it imports, the map's first-draw chunks and their shared chunks), raw, gzip and brotli (as served); every other screen loads on demand.",
    setup: argv.length ? `Arguments: \`${argv.join(' ')}\`.` : undefined,
    figures: [
      { figure: "host page's scripts and styles", value: `${files.length} files` },
      { figure: 'raw', value: kB(raw) },
      { figure: 'gzip', value: kB(gzip) },
      { figure: 'brotli', value: kB(br) },
    ],
  });
}

/**
 * V8 compiles every function of a file that opens with this comment on a background thread while the file
 * streams in, rather than on the main thread at each function's first call: the app's code runs as soon as its
 * file has loaded, so this takes that compiling out of the page's start-up tasks.
 */
function compileAhead(dir) {
  const hint = '//# allFunctionsCalledOnLoad\n';
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(dir, file), 'utf8');
    if (code.startsWith(hint)) continue;
    writeFileSync(join(dir, file), hint + code);
    const mapFile = join(dir, file + '.map');
    if (existsSync(mapFile)) {
      // the code moved down one line
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      map.mappings = ';' + map.mappings;
      writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}
