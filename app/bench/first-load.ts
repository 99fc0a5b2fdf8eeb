/**
 * First-load benchmark, in two parts recorded together. Lighthouse (mobile: a mid-range phone, slow 4G, 4x slower
 * processor, simulated) on the offers map as a shopper first opens it, the built app served by the real service on
 * 127.0.0.1 with the demo neighbourhood, the phone's position granted: the category scores, the four timings (first
 * and largest contentful paint, total blocking time, speed index) and the layout shift, the median of BENCH_RUNS runs
 * (default 3) beside each run; a figure a run could not measure shows as NaN there and is left out of the median.
 * Then the slow phone (bench/slow-phone.ts): the same conditions applied for real in Chromium, what it downloads
 * before the first marker, a second visit and a start without network, beside Ionic's bare tabs starter in the same
 * runs. Needs the build (npm run build -w app, or ZUVO_E2E_APP_DIR for another one) and Chromium (CHROME_PATH, else
 * Debian's "chromium"). BENCH_REPORT names a file for the last Lighthouse report (JSON). Lighthouse's map tiles come
 * from the tile address of the build; without a network they fail, as they would on a phone without one.
 */
import { writeFileSync } from 'node:fs';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import { APP_DIR, DEFAULT_POSITION, findChromium, startService } from '../e2e/harness';
import { SLOW_PHONE, slowPhone } from './slow-phone';

const RUNS = Math.max(1, Math.min(9, Number(process.env['BENCH_RUNS'] ?? 3)));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const TIMINGS = [
  ['first-contentful-paint', 'first contentful paint', 'ms'],
  ['largest-contentful-paint', 'largest contentful paint', 'ms'],
  ['total-blocking-time', 'total blocking time', 'ms'],
  ['speed-index', 'speed index', 'ms'],
  ['cumulative-layout-shift', 'layout shift', ''],
] as const;
const GOALS: Record<string, { text: string; met: (median: number) => boolean }> = {
  performance: { text: '≥ 97', met: (v) => v >= 97 },
  accessibility: { text: '≥ 95', met: (v) => v >= 95 },
  'first-contentful-paint': { text: '≤ 2000 ms', met: (v) => v <= 2000 },
  'total-blocking-time': { text: '≤ 150 ms', met: (v) => v <= 150 },
};
const goalOf = (id: string, median: number) => ({ goal: GOALS[id]?.text, met: GOALS[id]?.met(median) });

interface Run {
  scores: Record<string, number>;
  timings: Record<string, number>;
}

async function once(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env['CHROME_PATH'] || findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    const page = await browser.newPage();
    await page.setGeolocation(DEFAULT_POSITION);
    // the TypeScript runner names functions with a helper of its own, which Lighthouse's in-page code then calls
    await page.evaluateOnNewDocument('globalThis.__name = (f) => f');
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    await browser.disconnect();
    const report = process.env['BENCH_REPORT'];
    if (report) writeFileSync(report, JSON.stringify(lhr));
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? NaN) * 100)])),
      timings: Object.fromEntries(TIMINGS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN])),
    };
  } finally {
    await chrome.kill();
  }
}

/** The median of the runs that measured the figure; a run whose audit failed has NaN there. */
function median(values: number[]): number {
  const measured = values.filter(Number.isFinite).sort((a, b) => a - b);
  return measured.length ? measured[Math.floor(measured.length / 2)] : NaN;
}
const shown = (value: number, unit: string) => (unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3));

/** Lighthouse's runs: prints each figure and answers them with the number of runs that gave a result. */
async function lighthouseRuns(): Promise<{ figures: BenchFigure[]; measured: number }> {
  const service = await startService({ seed: true });
  try {
    console.log(`first load of ${APP_DIR} served on ${service.url}, ${RUNS} run(s), Lighthouse mobile`);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await once(service.url).catch((err: unknown) => {
        console.error(`run ${i + 1} failed: ${err instanceof Error ? err.message : String(err)}`);
        return undefined;
      });
      if (run) runs.push(run);
    }
    if (!runs.length) throw new Error('no run gave a result');
    const figures: BenchFigure[] = [];
    for (const category of CATEGORIES) {
      const values = runs.map((r) => r.scores[category]);
      figures.push({
        figure: `${category} (runs ${values.join(', ')})`,
        value: String(median(values)),
        ...goalOf(category, median(values)),
      });
      console.log(
        `${category.padEnd(26)} ${String(median(values)).padStart(8)}   runs ${values.join(', ')}${GOALS[category] ? `   goal ${GOALS[category].text}` : ''}`,
      );
    }
    for (const [id, label, unit] of TIMINGS) {
      const values = runs.map((r) => r.timings[id]);
      const goal = GOALS[id] ? `   goal ${GOALS[id].text}` : '';
      console.log(
        `${label.padEnd(26)} ${shown(median(values), unit).padStart(8)}   runs ${values.map((v) => shown(v, unit)).join(', ')}${goal}`,
      );
      figures.push({
        figure: `${label} (runs ${values.map((v) => shown(v, unit)).join(', ')})`,
        value: shown(median(values), unit),
        ...goalOf(id, median(values)),
      });
    }
    return { figures, measured: runs.length };
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const lighthouse = await lighthouseRuns();
  const slow = await slowPhone();
  recordBench({
    command: 'npm run bench:first-load -w app',
    measures: `Lighthouse, mobile (slow 4G, 4× slower processor, simulated), on the offers map as a shopper first opens it: the build served by the real service on 127.0.0.1 with the demo neighbourhood, the position granted, no network beyond (map tiles fail). Then the slow phone (${SLOW_PHONE}): the first and second visit and a start without network, beside Ionic's bare tabs starter on the same packages and service.`,
    setup: `Lighthouse: median of ${lighthouse.measured} run(s) of ${RUNS}; ${APP_DIR}. ${slow.setup}`,
    figures: [...lighthouse.figures, ...slow.figures],
  });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
