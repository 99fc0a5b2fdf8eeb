/**
 * Slow-phone benchmark: the offers map as a shopper opens it on a slow phone, Lighthouse's mobile conditions applied
 * for real in headless Chromium (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a processor 4× slower), the build
 * served by the real service on 127.0.0.1 with the demo neighbourhood, the position granted, map tiles answered
 * locally. Figures, the median of BENCH_PHONE_RUNS runs (else BENCH_RUNS, default 7): time to the first store marker and to the tab bar, the
 * files and bytes on the wire before the marker (from Chromium's own network events), of them the code (scripts and
 * styles); then a second visit once the service worker holds the app: its time to the marker, the requests that still
 * reach the network and the bytes that come before the map asks for its lists; then a start with the network off: its
 * time to the tab bar. The anchor, measured in the same runs, turn about: Ionic's tabs starter at its barest
 * (bench/skeleton), built here with the same Angular and Ionic into a folder of its own, compressed as the app's build
 * does and served by the same service: its time to the tab bar, its files and bytes. Needs the build (npm run build -w
 * app, or ZUVO_E2E_APP_DIR). `npm run bench:first-load -w app` runs it after Lighthouse and records both together.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, relative, resolve } from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';

import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import { APP_DIR, launchBrowser, newPhone, startService, type RunningService } from '../e2e/harness';

/** Each run's times move by a fifth from one to the next on this emulation: seven runs make the medians steadier. */
const RUNS = Math.max(1, Math.min(15, Number(process.env['BENCH_PHONE_RUNS'] ?? process.env['BENCH_RUNS'] ?? 7)));
const REPO = resolve(__dirname, '../..');
/** Lighthouse's mobile network, as its devtools throttling sets it. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
/** The first marker no later than the starter's tab bar. */
const GOAL_RATIO = 1;
const GOAL_CODE_BYTES = 250_000;
const GOAL_REPEAT_BYTES = 10_000;
const GOAL_OFFLINE_MS = 1000;
/** The map's lists: a second visit is counted up to the first of them. */
const LIST_REQUEST = /\/index\.php\/Webservice\/all_(?:store|events)list\?/;

/** What a page waits for: the first store marker drawn, or the tab bar laid out. */
const SHOWN = {
  marker: `(() => { const m = document.querySelector('page-map img.zuvo-marker[src$="/pos.png"]'); return !!m && m.complete && m.naturalWidth > 0; })()`,
  tabs: `(() => { const b = document.querySelector('ion-tab-bar ion-tab-button'); return !!b && !!b.shadowRoot && b.getBoundingClientRect().height > 0; })()`,
};

interface Visit {
  /** ms from the start of navigation to each sign shown */
  marker: number;
  tabs: number;
  /** requests answered before the page's sign, and their bytes on the wire (headers included); of them scripts and styles */
  files: number;
  bytes: number;
  code: number;
  /** bytes from the network before the map's first list was asked, the catalogue's replies and the tiles left out */
  beforeLists: number;
  /** requests of the page answered from the network rather than the service worker or the browser's cache */
  network: number;
}

