/**
 * Browser test harness: the real service on a fresh data folder, serving the real build,
 * and Chromium driven by playwright-core as a phone at a fixed position.
 */
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';

const REPO = resolve(__dirname, '../..');
export const APP_DIR = join(REPO, 'app/www');

/** A position in the middle of the seeded neighbourhood. */
export const DEFAULT_POSITION = { latitude: 40.4168, longitude: -3.7038 };

export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

export interface ServiceOptions {
  /** Seed the demo neighbourhood (default: off, so each test builds what it needs). */
  seed?: boolean;
  env?: Record<string, string>;
}

export interface RunningService {
  url: string;
  apiUrl: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('app/www is missing: run "npm run build -w app" first');
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ZUVO_DATA_DIR: dataDir,
      ZUVO_APP_DIR: APP_DIR,
      ZUVO_SEED: options.seed ? '1' : '0',
      DATABASE_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}/`;
  await new Promise<void>((res, rej) => {
    const timer = setTimeout(() => rej(new Error('service did not start:\n' + output)), 30_000);
    child.once('exit', (code) => rej(new Error(`service exited with ${code}:\n${output}`)));
    const check = () => {
      if (output.includes('serving on')) {
        clearTimeout(timer);
        res();
      }
    };
    child.stdout!.on('data', check);
    check();
  });
  return {
    url,
    apiUrl: url + 'index.php/Webservice/',
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A 1x1 transparent PNG, the answer to every map tile request. */
const BLANK_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export interface PhoneOptions {
  /** The phone's position; null refuses location. */
  position?: { latitude: number; longitude: number } | null;
  /** Session keys stored before the app starts. */
  storage?: Record<string, string>;
}

/** A phone-sized browser context on the service; outside hosts are answered locally. */
export async function newPhone(browser: Browser, service: RunningService, options: PhoneOptions = {}): Promise<BrowserContext> {
  const position = options.position === undefined ? DEFAULT_POSITION : options.position;
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => (/tile/.test(route.request().url()) ? route.fulfill({ body: BLANK_TILE, contentType: 'image/png' }) : route.abort()),
  );
  if (options.storage) {
    const origin = service.url.replace(/\/$/, '');
    await context.addInitScript(
      ({ origin, entries }) => {
        if (location.origin === origin && !sessionStorage.getItem('zuvo-e2e-seeded')) {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          sessionStorage.setItem('zuvo-e2e-seeded', '1');
        }
      },
      { origin, entries: options.storage },
    );
  }
  return context;
}

/** Opens the app (optionally at a `#/<segment>`) and waits for the tabs. */
export async function openApp(context: BrowserContext, service: RunningService, hash = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(service.url + hash);
  await page.locator('page-tabs').waitFor();
  return page;
}

/** The visible page of a selector: Ionic keeps left screens in the DOM, hidden. */
export function visible(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Opens the side menu as its edge swipe or a header button would. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu.show-menu').waitFor();
}

/** Waits until the browser history mirrors `depth` pushed screens. */
export async function historyDepth(page: Page, depth: number): Promise<void> {
  await page.waitForFunction((d) => (history.state as { zuvo?: number } | null)?.zuvo === d, depth);
}

export interface World {
  service: RunningService;
  browser: Browser;
  close: () => Promise<void>;
}

export async function startWorld(options: ServiceOptions = {}): Promise<World> {
  const [service, browser] = await Promise.all([startService(options), launchBrowser()]);
  return {
    service,
    browser,
    close: async () => {
      await browser.close();
      await service.stop();
    },
  };
}

export interface Trader {
  email: string;
  password: string;
  name: string;
}

let traders = 0;

/** Creates a trader account through the service's sign-up; a fresh address unless one is given. */
export async function createTrader(service: RunningService, trader: Partial<Trader> = {}): Promise<Trader> {
  const made: Trader = {
    email: trader.email ?? `trader${++traders}.${process.pid}@example.com`,
    password: trader.password ?? 'secreto-1',
    name: trader.name ?? 'Tienda de prueba',
  };
  const reply = await callService(service, 'signup', { user_name: made.name, email: made.email, mobile: '', password: made.password });
  if (reply['message'] !== 'Gracias por registrarte') throw new Error('sign-up refused: ' + JSON.stringify(reply));
  return made;
}

/** Logs a trader in through the service; the session keys the app would store. */
export async function loginTrader(service: RunningService, trader: Pick<Trader, 'email' | 'password'>): Promise<Record<string, string>> {
  const reply = await callService(service, 'login', { email: trader.email, password: trader.password });
  const result = reply['result'] as { email: string };
  if (reply['message'] !== 'successfull' || typeof reply['token'] !== 'string') throw new Error('login refused: ' + JSON.stringify(reply));
  return { user_id: result.email, user_data: JSON.stringify(result), token: reply['token'] };
}

/** One GET request to an endpoint of the service, with the bearer token if given. */
export async function callService(
  service: RunningService,
  endpoint: string,
  params: Record<string, string>,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(service.apiUrl + endpoint + '?' + new URLSearchParams(params), {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return (await response.json()) as Record<string, unknown>;
}
