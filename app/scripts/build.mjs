// Builds the app into www/ (or --output-path), taking the build settings from ZUVO_* environment variables.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
/**
 * What start-up asks for by a dynamic import before the first marker, by the names its module exports: the start
 * screens from the registry, the browser's position, and the pieces Ionic's elements import as they start (gestures,
 * taps, the back button, the keyboard, the focus ring).
 */
const FIRST_DRAW = new Set([
  'TabsPage',
  'MapPage',
  'GeolocationWeb',
  'createGesture',
  'createSwipeBackGesture',
  'startTapClick',
  'startHardwareBackButton',
  'startKeyboardAssist',
  'startFocusVisible',
  // Google's maps, loaded before start-up when a key is set
  ...(overrides.mapsApiKey ? ['loadMapsApi'] : []),
]);

/**
 * What the map screen asks for once it is built, by the names its module exports: the map the settings pick. It is
 * asked with the first draw's pictures once the entry point has come, which then has the line to itself.
 */
const AFTER_ENTRY = new Set([overrides.mapsApiKey ? 'GoogleMaps' : 'LeafletMaps']);

/** The pictures the map's first draw shows: the markers of the position, stores and events. */
const FIRST_PICTURES = ['placeholder.png', 'pos.png', 'pos2.png'].map((f) => 'assets/imgs/' + f);
/** The pictures of the map's buttons, built once the first draw is over: kept with the shell, not asked before. */
const BUTTON_PICTURES = ['funnel.png', 'reset.png'].map((f) => 'assets/imgs/' + f);
/**
 * The first replies the map screen asks of the service: they say whether it serves the lists by tile, which the map
 * waits for before it asks for its lists, so the host page asks for them while the app's code is still coming.
 */
const serviceBase = overrides.serviceOrigin ? overrides.serviceOrigin.replace(/\/?$/, '/') : '';
const FIRST_REPLIES = ['number_total_discounts', 'number_total_events'].map((e) => `${serviceBase}index.php/Webservice/${e}`);

const args = ['ng', 'build', '--define', `ZUVO_SETTINGS=${JSON.stringify(overrides)}`, ...argv];
// the chunk optimizer keeps in the entry point's file what it imports statically, rather than sharing it out in
// chunks of its own with the lazy screens that import it too
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env });
if (run.status !== 0) process.exit(run.status ?? 1);

/** Where the pages went: www/, or the folder given with --output-path (its browser/ part when there is one). */
function outputDir() {
  const at = argv.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  if (at < 0) return join(root, 'www');
  const dir = resolve(root, argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1]);
  return existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}
const out = outputDir();
preloadFirstDraw(out);
compileAhead(out);
writeFileSync(join(out, '.settings.json'), JSON.stringify(overrides) + '\n');
hashWorkerManifest(out);
const packed = await precompress(out);
console.log(
  `Compressed copies of ${packed.files} files: ${(packed.raw / 1000).toFixed(0)} kB raw, ` +
    `${(packed.br / 1000).toFixed(0)} kB brotli, ${(packed.gzip / 1000).toFixed(0)} kB gzip`,
);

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
 * The entry point holds start-up's own code; the host page asks at once for the chunks start-up asks for one after
 * another before the first marker (and what they import), so that they come in the same round trip.
 */
