/**
 * Offers map benchmark: serves 1,000, 5,000 and 10,000 stores in the list tile under the phone (the other tiles
 * empty) and prints, for each size, the time from that tile's reply to the last marker taken by the map (the map is
 * aria-busy until then) and the longest main-thread task.
 * Needs the build (npm run build -w app). Loopback only; BENCH_RUNS (default 3) runs per size.
 */
import { tileKey, tileOf } from '../../contract/tiles';
import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import { DEFAULT_POSITION, launchBrowser, newPhone, startService } from '../e2e/harness';

const SIZES = [1000, 5000, 10000];
const RUNS = Math.max(1, Math.min(10, Number(process.env['BENCH_RUNS'] ?? 3)));

function storeList(count: number): string {
  const result = [];
  for (let i = 0; i < count; i++) {
    const discount = ['n*m', 'n%', 'other'].map((type, k) => ({
      discount_id: String(i * 3 + k + 1),
      type,
      title: `Oferta ${k} de la tienda ${i}`,
      description: 'Descripción de la oferta',
      price: '10',
      set_n_number: type === 'n*m' ? '2' : 'none',
      set_m_number: type === 'n*m' ? '1' : 'none',
      percentage: type === 'n%' ? '20' : 'none',
      image: 'none',
      expiration_date_time: '2030-01-01 20:00',
    }));
    result.push({
      store_id: String(i + 1),
      store_name: `Tienda ${i}`,
      address: `Calle ${i}`,
      type: 'store',
      image: 'none',
      // spread over about 10 x 10 km round the phone
      lat: DEFAULT_POSITION.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.09,
      lon: DEFAULT_POSITION.longitude + (((i * 104729) % 997) / 997 - 0.5) * 0.12,
      mobiles: [{ mobile: '600000000' }],
      discount,
    });
  }
  return JSON.stringify({ status: '1', result });
}

/** The phone's list tile, as its request names it. */
const HOME = 'tile=' + encodeURIComponent(tileKey(tileOf(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude)));

// In-page scripts are plain text: the TypeScript runner's helpers do not exist in the page.

/** Records in the page the long tasks, the frames and each moment the map stops being busy with markers. */
const INSTRUMENT = `
  const bench = (window.bench = { idle: [], tasks: [], frames: [] });
  new PerformanceObserver((list) => list.getEntries().forEach((e) => bench.tasks.push([e.startTime, e.duration])))
    .observe({ type: 'longtask', buffered: true });
  const frame = (t) => {
    bench.frames.push(t);
    if (bench.frames.length < 100000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.target.classList.contains('zuvo-map') && !r.target.hasAttribute('aria-busy')) bench.idle.push(performance.now());
    }
  }).observe(document, { attributes: true, attributeFilter: ['aria-busy'], subtree: true });
`;

/** The home tile's reply end, once its stores are in the page and the map has taken every marker. */
const DONE = `(() => {
  const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('all_storelist') && e.name.includes('${HOME}'));
  return !!reply && reply.responseEnd > 0 && !!document.querySelector('img.zuvo-marker[src$="/pos.png"]') &&
    !document.querySelector('.zuvo-map[aria-busy]') && window.bench.idle.some((t) => t > reply.responseEnd);
})()`;

/** Time from the store list's reply to the last marker, the longest task and frame gap in between. */
const MEASURE = `(() => {
  const bench = window.bench;
  const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('all_storelist') && e.name.includes('${HOME}'));
  const from = reply.responseEnd;
  // the reply is parsed in a worker meanwhile: the map is idle for good once the last marker is taken
  const to = bench.idle[bench.idle.length - 1];
  const tasks = bench.tasks.filter(([start, d]) => start + d > from && start < to).map(([, d]) => d);
  const frames = bench.frames.filter((t) => t >= from - 50 && t <= to + 50);
  let gap = 0;
  for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
  const inPage = document.querySelectorAll('img.zuvo-marker').length;
  return { drawMs: to - from, longTaskMs: tasks.length ? Math.max(...tasks) : 0, frameGapMs: gap, inPage };
})()`;

interface Figures {
  drawMs: number;
  longTaskMs: number;
  frameGapMs: number;
  inPage: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    console.log(`offers map: ${RUNS} run(s) per size, median; long tasks are those of 50 ms or more (0: none)`);
    console.log('stores   reply→last marker   longest task   longest frame gap   ms per 1,000 stores   markers in the page');
    const figures: BenchFigure[] = [];
    for (const size of SIZES) {
      const body = storeList(size);
      const runs = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await newPhone(browser, service);
        await context.route(/all_storelist/, (route) =>
          route.fulfill({
            body: route.request().url().includes(HOME) ? body : '{"status":"1","result":[]}',
            contentType: 'application/json',
          }),
        );
        await context.route(/all_eventslist/, (route) =>
          route.fulfill({ body: '{"status":"0","result":[]}', contentType: 'application/json' }),
        );
        await context.addInitScript({ content: INSTRUMENT });
        const page = await context.newPage();
        await page.goto(service.url);
        // polled from here: the page's policy evaluates no strings of its own
        const end = Date.now() + 60_000;
        while (!(await page.evaluate(DONE))) {
          if (Date.now() > end) throw new Error('the map took no markers');
          await page.waitForTimeout(20);
        }
        runs.push((await page.evaluate(MEASURE)) as Figures);
        await context.close();
      }
      const draw = median(runs.map((r) => r.drawMs));
      const task = median(runs.map((r) => r.longTaskMs));
      const gap = median(runs.map((r) => r.frameGapMs));
      console.log(
        `${String(size).padStart(6)}   ${draw.toFixed(0).padStart(12)} ms   ${task.toFixed(0).padStart(9)} ms   ${gap.toFixed(0).padStart(14)} ms   ${((draw / size) * 1000).toFixed(0).padStart(12)} ms   ${String(runs[0].inPage).padStart(19)}`,
      );
      const at = `${size.toLocaleString('en')} stores`;
      figures.push(
        {
          figure: `${at}: reply → last marker`,
          value: `${draw.toFixed(0)} ms`,
          ratio: `${((draw / size) * 1000).toFixed(0)} ms per 1,000 stores`,
        },
        { figure: `${at}: longest task (0: none of 50 ms or more)`, value: `${task.toFixed(0)} ms` },
        { figure: `${at}: longest frame gap`, value: `${gap.toFixed(0)} ms`, anchor: `${runs[0].inPage} markers in the page` },
      );
    }
    recordBench({
      command: 'npm run bench -w app',
      measures:
        "The offers map in headless Chromium with 1,000, 5,000 and 10,000 stores in the one list tile under the phone (the other tiles empty): time from that tile's reply to the last marker, the longest main-thread task and frame gap.",
      setup: `Median of ${RUNS} run(s) per size.`,
      figures,
    });
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
