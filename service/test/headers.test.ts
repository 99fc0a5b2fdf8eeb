/*
 * Sends in-process requests to a built service and checks the security headers on its replies. A
 * new app is made before each test and given a small index.html, so the app page can be served and
 * its policy read. The policy header is split into directives and compared by directive, exactly
 * for the default settings and by inclusion for changed ones. Traders, stores and uploads are set
 * up through the service's own endpoints.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { get, makeApp, picture, storeFor, trader, upload, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
  // makeApp names appDir inside its temporary folder but does not create it, so without this step
  // the page could not be written.
  fs.mkdirSync(t.config.appDir, { recursive: true });
  // as the build writes it: the stylesheet loads by an inline handler
  fs.writeFileSync(
    path.join(t.config.appDir, 'index.html'),
    `<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head><body></body></html>`,
  );
});
afterEach(() => t.close());

/**
 * Turns a policy into an object of source lists: "default-src 'none'; frame-ancestors 'none'"
 * gives { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }. A directive that is absent
 * reads as undefined, so a comparison with a list fails. If a name came twice, the later one would
 * win.
 */
const directives = (policy: string) =>
  Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );

describe('security headers', () => {
  it('every reply carries nosniff, no framing and a referrer policy; trader replies and logins are never stored', async () => {
    // The sign-up has to come first: the login below uses the account and the default password it
    // creates.
    const token = await trader(t.app, 'ana@tienda.es');
    const login = await get(t.app, 'login', { email: 'ana@tienda.es', password: 'secreto1' });
    // The last member tells whether the reply must be no-store. The two trader cases differ only
    // in the token, so a refusal is held to the same rule as an answer.
    const cases = [
      ['app page', await t.app.inject({ url: '/' }), false],
      ['public list', (await get(t.app, 'all_storelist')).res, false],
      ['unknown path', await t.app.inject({ url: '/nada' }), false],
      ['login', login.res, true],
      ['trader reply', (await get(t.app, 'get_profile', { user_id: 'ana@tienda.es' }, token)).res, true],
      ['trader refusal', (await get(t.app, 'get_profile', { user_id: 'ana@tienda.es' })).res, true],
    ] as const;
    for (const [label, res, noStore] of cases) {
      expect(res.headers['x-content-type-options'], label).toBe('nosniff');
      expect(res.headers['x-frame-options'], label).toBe('DENY');
      expect(res.headers['referrer-policy'], label).toBe('strict-origin-when-cross-origin');
      expect(directives(String(res.headers['content-security-policy']))['frame-ancestors'], label).toEqual(["'none'"]);
      // Comparing booleans tests both directions: the public replies may carry another
      // cache-control or none, but not exactly no-store.
      expect(res.headers['cache-control'] === 'no-store', label).toBe(noStore);
    }
  });

  it('the app page’s policy lets its build, the map tiles, the geocoder and the test gateway work, with no eval', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const d = directives(String(res.headers['content-security-policy']));
    // An exact comparison, so a source added to the policy fails here until the test is changed
    // too.
    expect(d['script-src']).toEqual(["'self'"]);
    // the hash of this.media='all'
    expect(d['script-src-attr']).toEqual(["'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"]);
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']));
    expect(d['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'http://zuvo.test', 'https://photon.komoot.io']);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(JSON.stringify(d)).not.toMatch(/unsafe-eval|\*\s|google|stripe/);
    expect((await t.app.inject({ url: '/index.html' })).headers['content-security-policy']).toBe(
      res.headers['content-security-policy'],
    );
  });

  it.each([
    [
      'a tile server with subdomains',
      { ZUVO_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' },
      { 'img-src': ['https://*.tiles.example.org'] },
    ],
    [
      'a geocoder of its own',
      { ZUVO_GEOCODER_URL: 'https://geo.example.org/api/' },
      { 'connect-src': ['https://geo.example.org'] },
    ],
    [
      'a maps key',
      { ZUVO_MAPS_API_KEY: 'AIza-key' },
      {
        'script-src': ['https://*.googleapis.com', 'https://*.gstatic.com'],
        'img-src': ['https://*.gstatic.com'],
        'worker-src': ['blob:'],
      },
    ],
    [
      'a publishable card key',
      { ZUVO_CARD_PUBLISHABLE_KEY: 'pk_test_x', ZUVO_CARD_GATEWAY_URL: 'https://api.stripe.com' },
      {
        'script-src': ['https://js.stripe.com'],
        'connect-src': ['https://api.stripe.com'],
        'frame-src': ['https://js.stripe.com'],
      },
    ],
  ])('the app page’s policy follows the build settings: %s', async (_l, env, expected) => {
    // Only the browser part of the loaded settings is passed on, so the rest stays as makeApp sets
    // it. This second app has its own folder and needs its own page, and afterEach does not close
    // it, hence the finally.
    const app = await makeApp({ browser: loadConfig(env).browser });
    try {
      fs.mkdirSync(app.config.appDir, { recursive: true });
      fs.writeFileSync(path.join(app.config.appDir, 'index.html'), '<!doctype html><title>Zuvo</title>');
      const d = directives(String((await app.app.inject({ url: '/' })).headers['content-security-policy']));
      for (const [name, sources] of Object.entries(expected)) expect(d[name], name).toEqual(expect.arrayContaining(sources));
      expect(d['script-src']).not.toContain("'unsafe-eval'");
    } finally {
      await app.close();
    }
  });

  it('pictures may be shown by the native app, and are nothing but pictures', async () => {
    const token = await trader(t.app, 'ana@tienda.es');
    await storeFor(t.app, 'ana@tienda.es', token);
    const fields = {
      user_id: 'ana@tienda.es',
      store_name: 'La Tienda',
      address: 'Calle Mayor 1',
      type: 'bakery',
      cif_no: 'B1',
      mobile: '',
      lat: '40.4',
      lon: '-3.7',
    };
    // A refused upload does not throw here. The folder would then list no file, the address below
    // would end in "undefined", and the status check would fail.
    await upload(t.app, 'update_store', fields, await picture(), token);
    const res = await t.app.inject({ url: `/uploads/images/${t.uploads()[0]}` });
    expect(res.statusCode).toBe(200);
    // A page of another origin may embed the picture only if this header allows it.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
