/*
 * Fills the app folder with a small imitation of a build and requests its files to check
 * compression, caching and security headers. One app serves all the tests, which is possible
 * because they just read. The file names carry the meaning: a hash in the name decides how long a
 * browser may keep the file, and `.br` or `.gz` copies beside it decide what can be sent
 * compressed.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_POLICY } from '../src/lib/csp';
import { get, makeApp, type TestApp } from './helpers';

// a build as the app's build script leaves it: hashed names, brotli and gzip copies beside what is worth compressing
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="styles-AAAAAAAA.css" media="print" onload="this.media='all'"></head><body><zuvo-root></zuvo-root></body></html>`;
/**
 * Two hundred similar entries make the script long and repetitive enough for compression to
 * matter.
 */
const SCRIPT = `export const stores = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `tienda ${i}`))};\n`;
const FILES: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'main-ABCDEFGH.js': SCRIPT,
  'chunk-SMALL234.js': 'export{};',
  'chunk-Bq-T_y8w.js': 'export{};',
  'ngsw-worker.js': 'self;',
  'zuvo-worker.js': 'self;',
  'manifest.webmanifest': '{}',
  'media/layers-TBM42ERR.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'assets/imgs/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  '.settings.json': '{}',
};

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
  for (const [name, body] of Object.entries(FILES)) {
    const file = path.join(t.config.appDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
  }
  // The copies are made from the files just written, so this must follow the first loop. The other
  // files have no compressed copy.
  for (const name of ['index.html', 'main-ABCDEFGH.js']) {
    const file = path.join(t.config.appDir, name);
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(fs.readFileSync(file)));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(fs.readFileSync(file)));
  }
});
afterAll(() => t.close());

const fetchFile = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });
/**
 * Injected replies arrive still compressed, so the body is unpacked according to the encoding the
 * test expects.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();
/**
 * Splits the header into lower-case names; a missing header gives a list with one empty string, so
 * the check fails without throwing.
 */
const varies = (res: { headers: Record<string, unknown> }) =>
  String(res.headers['vary'] ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);

describe('the app’s files', () => {
  // `br;q=0` names brotli in order to refuse it, so looking for the word `br` alone would choose
  // wrongly.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a copy compressed at build time is sent as the browser takes it: accept-encoding "%s"', async (accept, sent) => {
    for (const [url, body] of [
      ['/main-ABCDEFGH.js', SCRIPT],
      ['/', PAGE],
    ]) {
      // The empty row sends no header at all here, while the script request after the loop sends
      // it with an empty value.
      const res = await fetchFile(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(sent);
      expect(decoded(res.rawPayload, sent), url).toBe(body);
      // a cache in between keeps one copy per encoding
      expect(varies(res), url).toContain('accept-encoding');
      expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length);
    }
    const script = await fetchFile('/main-ABCDEFGH.js', { 'accept-encoding': accept });
    expect(script.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/);
  });

  // A hash of eight characters after a dash earns a year's caching. In `chunk-Bq-T_y8w.js` the
  // hash itself contains a dash, so splitting at the last one would miss it; the `-worker` names
  // must not be taken for hashes.
  it.each([
    ['/main-ABCDEFGH.js', 'public, max-age=31536000, immutable'],
    ['/chunk-SMALL234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Bq-T_y8w.js', 'public, max-age=31536000, immutable'],
    ['/media/layers-TBM42ERR.png', 'public, max-age=31536000, immutable'],
    ['/assets/imgs/logo.png', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/zuvo-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
  ])('%s is kept by the browser: %s', async (url, cacheControl) => {
    const res = await fetchFile(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // asked again, it is answered without its body
    const again = await fetchFile(url, { 'accept-encoding': 'br', 'if-none-match': String(res.headers['etag']) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('the page carries its content security policy; its scripts and pictures carry none of a document’s headers', async () => {
    const page = await fetchFile('/', { 'accept-encoding': 'br' });
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'none'/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    for (const url of ['/main-ABCDEFGH.js', '/assets/imgs/logo.png', '/media/layers-TBM42ERR.png']) {
      const res = await fetchFile(url, { 'accept-encoding': 'br' });
      expect(res.statusCode, url).toBe(200);
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'x-xss-protection'])
        expect(res.headers[name], `${url} ${name}`).toBeUndefined();
      // what still matters for a script or a picture
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy'], url).toBe('same-origin');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
    }
    // the page's headers take a fraction of a script's reply: what each of the page's files saves
    const bytes = (h: Record<string, unknown>) => Object.entries(h).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    const script = await fetchFile('/main-ABCDEFGH.js', { 'accept-encoding': 'br' });
    expect(bytes(script.headers)).toBeLessThan(bytes(page.headers) / 2);
  });

  it('a file that is not there, a hidden one, or a path out of the folder is a 404 with every header, kept by no one', async () => {
    // The missing chunk has a name shaped like a hashed one, so it would be cached for a year if
    // the name alone decided. The slashes are encoded so that the path reaches the server
    // unresolved.
    for (const url of ['/chunk-MISSING1.js', '/.settings.json', '/assets/..%2F..%2Fetc%2Fpasswd', '/nada']) {
      const res = await fetchFile(url, { 'accept-encoding': 'br' });
      expect([403, 404], url).toContain(res.statusCode);
      expect(res.headers['content-security-policy'], url).toBe(REPLY_POLICY);
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['cache-control'] ?? '', url).not.toMatch(/immutable|max-age/);
      // `{}` is the whole content of `.settings.json`, so finding it would mean the hidden file
      // was served.
      expect(res.body, url).not.toContain('{}');
    }
  });

  it('the catalogue’s replies carry a policy of their own that loads nothing, not the page’s', async () => {
    const { res } = await get(t.app, 'all_storelist');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(REPLY_POLICY);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });
});
