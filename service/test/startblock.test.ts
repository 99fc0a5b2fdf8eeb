import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SIMULATED_PAYMENTS } from '../src/config';
import { startBlock } from '../src/startblock';

const ADDRESS = 'http://127.0.0.1:8100/';
const block = (env: Record<string, string>, demo = false) =>
  startBlock(loadConfig({ ZUVO_DATA_DIR: '/srv/zuvo', ...env }), { address: ADDRESS, demo });

describe('the start block', () => {
  it('names, on the embedded defaults, the address, every store, the simulated payments and the demo accounts', () => {
    const text = block({ ZUVO_GEOCODER_URL: 'https://photon.komoot.io/api/' }, true);
    expect(text.split('\n')).toEqual([
      `Zuvo is serving on ${ADDRESS}`,
      '  database       SQLite /srv/zuvo/zuvo.sqlite',
      '  pictures       folder /srv/zuvo/uploads/images',
      "  rate limits    this process's memory",
      '  mail           outbox folder /srv/zuvo/outbox',
      `  card payments  ${SIMULATED_PAYMENTS}`,
      '  geocoder       https://photon.komoot.io/api/',
      '  operations     /healthz, /readyz; /metrics from this machine only',
      '  demo accounts  demo@zuvo.example / zuvo-demo (trader), eventos@zuvo.example / zuvo-eventos (event publisher)',
    ]);
  });

  // every secret below is the word "s3cr3t" in some form: none may show
  it.each<[string, Record<string, string>, string[]]>([
    [
      'PostgreSQL with a password in the address and in its parameters',
      { DATABASE_URL: 'postgres://zuvo:s3cr3t@db.internal:5432/zuvo?password=s3cr3t&sslmode=require' },
      ['PostgreSQL postgres://db.internal:5432/zuvo', 'the database (shared by its processes)'],
    ],
    [
      'Redis with a password',
      { DATABASE_URL: 'postgresql://db.internal/zuvo', ZUVO_REDIS_URL: 'redis://:s3cr3t@cache.internal:6380/2' },
      ['Redis redis://cache.internal:6380'],
    ],
    [
      'the bucket with its keys',
      { ZUVO_S3_URL: 's3://AKIAS3CR3T:s3cr3t@objects.internal:9000/fotos?tls=0' },
      ['bucket fotos at http://objects.internal:9000'],
    ],
    [
      'SMTP with a user and password',
      { ZUVO_SMTP_URL: 'smtps://correo:s3cr3t@mail.example:465' },
      ['SMTP smtps://mail.example:465'],
    ],
    [
      'the card gateway with a live key',
      { ZUVO_CARD_SECRET_KEY: 'sk_live_s3cr3t', ZUVO_CARD_GATEWAY_URL: 'https://api.stripe.com' },
      ['Stripe at https://api.stripe.com (live key)'],
    ],
    [
      'a geocoder with a key in its address',
      { ZUVO_GEOCODER_URL: 'https://user:s3cr3t@geo.example/api?apikey=s3cr3t' },
      ['https://geo.example/api'],
    ],
    ['the figures behind a token', { ZUVO_METRICS_TOKEN: 's3cr3t' }, ['/metrics with its bearer token']],
  ])('shows %s without its secrets', (_label, env, shown) => {
    const text = block(env);
    for (const line of shown) expect(text).toContain(line);
    expect(text.toLowerCase()).not.toMatch(/s3cr3t/);
    expect(text).not.toContain('demo@zuvo.example');
  });
});

describe('the operations settings', () => {
  it.each<[string, Record<string, string>, number]>([
    ['the embedded set-up, which no load balancer asks', {}, 0],
    ['PostgreSQL', { DATABASE_URL: 'postgres://db.internal/zuvo' }, 3000],
    ['a public address', { HOST: '0.0.0.0' }, 3000],
    ['behind a balancer', { ZUVO_PUBLIC_URL: 'https://zuvo.example' }, 3000],
    ['set', { ZUVO_DRAIN_MS: '1500' }, 1500],
  ])('drain %s for its time', (_label, env, drainMs) => {
    expect(loadConfig(env).drainMs).toBe(drainMs);
  });

  it.each<[string, string]>([
    ['ZUVO_DRAIN_MS', '9000'],
    ['ZUVO_DRAIN_MS', 'soon'],
    ['ZUVO_LOG_FORMAT', 'xml'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