/** Builds the tabs starter into a folder of its own with the app's packages; answers the folder of its pages. */
function buildSkeleton(): { dir: string; remove: () => void } {
  const work = mkdtempSync(join(os.tmpdir(), 'zuvo-skeleton-'));
  const source = relative(work, join(__dirname, 'skeleton'));
  symlinkSync(join(REPO, 'node_modules'), join(work, 'node_modules'));
  const options = {
    outputPath: { base: 'www', browser: '' },
    index: `${source}/index.html`,
    browser: `${source}/main.ts`,
    tsConfig: 'tsconfig.json',
    styles: [`${source}/styles.scss`],
    outputHashing: 'all',
    optimization: true,
    sourceMap: false,
    extractLicenses: false,
  };
  const architect = { build: { builder: '@angular/build:application', options } };
  const workspace = {
    version: 1,
    projects: { skeleton: { projectType: 'application', root: '', sourceRoot: source, architect } },
  };
  writeFileSync(join(work, 'angular.json'), JSON.stringify(workspace));
  const tsconfig = { extends: join(REPO, 'app/tsconfig.json'), compilerOptions: { types: [] }, files: [`${source}/main.ts`] };
  writeFileSync(join(work, 'tsconfig.json'), JSON.stringify(tsconfig));
  mkdirSync(join(work, 'www'));
  const run = spawnSync(process.execPath, [join(REPO, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (run.status !== 0) throw new Error('the skeleton did not build:\n' + run.stdout + run.stderr);
  return { dir: join(work, 'www'), remove: () => rmSync(work, { recursive: true, force: true }) };
}

/** Counts the page's requests from Chromium's network events, and when each finished. */
function wire(cdp: CDPSession, origin: string) {
  const finished: { at: number; bytes: number; code: boolean; id: string }[] = [];
  const kinds = new Map<string, { code: boolean; own: boolean }>();
  const fromNetwork = new Set<string>();
  let started = NaN;
  let listsAt = Infinity;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && Number.isNaN(started)) started = e.timestamp;
    if (LIST_REQUEST.test(e.request.url)) listsAt = Math.min(listsAt, e.timestamp);
    const url = new URL(e.request.url);
    // the app's own files: neither the catalogue's replies nor the pictures it stores, nor another host's tiles
    const own = url.origin === origin && !/^\/(?:index\.php|uploads)\//.test(url.pathname);
    kinds.set(e.requestId, { code: e.type === 'Script' || e.type === 'Stylesheet', own });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = e.response;
    if (!r.fromServiceWorker && !r.fromDiskCache && !r.fromPrefetchCache) fromNetwork.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const code = kinds.get(e.requestId)?.code ?? false;
    finished.push({ at: e.timestamp, bytes: e.encodedDataLength, code, id: e.requestId });
  });
  return {
    /** requests finished within ms of the navigation's start */
    before(ms: number) {
      const within = finished.filter((f) => (f.at - started) * 1000 <= ms);
      const sum = (list: typeof finished) => list.reduce((n, f) => n + f.bytes, 0);
      return { files: within.length, bytes: sum(within), code: sum(within.filter((f) => f.code)) };
    },
    /** the app's own files that came from the network before the first list was asked */
    beforeLists: () =>
      finished.filter((f) => f.at <= listsAt && fromNetwork.has(f.id) && kinds.get(f.id)?.own).reduce((n, f) => n + f.bytes, 0),
    network: () => fromNetwork.size,
  };
}

