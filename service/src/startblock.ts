/*
 * Turns the loaded configuration into the text a service prints as it starts. startBlock collects
 * label and value pairs, with small helpers wording the values, then lines them up as one string.
 * URLs taken from the settings are first cut down to the parts fit to show. Nothing here prints,
 * so the caller can write the whole block at once.
 */
import { SIMULATED_PAYMENTS, type Config } from './config';
import { sqliteFile } from './db/database';
import { folders } from './plugins/datafolder';
import { limiterStore } from './ratelimits';
import { DEMO_PUBLISHER, DEMO_TRADER } from './seed';

/** A URL's scheme, host and path: no user, password, query or fragment, which may carry secrets. */
function bare(raw: string, withPath = true): string {
  try {
    const u = new URL(raw);
    // A lone slash counts as no path. Host db:5432 with path /shop and query x=1 keeps
    // db:5432/shop; without the path, just db:5432.
    const path = withPath && u.pathname !== '/' ? u.pathname : '';
    return u.host ? `${u.protocol}//${u.host}${path}` : `${u.protocol}${path}`;
  } catch {
    // The raw text is left out on purpose: a URL that fails to parse may still hold a password.
    return '(unreadable address)';
  }
}

function database(config: Config): string {
  if (/^postgres(ql)?:\/\//.test(config.databaseUrl)) return `PostgreSQL ${bare(config.databaseUrl)}`;
  return `SQLite ${sqliteFile(config)}`;
}

function pictures(config: Config): string {
  if (!config.s3) return `folder ${folders(config).uploads}`;
  const pub = config.s3.publicUrl ? `, shown from ${bare(config.s3.publicUrl)}` : '';
  return `bucket ${config.s3.bucket} at ${bare(config.s3.endpoint, false)}${pub}`;
}

function rateStore(config: Config): string {
  // The same test as in `database`, so both rows agree on which database is in use.
  const dialect = /^postgres(ql)?:\/\//.test(config.databaseUrl) ? 'postgres' : 'sqlite';
  switch (limiterStore(config, dialect)) {
    case 'redis':
      return `Redis ${bare(config.redisUrl, false)}`;
    case 'database':
      return 'the database (shared by its processes)';
    case 'memory':
      return "this process's memory";
  }
}

function mail(config: Config): string {
  return config.smtpUrl ? `SMTP ${bare(config.smtpUrl, false)}` : `outbox folder ${folders(config).outbox}`;
}

function payments(config: Config): string {
  const { secretKey, testGateway, gatewayUrl } = config.payments;
  // A secret key wins over the test gateway when both are set. Only its prefix is looked at, and
  // the key itself is not printed.
  if (secretKey) return `Stripe at ${bare(gatewayUrl)} (${secretKey.startsWith('sk_live_') ? 'live' : 'test'} key)`;
  if (testGateway) return SIMULATED_PAYMENTS;
  return 'none';
}

/**
 * What a service says as it starts: where it serves, and where its database, pictures, rate limits, mail, card
 * payments and geocoder are, with no password, key or token; the demo accounts when the demo data is there.
 */
export function startBlock(config: Config, opts: { address: string; demo: boolean }): string {
  const rows: [string, string][] = [
    ['database', database(config)],
    ['pictures', pictures(config)],
    ['rate limits', rateStore(config)],
    ['mail', mail(config)],
    ['card payments', payments(config)],
    ['geocoder', config.geocoderUrl ? bare(config.geocoderUrl) : 'none'],
    ['operations', `/healthz, /readyz; /metrics ${config.metricsToken ? 'with its bearer token' : 'from this machine only'}`],
  ];
  if (opts.demo) {
    rows.push([
      'demo accounts',
      `${DEMO_TRADER.email} / ${DEMO_TRADER.password} (trader), ${DEMO_PUBLISHER.email} / ${DEMO_PUBLISHER.password} (event publisher)`,
    ]);
  }
  // Measured after the optional demo row is added, so that row lines up too. The longest label,
  // "card payments", has 13 characters, so "mail" is padded with 9 spaces.
  const width = Math.max(...rows.map(([label]) => label.length));
  return [`Zuvo is serving on ${opts.address}`, ...rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`)].join('\n');
}
