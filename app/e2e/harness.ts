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
/** The built app; `ZUVO_E2E_APP_DIR` names another build, so several builds can be tested side by side. */
export const APP_DIR = builtApp(process.env['ZUVO_E2E_APP_DIR'] || join(REPO, 'app/www'));

/** `ng build --output-path=DIR` puts the pages in DIR/browser. */
function builtApp(dir: string): string {
  return !existsSync(join(dir, 'index.html')) && existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}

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
  /** Stops the service and keeps its data: the app finds no one at its address. */
  halt: () => Promise<void>;
  /** Starts the halted service again at the same address on the same data. */
  resume: () => Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('app/www is missing: run "npm run build -w app" first');
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-'));
  const port = await freePort();
  let output = '';
  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    const started = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        ZUVO_DATA_DIR: dataDir,
        ZUVO_APP_DIR: APP_DIR,
        ZUVO_SEED: options.seed ? '1' : '0',
        DATABASE_URL: '',
        // no outside geocoder: a test that places addresses gives its own
        ZUVO_GEOCODER_URL: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    const from = output.length;
    started.stdout!.on('data', (d) => (output += d));
    started.stderr!.on('data', (d) => (output += d));
    await new Promise<void>((res, rej) => {
      const timer = setTimeout(() => rej(new Error('service did not start:\n' + output)), 30_000);
      started.once('exit', (code) => rej(new Error(`service exited with ${code}:\n${output}`)));
      const check = () => {
        if (output.slice(from).includes('serving on')) {
          clearTimeout(timer);
          res();
        }
      };
      started.stdout!.on('data', check);
      check();
    });
  };
  const halt = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  };
  await launch();
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    apiUrl: url + 'index.php/Webservice/',
    dataDir,
    output: () => output,
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
    halt,
    resume: launch,
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A 1x1 transparent PNG, the answer to every map tile request. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface PhoneOptions {
  /** The phone's position; null refuses location. */
  position?: { latitude: number; longitude: number } | null;
  /** Session keys stored before the app starts. */
  storage?: Record<string, string>;
  /**
   * Whether the app's service worker may start: off unless asked for, so that each test's pages ask the service
   * for every file and its `page.route` sees every request.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** What every phone of the tests is: its screen, touch, language and zone. */
export const PHONE = {
  viewport: { width: 390, height: 780 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'es-ES',
  timezoneId: 'Europe/Madrid',
} as const;

/** A phone-sized browser context on the service; outside hosts are answered locally. */
export async function newPhone(browser: Browser, service: RunningService, options: PhoneOptions = {}): Promise<BrowserContext> {
  const position = options.position === undefined ? DEFAULT_POSITION : options.position;
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) =>
      /tile/.test(route.request().url()) ? route.fulfill({ body: BLANK_TILE, contentType: 'image/png' }) : route.abort(),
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

/**
 * A phone's back button, as the screen framework hands it on: every handler registers with a
 * priority (overlays 100, the side menu 99, the app's stacks 0) and the highest one runs.
 */
export async function phoneBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = { priority: number; handler: (next: () => void) => unknown };
    let handlers: Handler[] = [];
    const register = (priority: number, handler: Handler['handler']) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail: { register } }));
    // The highest priority runs (the last registered among equals); it may hand on to the next.
    const next = () => {
      const chosen = handlers.reduce<Handler | undefined>(
        (best, h) => (!best || h.priority >= best.priority ? h : best),
        undefined,
      );
      if (!chosen) return;
      handlers = handlers.filter((h) => h !== chosen);
      chosen.handler(next);
    };
    next();
  });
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
  const reply = await callService(service, 'signup', {
    user_name: made.name,
    email: made.email,
    mobile: '',
    password: made.password,
  });
  if (reply['message'] !== 'Gracias por registrarte') throw new Error('sign-up refused: ' + JSON.stringify(reply));
  return made;
}

/** Logs a trader in through the service; the session keys the app would store. */
export async function loginTrader(
  service: RunningService,
  trader: Pick<Trader, 'email' | 'password'>,
): Promise<Record<string, string>> {
  const reply = await callService(service, 'login', { email: trader.email, password: trader.password });
  const result = reply['result'] as { email: string };
  if (reply['message'] !== 'successfull' || typeof reply['token'] !== 'string')
    throw new Error('login refused: ' + JSON.stringify(reply));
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

// Stores, offers and events through the service's own HTTP API.

/** A small PNG picture for uploads. */
export const TEST_PICTURE = BLANK_TILE;

/** A multipart upload of fields and one picture. */
export async function uploadToService(
  service: RunningService,
  endpoint: string,
  fields: Record<string, string | number>,
  token: string,
  picture: Buffer = TEST_PICTURE,
): Promise<any> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'picture.png');
  const res = await fetch(service.apiUrl + endpoint, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = await res.json();
  if (!res.ok || String(body.status) !== '1') throw new Error(`${endpoint}: HTTP ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** A trader signed up and logged in: the address and the bearer token. */
export interface TraderSession {
  email: string;
  token: string;
}

/** A fresh trader, logged in. */
export async function createLoggedTrader(service: RunningService, trader: Partial<Trader> = {}): Promise<TraderSession> {
  const made = await createTrader(service, trader);
  const session = await loginTrader(service, made);
  return { email: made.email, token: session['token']! };
}

export interface StoreFields {
  store_name: string;
  lat: number;
  lon: number;
  address?: string;
  type?: string;
  mobile?: string;
  cif_no?: string;
}

/** The trader's store, with a photo. */
export async function createStore(service: RunningService, trader: TraderSession, store: StoreFields): Promise<void> {
  await uploadToService(
    service,
    'add_store',
    { user_id: trader.email, address: '', type: '', mobile: '', cif_no: 'B12345678', ...store },
    trader.token,
  );
}

/** Day ("YYYY-MM-DD") and hour ("HH:mm") in Madrid, `minutes` from now. */
export function madridTimeIn(minutes: number): { date: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Madrid',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(Date.now() + minutes * 60_000))
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts['year']}-${parts['month']}-${parts['day']}`, time: `${parts['hour']}:${parts['minute']}` };
}

export interface OfferFields {
  type: 'n*m' | 'n%' | 'other';
  title: string;
  description: string;
  price?: string;
  set_n_number?: string;
  set_m_number?: string;
  percentage?: string;
}

/** Publishes an offer expiring `minutes` from now (a day by default); answers its discount_id. */
export async function publishOffer(
  service: RunningService,
  trader: TraderSession,
  offer: OfferFields,
  minutes = 24 * 60,
): Promise<string> {
  const reply = await uploadToService(
    service,
    'add_discount',
    {
      user_id: trader.email,
      price: '10',
      set_n_number: 'none',
      set_m_number: 'none',
      percentage: 'none',
      ...madridTimeIn(minutes),
      ...offer,
    },
    trader.token,
  );
  return String(reply.discount_id);
}

/** Runs the operator command on the service's data folder. */
export function operator(service: RunningService, ...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/cli.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, ZUVO_DATA_DIR: service.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`operator ${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

export interface EventFields {
  title: string;
  description: string;
  address: string;
  lat: number;
  lon: number;
}

/** Publishes an event ending `minutes` from now; the trader must be an event publisher. */
export async function publishEvent(
  service: RunningService,
  trader: TraderSession,
  event: EventFields,
  minutes = 24 * 60,
): Promise<void> {
  const { lat, ...rest } = event;
  await uploadToService(
    service,
    'add_event',
    { user_id: trader.email, name: event.title, latN: lat, ...madridTimeIn(minutes), ...rest },
    trader.token,
  );
}
