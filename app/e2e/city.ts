/** A seeded city for the map's browser tests and benchmarks, and a browser that reaches nothing but this machine. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser, PHONE, RunningService } from './harness';

const REPO = resolve(__dirname, '../..');

/** Where seeded store n stands. */
export function cityStore(n: number): { latitude: number; longitude: number } {
  return { latitude: 40.3 + (n % 100) * 0.002, longitude: -3.8 + Math.floor(n / 100) * 0.002 };
}

/** Halts the service, writes `stores` stores with `offers` live offers each, and starts it again on them. */
export async function seedCity(service: RunningService, stores: number, offers = 1): Promise<void> {
  await service.halt();
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'app/e2e/seed-city.ts', service.dataDir, String(stores), String(offers)],
    {
      cwd: REPO,
      env: { ...process.env, DATABASE_URL: '' },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error('seeding the city failed: ' + run.stderr);
  await service.resume();
}

/**
 * Chromium whose every host but this machine resolves to nothing. Its contexts need no request routing,
 * which would turn the HTTP cache off: the map's lists are revalidated as on a phone.
 */
export function launchLocalBrowser(): Promise<Browser> {
  return launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);
}

/** A phone at `position`, as the harness's, without routes. */
export async function cachingPhone(browser: Browser, position: { latitude: number; longitude: number }): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE,
    geolocation: position,
    permissions: ['geolocation'],
  });
}
