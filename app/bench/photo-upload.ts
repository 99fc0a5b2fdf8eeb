/**
 * Photo upload benchmark: a 12-megapixel phone photo (4000 x 3000 JPEG, EXIF orientation 6, made with sharp) staged on
 * the offer creation screen and published, in headless Chromium under Lighthouse's mobile conditions applied for real
 * (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a processor 4× slower), against the real service on 127.0.0.1.
 * Figures, the median of BENCH_RUNS runs (default 3): the time from the pick to the service's answer, of which the time
 * to the staged copy's preview, and the bytes sent. The picker hands over a file on disk, as a phone's gallery does (a
 * picture handed over as bytes would first be copied through the slowed page). The anchor, measured in the same runs
 * under the same conditions: the same photo's original bytes posted by a bare `fetch` from the page to the same
 * endpoint. Needs the build (npm run build -w app, or ZUVO_E2E_APP_DIR).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { recordBench, type BenchFigure } from '../../scripts/bench-record';
import {
  createLoggedTrader,
  createStore,
  launchBrowser,
  madridTimeIn,
  newPhone,
  openApp,
  startService,
  visible,
} from '../e2e/harness';
import { phonePhoto } from '../e2e/photo';

const RUNS = Math.max(1, Math.min(9, Number(process.env['BENCH_RUNS'] ?? 3)));
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const GOAL_MS = 5000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Turns an expiry picker's wheels to the value and accepts, again while a settling wheel takes it back. */
async function pick(page: Page, which: 'time' | 'date', value: string): Promise<void> {
  const field = visible(page, 'page-creatdiscount').locator(`.expiry-${which} .expiry-field`);
  const expected = which === 'date' ? value.replaceAll('-', '/') : value;
  for (let attempt = 0; attempt < 5 && (await field.innerText()) !== expected; attempt++) {
    await field.click();
    const wheels = page.locator('ion-modal.expiry-modal.show-modal ion-datetime');
    await wheels.waitFor();
    await wheels.evaluate(async (el, v) => {
      (el as HTMLIonDatetimeElement).value = v;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, value);
    await wheels.locator('ion-button', { hasText: 'Aceptar' }).click();
    await page.locator('ion-modal.expiry-modal.show-modal').waitFor({ state: 'detached' });
  }
}

async function main(): Promise<void> {
  const service = await startService({ env: { ZUVO_SCRYPT_COST: '1024', ZUVO_FREE_CREDIT_MINUTES: '100000' } });
  const browser = await launchBrowser();
  const photo = await phonePhoto();
  const folder = mkdtempSync(join(os.tmpdir(), 'zuvo-photo-'));
  const photoFile = join(folder, 'IMG_0001.jpg');
  writeFileSync(photoFile, photo);
  const load = os.loadavg();
  const app: { ms: number; previewMs: number; bytes: number }[] = [];
  const bare: { ms: number; bytes: number }[] = [];
  try {
    const trader = await createLoggedTrader(service, { email: 'bench@example.com' });
    await createStore(service, trader, { store_name: 'Banco de pruebas', lat: 40.4169, lon: -3.7035, address: 'Calle Mayor 3' });
    const storage = { user_id: trader.email, user_data: JSON.stringify({ email: trader.email }), token: trader.token };
    for (let run = 0; run < RUNS; run++) {
      const context = await newPhone(browser, service, { storage });
      const page = await openApp(context, service);
      await page.locator('ion-tab-button[tab="access"]').click();
      await visible(page, 'page-dashboard').locator('ion-card.card-other').click();
      const screen = visible(page, 'page-creatdiscount');
      await screen.waitFor();
      for (const [control, value] of Object.entries({ title3: 'Foto', description3: 'Del móvil', price: '0' }))
        await screen.locator(`ion-input[formcontrolname="${control}"] input`).fill(value);
      const expiry = madridTimeIn(180);
      await pick(page, 'time', expiry.time);
      await pick(page, 'date', expiry.date);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

      await screen.locator('button.upload').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet button', { hasText: 'Galería' }).click();
      const picker = await chooser;
      const answered = page.waitForResponse((r) => r.url().endsWith('/add_discount'), { timeout: 120_000 });
      const start = Date.now();
      await picker.setFiles(photoFile);
      await page.waitForFunction(() => {
        const img = document.querySelector('page-creatdiscount:not(.ion-page-hidden) img.preview');
        return !!img && !img.getAttribute('src')!.startsWith('assets/');
      });
      const previewMs = Date.now() - start;
      await screen.locator('ion-button', { hasText: 'Enviar oferta' }).click();
      const response = await answered;
      app.push({ ms: Date.now() - start, previewMs, bytes: response.request().postDataBuffer()?.length ?? 0 });

      // the anchor: the original bytes, posted as they are by the page itself
      const posted = await page.evaluate(
        async ({ api, token, email, expiry, bytes }) => {
          const form = new FormData();
          const fields: Record<string, string> = {
            user_id: email,
            type: 'other',
            title: 'Foto',
            description: 'Del móvil',
            price: '0',
            set_n_number: 'none',
            set_m_number: 'none',
            percentage: 'none',
            ...expiry,
          };
          for (const [k, v] of Object.entries(fields)) form.append(k, v);
          form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
          const at = performance.now();
          const res = await fetch(api + 'add_discount', {
            method: 'POST',
            body: form,
            headers: { Authorization: `Bearer ${token}` },
          });
          await res.text();
          return performance.now() - at;
        },
        { api: service.apiUrl, token: trader.token, email: trader.email, expiry, bytes: [...photo] },
      );
      bare.push({ ms: posted, bytes: photo.length });
      const last = app.at(-1)!;
      console.log(
        `run ${run + 1}: app ${last.ms} ms (preview at ${last.previewMs} ms), ${last.bytes} bytes; bare fetch ${Math.round(posted)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  const appMs = median(app.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  const previewMs = median(app.map((r) => r.previewMs));
  const appBytes = median(app.map((r) => r.bytes));
  const figures: BenchFigure[] = [
    {
      figure: 'pick to the service’s answer, ms',
      value: String(appMs),
      anchor: `${Math.round(bareMs)} (the original posted by fetch)`,
      ratio: (appMs / bareMs).toFixed(2),
      goal: `< ${GOAL_MS}`,
      met: appMs < GOAL_MS,
    },
    { figure: 'of which pick to the staged copy’s preview, ms', value: String(previewMs) },
    {
      figure: 'bytes sent',
      value: String(appBytes),
      anchor: `${photo.length} (the original photo)`,
      ratio: (appBytes / photo.length).toFixed(3),
    },
  ];
  console.log(`load average ${load.map((l) => l.toFixed(2)).join(' / ')}, ${os.cpus().length} processors`);
  for (const f of figures)
    console.log(
      `${f.figure}: ${f.value}${f.anchor ? ` beside ${f.anchor}, ratio ${f.ratio}` : ''}` +
        (f.goal ? `, goal ${f.goal}: ${f.met ? 'met' : 'not met'}` : ''),
    );
  recordBench({
    command: 'npm run bench:photo -w app',
    measures:
      'A 12-megapixel phone photo (4000 × 3000 JPEG, EXIF orientation 6) staged and published as an offer’s picture in headless Chromium under Lighthouse’s mobile conditions (150 ms, 1.6 Mbit/s down, 750 kbit/s up, CPU ×4), beside the same photo posted whole by a bare fetch.',
    setup: `${RUNS} runs (median); photo ${photo.length} bytes, handed over by the picker as a file`,
    figures,
  });
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