/** One visit under the slow phone's conditions: the times at which each sign showed, and what came over the wire. */
async function visit(context: BrowserContext, url: string, signs: (keyof typeof SHOWN)[], offline = false): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { ...NETWORK, offline });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const counted = wire(cdp, new URL(url).origin);
  // each sign's time is taken in the page, at the first frame that shows it
  await page.addInitScript(`(() => {
    const shown = (window.__shown = {});
    const look = () => {
      ${signs.map((s) => `if (shown.${s} === undefined && ${SHOWN[s]}) shown.${s} = performance.now();`).join('\n')}
      if (${signs.map((s) => `shown.${s} === undefined`).join(' || ')}) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await page.goto(url, { waitUntil: 'commit' });
  type Shown = Record<string, number>;
  await page.waitForFunction(
    (wanted) => wanted.every((s) => (window as unknown as { __shown?: Shown }).__shown?.[s] !== undefined),
    signs,
    { timeout: 90_000, polling: 100 },
  );
  const shown = await page.evaluate(() => (window as unknown as { __shown: Shown }).__shown);
  const last = signs.includes('marker') ? shown['marker']! : shown['tabs']!;
  if (!offline) await page.waitForLoadState('networkidle');
  await page.close();
  return {
    marker: shown['marker'] ?? NaN,
    tabs: shown['tabs'] ?? NaN,
    ...counted.before(last),
    beforeLists: counted.beforeLists(),
    network: counted.network(),
  };
}

/** Waits until the service worker holds every file of the app's shell. */
async function keptByWorker(context: BrowserContext, url: string): Promise<void> {
  const page: Page = await context.newPage();
  await page.goto(url);
  for (let tries = 0; ; tries++) {
    const kept = await page.evaluate(async () => {
      if (!(await navigator.serviceWorker.getRegistration())?.active) return false;
      const manifest = await (await fetch('ngsw.json', { cache: 'no-store' })).json();
      const shell: string[] = manifest.assetGroups.find((g: { name: string }) => g.name === 'shell').urls;
      const name = (await caches.keys()).find((n) => n.endsWith(':assets:shell:cache'));
      return !!name && (await (await caches.open(name)).keys()).length >= shell.length;
    });
    if (kept) break;
    if (tries > 120) throw new Error('the service worker never held the app');
    await page.waitForTimeout(500);
  }
  await page.close();
}

interface Run {
  product: Visit;
  repeat: Visit & { workerRequests: number; workerBeforeLists: number };
  offline: Visit;
  skeleton: Visit;
}

/** The service worker's own requests during a visit, and the bytes of those answered before the map's first list. */
function workerFetches(context: BrowserContext) {
  let requests = 0;
  let listsAt = Infinity;
  const finished: Promise<{ at: number; bytes: number }>[] = [];
  const asked = (r: Request) => {
    if (r.serviceWorker()) requests++;
    else if (LIST_REQUEST.test(r.url())) listsAt = Math.min(listsAt, Date.now());
  };
  const done = (r: Request) => {
    const at = Date.now();
    if (r.serviceWorker()) finished.push(r.sizes().then((s) => ({ at, bytes: s.responseHeadersSize + s.responseBodySize })));
  };
  context.on('request', asked);
  context.on('requestfinished', done);
  return {
    async stop() {
      context.off('request', asked);
      context.off('requestfinished', done);
      const all = await Promise.all(finished);
      return { requests, beforeLists: all.filter((f) => f.at <= listsAt).reduce((n, f) => n + f.bytes, 0) };
    },
  };
}

async function once(browser: Browser, product: RunningService, skeleton: RunningService): Promise<Run> {
  const phone = await newPhone(browser, product, { serviceWorkers: 'allow' });
  try {
    const first = await visit(phone, product.url, ['marker', 'tabs']);
    // a build without a service worker has its second visit from the browser's cache alone
    if (existsSync(join(APP_DIR, 'ngsw.json'))) await keptByWorker(phone, product.url);
    // what the service worker itself fetches during the second visit (its manifest, say) reaches the network too
    const worker = workerFetches(phone);
    const repeat = await visit(phone, product.url, ['marker', 'tabs']);
    const { requests, beforeLists } = await worker.stop();
    await phone.setOffline(true);
    const offline = await visit(phone, product.url, ['tabs'], true);
    const anchorPhone = await newPhone(browser, skeleton, { serviceWorkers: 'allow' });
    const anchor = await visit(anchorPhone, skeleton.url, ['tabs']).finally(() => anchorPhone.close());
    return {
      product: first,
      repeat: { ...repeat, workerRequests: requests, workerBeforeLists: beforeLists },
      offline,
      skeleton: anchor,
    };
  } finally {
    await phone.close();
  }
}

function median(values: number[]): number {
  const measured = values.filter(Number.isFinite).sort((a, b) => a - b);
  return measured.length ? measured[Math.floor(measured.length / 2)]! : NaN;
}
const ms = (v: number) => `${Math.round(v)} ms`;
const kB = (v: number) => `${(v / 1000).toFixed(1)} kB`;

/** The slow phone's runs beside the skeleton's: prints each run and answers the figures of their medians. */
export async function slowPhone(): Promise<{ figures: BenchFigure[]; setup: string }> {
  const load = os.loadavg();
  console.log(`slow phone on ${APP_DIR}, ${RUNS} run(s); load average ${load.map((l) => l.toFixed(2)).join(' / ')}`);
  const skeletonBuild = buildSkeleton();
  try {
    const { precompress } = (await import(join(__dirname, '../scripts/precompress.mjs'))) as {
      precompress(dir: string): Promise<unknown>;
    };
    await precompress(skeletonBuild.dir);
    return await measure(skeletonBuild.dir);
  } finally {
    skeletonBuild.remove();
  }
}

async function measure(skeletonDir: string): Promise<{ figures: BenchFigure[]; setup: string }> {
  const [product, skeleton, browser] = await Promise.all([
    startService({ seed: true }),
    startService({ env: { ZUVO_APP_DIR: skeletonDir } }),
    launchBrowser(),
  ]);
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await once(browser, product, skeleton);
      console.log(
        `run ${i + 1}: first marker ${ms(run.product.marker)} (${run.product.files} files, ${kB(run.product.bytes)}, ` +
          `code ${kB(run.product.code)}), tabs ${ms(run.product.tabs)}; second visit marker ${ms(run.repeat.marker)}, ` +
          `${run.repeat.network} + ${run.repeat.workerRequests} requests on the network, ` +
          `${kB(run.repeat.beforeLists + run.repeat.workerBeforeLists)} before the lists; offline tabs ` +
          `${ms(run.offline.tabs)}; skeleton tabs ${ms(run.skeleton.tabs)} (${run.skeleton.files} files, ` +
          `${kB(run.skeleton.bytes)})`,
      );
      runs.push(run);
    }
    const of = (pick: (r: Run) => number) => median(runs.map(pick));
    const all = (pick: (r: Run) => number, shown: (v: number) => string) => runs.map((r) => shown(pick(r))).join(', ');
    const marker = of((r) => r.product.marker);
    const anchorTabs = of((r) => r.skeleton.tabs);
    const ratio = marker / anchorTabs;
    const code = of((r) => r.product.code);
    const repeatBytes = of((r) => r.repeat.beforeLists + r.repeat.workerBeforeLists);
    const offline = of((r) => r.offline.tabs);
    const figures: BenchFigure[] = [
      {
        figure: `first visit: first store marker (runs ${all((r) => r.product.marker, ms)})`,
        value: ms(marker),
        anchor: `skeleton's tab bar ${ms(anchorTabs)} (runs ${all((r) => r.skeleton.tabs, ms)})`,
        ratio: `${ratio.toFixed(2)}×`,
        goal: `≤ ${GOAL_RATIO}× the anchor`,
        met: ratio <= GOAL_RATIO,
      },
      {
        figure: 'first visit: tab bar shown',
        value: ms(of((r) => r.product.tabs)),
        anchor: `skeleton's ${ms(anchorTabs)}`,
        ratio: `${(of((r) => r.product.tabs) / anchorTabs).toFixed(2)}×`,
      },
      {
        figure: 'first visit: files before the first marker',
        value: String(of((r) => r.product.files)),
        anchor: `skeleton's before its tab bar: ${of((r) => r.skeleton.files)}`,
      },
      {
        figure: 'first visit: bytes on the wire before the first marker',
        value: kB(of((r) => r.product.bytes)),
        anchor: `skeleton's: ${kB(of((r) => r.skeleton.bytes))}`,
        ratio: `${(of((r) => r.product.bytes) / of((r) => r.skeleton.bytes)).toFixed(2)}×`,
      },
      {
        figure: 'first visit: of them code (scripts and styles)',
        value: kB(code),
        anchor: `skeleton's: ${kB(of((r) => r.skeleton.code))}`,
        ratio: `${(code / of((r) => r.skeleton.code)).toFixed(2)}×`,
        goal: `≤ ${kB(GOAL_CODE_BYTES)}`,
        met: code <= GOAL_CODE_BYTES,
      },
      {
        figure: `second visit: first store marker (runs ${all((r) => r.repeat.marker, ms)})`,
        value: ms(of((r) => r.repeat.marker)),
        anchor: `first visit's ${ms(marker)}`,
        ratio: `${(of((r) => r.repeat.marker) / marker).toFixed(2)}×`,
      },
      {
        figure: 'second visit: requests reaching the network (the page’s + the service worker’s)',
        value: `${of((r) => r.repeat.network)} + ${of((r) => r.repeat.workerRequests)}`,
        anchor: `first visit's page: ${of((r) => r.product.network)}`,
      },
      {
        figure: `second visit: bytes from the network before the map asks for its lists (runs ${all((r) => r.repeat.beforeLists + r.repeat.workerBeforeLists, kB)})`,
        value: kB(repeatBytes),
        anchor: `first visit's before its marker: ${kB(of((r) => r.product.bytes))}`,
        goal: `< ${kB(GOAL_REPEAT_BYTES)}`,
        met: repeatBytes < GOAL_REPEAT_BYTES,
      },
      {
        figure: `network off: tab bar shown (runs ${all((r) => r.offline.tabs, ms)})`,
        value: ms(offline),
        anchor: `first visit's ${ms(of((r) => r.product.tabs))}`,
        ratio: `${(offline / of((r) => r.product.tabs)).toFixed(2)}×`,
        goal: `≤ ${ms(GOAL_OFFLINE_MS)}`,
        met: offline <= GOAL_OFFLINE_MS,
      },
    ];
    for (const f of figures)
      console.log(`${f.figure.padEnd(72)} ${f.value.padStart(10)}   ${f.anchor ?? ''}${f.ratio ? `   ${f.ratio}` : ''}`);
    const setup =
      `Slow phone: median of ${RUNS} run(s); ${APP_DIR}; demo neighbourhood, position granted, map tiles answered locally. ` +
      "Bytes: Chromium's encodedDataLength, headers included; code: the scripts' and styles'. Second visit: the app's own " +
      "files from the network, the page's and its service worker's, up to the map's first list request (the catalogue's " +
      "replies and the tiles left out). The service worker's own fetches are not throttled.";
    return { figures, setup };
  } finally {
    await browser.close();
    await Promise.all([product.stop(), skeleton.stop()]);
  }
}

/** Conditions of the slow phone, as the record names them. */
export const SLOW_PHONE =
  "Chromium under Lighthouse's mobile conditions applied for real: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4× slower processor";

if (require.main === module) {
  slowPhone()
    .then(({ figures, setup }) =>
      recordBench({
        command: 'npm run bench:slow-phone -w app',
        measures: `The offers map's first and second visit and a start without network on a slow phone (${SLOW_PHONE}), beside Ionic's bare tabs starter on the same packages and service.`,
        setup,
        figures,
      }),
    )
    .catch((err) => {
      console.error(err);
      process.exitCode = 1;
    });
}
