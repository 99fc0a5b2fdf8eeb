/**
 * The map by tile in a city of 1,000, 10,000 and 100,000 stores (3 live offers each), headless Chromium against the
 * real service serving the real build. For each size, BENCH_RUNS (default 3) phones, median:
 * - entry: from the map's first tile request to the first store marker of the view, and to the last one;
 * - the longest main-thread task (long tasks are those of 50 ms or more: 0 means none) from entering the map through
 *   panning across the neighbourhood, zooming out over the whole city, panning across it and zooming in again;
 * - bytes that came over the network for the tiles when the map is entered again on the same area (304s).
 * Needs the build (npm run build -w app, or ZUVO_E2E_APP_DIR). Loopback only: the browser resolves no other host.
 */
import type { Browser, Page } from 'playwright-core';

import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import { cachingPhone, cityStore, launchLocalBrowser, seedCity } from '../e2e/city';
import { startService } from '../e2e/harness';

const SIZES = (process.env['BENCH_SIZES'] ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Math.max(1, Math.min(10, Number(process.env['BENCH_RUNS'] ?? 3)));
/** In the same neighbourhood at every size: the city grows eastwards from it. */
const PHONE = cityStore(550);

// In-page scripts are plain text: the TypeScript runner's helpers do not exist in the page.

/** Records the long tasks and the moment each store marker joins the page. */
const INSTRUMENT = `
  const bench = (window.bench = { tasks: [], markers: [], idle: [] });
  new PerformanceObserver((list) => list.getEntries().forEach((e) => bench.tasks.push([e.startTime, e.duration])))
    .observe({ type: 'longtask', buffered: true });
  new MutationObserver((records) => {
    const now = performance.now();
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target.classList.contains('zuvo-map') && !r.target.hasAttribute('aria-busy')) bench.idle.push(now);
        continue;
      }
      for (const n of r.addedNodes) {
        if (n.nodeName === 'IMG' && n.classList.contains('zuvo-marker') && n.src.endsWith('/pos.png')) bench.markers.push(now);
        else if (n.querySelector && n.querySelector('img.zuvo-marker[src$="/pos.png"]')) bench.markers.push(now);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
`;

/** The first tile request after `from`, the first store marker after it, the map idle after that. */
const ENTRY = `((from) => {
  const asked = performance.getEntriesByType('resource').filter((e) => e.name.includes('tile=') && e.startTime >= from);
  if (!asked.length) return null;
  const start = Math.min(...asked.map((e) => e.startTime));
  const first = window.bench.markers.find((t) => t >= start);
  const idle = window.bench.idle.find((t) => first !== undefined && t >= first);
  if (first === undefined || idle === undefined) return null;
  return { start, first: first - start, all: idle - start };
})`;

interface Entry {
  start: number;
  first: number;
  all: number;
}

/** The value of an in-page expression once it is not null (the page's policy allows no evaluated strings of its own). */
async function until<T>(page: Page, expression: string): Promise<T> {
  const end = Date.now() + 60_000;
  for (;;) {
    const value = (await page.evaluate(expression)) as T | null;
    if (value !== null) return value;
    if (Date.now() > end) throw new Error('timed out waiting for ' + expression);
    await page.waitForTimeout(50);
  }
}

function entered(page: Page, from: number): Promise<Entry> {
  return until<Entry>(page, `${ENTRY}(${from})`);
}

/** The map at rest: no markers coming, no animation. */
async function still(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await until(page, `document.querySelector('page-map .zuvo-map[aria-busy]') ? null : true`);
}

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const area = (await page.locator('page-map .zuvo-map').boundingBox())!;
  const x = area.x + area.width / 2 - dx / 2;
  const y = area.y + area.height / 2 - dy / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  await page.mouse.down();
  await page.mouse.up();
  await still(page);
}

async function zoom(page: Page, control: 'in' | 'out', times: number, mark?: (p: string) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < times; i++) {
    await mark?.(`zoom ${control} ${i + 1}`);
    await page.locator(`.leaflet-control-zoom-${control}`).click();
    await page.waitForTimeout(400);
  }
  await still(page);
}

interface Figures {
  /** A word every store's offers hold: the whole city in one reply. */
  searchTask: number;
  searchMs: number;
  first: number;
  all: number;
  longTask: number;
  reentryBytes: number;
  reentryRequests: number;
}