function preloadFirstDraw(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const entry = /<script src="(main-[^"]+\.js)" type="module">/.exec(html)?.[1];
  if (!entry) throw new Error('no entry point in ' + page);
  const code = (file) => readFileSync(join(dir, file), 'utf8');
  const staticImports = (file) => [...code(file).matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)].map((m) => m[1]);
  const dynamicImports = (file) => [...code(file).matchAll(/import\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g)].map((m) => m[1]);
  const exported = (file) =>
    [...code(file).matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) =>
      m[1].split(',').map((e) =>
        e
          .trim()
          .split(/\s+as\s+/)
          .pop(),
      ),
    );
  const loaded = new Set();
  const load = (file) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    staticImports(file).forEach(load);
  };
  /** Loads what the files loaded so far ask for by a dynamic import among `names`, until they ask for no more. */
  const follow = (names) => {
    for (let more = true; more;) {
      const asked = [...loaded].flatMap(dynamicImports).filter((f) => !loaded.has(f) && exported(f).some((n) => names.has(n)));
      asked.forEach(load);
      more = asked.length > 0;
    }
  };
  load(entry);
  follow(FIRST_DRAW);
  const first = new Set(loaded);
  follow(AFTER_ENTRY);
  const wanted = [...first].filter((file) => !html.includes(`="${file}"`));
  const links = wanted.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const later = [
    ...[...loaded].filter((file) => !first.has(file)).map((file) => ({ rel: 'modulepreload', href: file })),
    ...FIRST_PICTURES.map((file) => ({ rel: 'preload', as: 'image', href: file })),
  ];
  // the catalogue's replies are asked as the app asks them (no credentials), so that its request takes the preload's
  const replies = FIRST_REPLIES.map((url) => `<link rel="preload" as="fetch" crossorigin="anonymous" href="${url}">`).join('');
  const script = `<script src="${entry}" type="module"></script>`;
  if (!html.includes(script)) throw new Error('the entry point is not a plain module script in ' + page);
  // the entry point comes first and is run by the starter once the page has drawn
  const starter = writeStarter(dir, entry, later);
  keepWithShell(dir, [...FIRST_PICTURES, ...BUTTON_PICTURES, starter]);
  const start = `<script src="${starter}" type="module"></script><link rel="modulepreload" href="${entry}">`;
  const withSteps = html.replace(/<base [^>]*>/, (base) => base + replies).replace(script, () => start + links);
  writeFileSync(page, withSteps);
  // the builder's initial total leaves the first draw's chunks out: the host page's own count of what it loads
  const files = [
    ...new Set([...withSteps.matchAll(/(?:href|src)="([^":]+\.(?:js|css))"/g)].map((m) => m[1])),
    ...later.map((l) => l.href),
  ];
  const bytes = files.map((file) => readFileSync(join(dir, file)));
  const kB = (n) => (n / 1000).toFixed(2) + ' kB';
  const brQuality = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } };
  // pictures are sent as they are
  const packed = (pack) => (b, i) => (files[i].endsWith('.png') ? b.length : pack(b).length);
  const sum = (sizeOf) => bytes.map(sizeOf).reduce((a, n) => a + n, 0);
  const raw = sum((b) => b.length);
  const gzip = sum(packed((b) => gzipSync(b)));
  const br = sum(packed((b) => brotliCompressSync(b, brQuality)));
  console.log(
    `First load (host page's scripts, styles and the first draw's pictures, ${files.length} files): ${kB(raw)} raw, ${kB(gzip)} gzip, ${kB(br)} brotli`,
  );
  recorder?.recordBench({
    command: 'npm run build -w app',
    measures:
      'What the host page loads first: its scripts and styles (the entry point, the chunks start-up asks for before the first marker and what they import), raw, gzip and brotli (as served); every other screen loads on demand.',
    setup: argv.length ? `Arguments: \`${argv.join(' ')}\`.` : undefined,
    figures: [
      { figure: "host page's scripts, styles and the first draw's pictures", value: `${files.length} files` },
      { figure: 'raw', value: kB(raw) },
      { figure: 'gzip', value: kB(gzip) },
      { figure: 'brotli', value: kB(br) },
    ],
  });
}

/**
 * The starter: a few lines that run the entry point once the host page has drawn its splash, so that the splash shows
 * however long the entry point's code takes to run; in a page that draws nothing, soon. Once the entry point's file
 * has come, and before it runs, it asks for `later` (the map's code, the first draw's pictures), which until then
 * would share the line with it. Its name carries its content's hash, as the builder's files do.
 */
function writeStarter(dir, entry, later) {
  const code = [
    "// once the entry point's file has come: the map's code and the first draw's pictures are asked, then it runs",
    `const later = ${JSON.stringify(later)};`,
    'const askLater = () => {',
    '  for (const { rel, as, href } of later) {',
    "    const link = Object.assign(document.createElement('link'), { rel, href });",
    '    if (as) link.as = as;',
    '    document.head.append(link);',
    '  }',
    '};',
    'const entryCame = new Promise((resolve) => {',
    `  const link = document.querySelector('link[rel="modulepreload"][href="${entry}"]');`,
    `  if (!link || performance.getEntriesByName(new URL('${entry}', document.baseURI).href).length) resolve();`,
    "  else ['load', 'error'].forEach((e) => link.addEventListener(e, resolve));",
    '  setTimeout(resolve, 3000);',
    '}).then(askLater);',
    '',
    "// the position, where the browser allows it already (no question before the app shows): the app's first map takes it",
    'if (!globalThis.Capacitor?.isNativePlatform?.() && navigator.geolocation && navigator.permissions) {',
    '  const asked = Date.now();',
    "  const fix = navigator.permissions.query({ name: 'geolocation' }).then((p) =>",
    "    p.state !== 'granted'",
    '      ? undefined',
    '      : new Promise((resolve, reject) =>',
    '          navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: 10000, maximumAge: 0 }),',
    '        ),',
    '  );',
    '  fix.catch(() => undefined);',
    '  globalThis.zuvoPosition = { asked, fix };',
    '}',
    '',
    '// and once the page has drawn its splash, its pictures shown; at the latest 100 ms on',
    'const drawn = new Promise((resolve) => {',
    '  Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))).then(() =>',
    '    requestAnimationFrame(() => setTimeout(resolve)),',
    '  );',
    '  setTimeout(resolve, 100);',
    '});',
    `Promise.all([entryCame, drawn]).then(() => import('./${entry}'));`,
    '',
  ].join('\n');
  const file = `start-${createHash('sha1').update(code).digest('hex').slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(dir, file), code);
  return file;
}

/**
 * The service worker keeps these files with the app's code as it installs: the first draw's pictures, rather than
 * once shown, and the starter, which the builder never saw (its hash is filled in with the others').
 */
function keepWithShell(dir, files) {
  const worker = join(dir, 'ngsw.json');
  if (!existsSync(worker)) return;
  const manifest = JSON.parse(readFileSync(worker, 'utf8'));
  const urls = files.map((f) => '/' + f);
  for (const group of manifest.assetGroups) group.urls = group.urls.filter((u) => !urls.includes(u));
  manifest.assetGroups.find((g) => g.name === 'shell')?.urls.push(...urls);
  for (const url of urls) manifest.hashTable[url] ??= '';
  writeFileSync(worker, JSON.stringify(manifest, null, 2));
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