async function run(browser: Browser, url: string): Promise<Figures> {
  const context = await cachingPhone(browser, PHONE);
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  await page.goto(url);
  const entry = await entered(page, 0);
  await still(page);

  const marks: [string, number][] = [['enter', entry.start]];
  const mark = async (phase: string) => marks.push([phase, (await page.evaluate('performance.now()')) as number]);
  // across the neighbourhood, out over the city and across it, and back in; clear of the side menu's edge
  await mark('pan');
  for (const [dx, dy] of [
    [-200, 0],
    [-200, 0],
    [0, 300],
    [200, 0],
  ])
    await drag(page, dx, dy);
  await mark('zoom out');
  await zoom(page, 'out', 4, mark);
  await mark('pan out');
  for (const [dx, dy] of [
    [-200, 0],
    [-200, 0],
    [200, 0],
    [200, 0],
  ])
    await drag(page, dx, dy);
  await mark('zoom in');
  await zoom(page, 'in', 4);
  const end = (await page.evaluate('performance.now()')) as number;
  const all = ((await page.evaluate('window.bench.tasks')) as [number, number][]).filter(
    ([start, d]) => start + d > entry.start && start < end,
  );
  const tasks = all.map(([, d]) => d);
  if (process.env['BENCH_DEBUG'])
    for (const [start, d] of all)
      console.log(`  long task ${d.toFixed(0)} ms in ${marks.filter(([, t]) => t <= start).at(-1)?.[0]}`);

  // the same area again: back to the phone's position, through the other tab
  const before = (await page.evaluate('performance.now()')) as number;
  await page.locator('ion-tab-button[tab="access"]').click();
  await page.locator('ion-tab-button[tab="map"]').click();
  await entered(page, before);
  await still(page);
  const again = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('tile=') && e.startTime >= ${before}).map((e) => e.transferSize)`,
  )) as number[];

  // a word search over the whole city, drawn on a new map
  const searched = (await page.evaluate('performance.now()')) as number;
  await page.locator('page-map .search-button').click();
  await page.locator('ion-alert input').fill('tienda');
  await page.locator('ion-alert button', { hasText: 'buscar' }).click();
  await until(page, `document.querySelector('page-map .filter-bar') ? true : null`);
  await still(page);
  const searchEnd = (await page.evaluate('performance.now()')) as number;
  const searchTasks = ((await page.evaluate('window.bench.tasks')) as [number, number][])
    .filter(([start, d]) => start + d > searched && start < searchEnd)
    .map(([, d]) => d);
  await context.close();
  return {
    searchTask: searchTasks.length ? Math.max(...searchTasks) : 0,
    searchMs: searchEnd - searched,
    first: entry.first,
    all: entry.all,
    longTask: tasks.length ? Math.max(...tasks) : 0,
    reentryBytes: again.reduce((a, b) => a + b, 0),
    reentryRequests: again.length,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const browser = await launchLocalBrowser();
  const rows: (Figures & { size: number })[] = [];
  try {
    for (const size of SIZES) {
      const service = await startService();
      try {
        await seedCity(service, size, 3);
        // the service builds each tile on its first ask: one phone first, as any phone before the measured ones
        await run(browser, service.url);
        const runs: Figures[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await run(browser, service.url));
        const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
        rows.push({
          size,
          first: pick('first'),
          all: pick('all'),
          longTask: pick('longTask'),
          reentryBytes: pick('reentryBytes'),
          reentryRequests: pick('reentryRequests'),
          searchTask: pick('searchTask'),
          searchMs: pick('searchMs'),
        });
      } finally {
        await service.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const base = rows[0]!;
  console.log(`map by tile: ${RUNS} run(s) per size, median; long tasks are those of 50 ms or more (0: none)`);
  console.log(
    'stores    entry→first marker   (goal ≤ 1,000 ms, ≤ 1.2× 1,000)   entry→all of the view   longest task (goal 0)   bytes per re-entry (goal ≤ 5 KB)',
  );
  for (const r of rows) {
    console.log(
      `${String(r.size).padStart(7)}   ${r.first.toFixed(0).padStart(10)} ms   ${(r.first / base.first).toFixed(2).padStart(22)}×   ${r.all.toFixed(0).padStart(17)} ms   ${r.longTask.toFixed(0).padStart(16)} ms   ${String(r.reentryBytes).padStart(12)} B in ${r.reentryRequests} requests`,
    );
  }
  console.log('stores    word search over the whole city: tap to drawn   longest task (goal 0)');
  for (const r of rows) {
    console.log(
      `${String(r.size).padStart(7)}   ${r.searchMs.toFixed(0).padStart(40)} ms   ${r.searchTask.toFixed(0).padStart(16)} ms`,
    );
  }
  recordBench({
    command: 'npm run bench:tiles -w app',
    measures:
      "The map by tile in a city of 1,000, 10,000 and 100,000 stores (3 live offers each), headless Chromium against the real service serving the real build, reaching no host but this machine: entry to the view's first and last store marker, the longest task through entering, panning, zooming out over the city and back, the bytes of a re-entry, and a word search over the whole city.",
    setup: `Median of ${RUNS} phone(s) per size, after one that warms the service's tiles.`,
    figures: rows.flatMap((r): BenchFigure[] => {
      const at = `${r.size.toLocaleString('en')} stores`;
      return [
        {
          figure: `${at}: entry → first marker`,
          value: `${r.first.toFixed(0)} ms`,
          anchor: r === base ? undefined : `${base.size.toLocaleString('en')} stores ${base.first.toFixed(0)} ms`,
          ratio: `${(r.first / base.first).toFixed(2)}×`,
          goal: '≤ 1,000 ms, ≤ 1.2×',
          met: r.first <= 1000 && r.first <= 1.2 * base.first,
        },
        { figure: `${at}: entry → whole view`, value: `${r.all.toFixed(0)} ms` },
        {
          figure: `${at}: longest task (of 50 ms or more)`,
          value: `${r.longTask.toFixed(0)} ms`,
          goal: '0',
          met: r.longTask === 0,
        },
        {
          figure: `${at}: bytes per re-entry (${r.reentryRequests} requests)`,
          value: `${r.reentryBytes} B`,
          goal: '≤ 5 KB',
          met: r.reentryBytes <= 5000,
        },
        {
          figure: `${at}: word search over the whole city, tap → drawn`,
          value: `${r.searchMs.toFixed(0)} ms`,
          anchor: `longest task ${r.searchTask.toFixed(0)} ms`,
        },
      ];
    }),
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
