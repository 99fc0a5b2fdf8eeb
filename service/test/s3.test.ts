/*
 * Runs the whole service against a local S3-compatible server and checks where pictures end up and
 * how they are served, then checks how the bucket's address is read from the settings. One bucket
 * server lives for the whole run, while each test that needs an app builds its own, and the bucket
 * is emptied between tests. Most tests take the same path: set up a trader with a store, send a
 * picture through the API, compare the objects in the bucket with the names the replies give.
 * Failures are followed just as far, down to the leftover objects, the trader's remaining minutes
 * and the log text. The settings tests at the end call loadConfig alone and start no app.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import util from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { withPicture } from '../src/lib/images';
import { seedIfEmpty } from '../src/seed';
import { eventForm, get, makeApp, offerForm, picture, storeFor, trader, upload, type TestApp } from './helpers';
import { startLocalS3, type LocalS3 } from './s3server';

const ME = 'ana@tienda.es';
/**
 * One server for all tests, while t and token are replaced by each test that makes an app. The
 * helpers below read them when called, so they act on the latest app.
 */
let s3: LocalS3;
let t: TestApp;
let token: string;

beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3.close());
// each test starts on an empty bucket
afterEach(async () => {
  // The optional call covers tests that make no app, and the one that closes its apps itself and
  // leaves t undefined.
  await t?.close();
  s3.clear();
});

/**
 * Goes through loadConfig so that the tests use the same parsing as a real start, and takes only
 * the s3 part of the result. It has to be a function: the server's address is known only once
 * beforeAll has run.
 */
const s3Config = (env: Record<string, string> = {}): Partial<Config> => ({ s3: loadConfig({ ZUVO_S3_URL: s3.url, ...env }).s3 });

/**
 * Order matters: the app must exist before the trader can sign up, and the store needs the
 * trader's token. A store is in place before any offer is sent.
 */
async function bucketApp(env: Record<string, string> = {}, opts: { captureLogs?: boolean } = {}) {
  t = await makeApp(s3Config(env), opts);
  token = await trader(t.app, ME);
  await storeFor(t.app, ME, token);
}

const storeFields = {
  user_id: ME,
  store_name: 'La Tienda',
  address: 'Calle Mayor 1',
  type: 'bakery',
  cif_no: 'B1',
  mobile: '',
  lat: '40.4',
  lon: '-3.7',
};

/**
 * Built while the file loads, because the it.each tables are read before any hook or test runs.
 */
const eventFields = eventForm(ME);

/**
 * Asks the app directly, without a network port, and leaves redirects unfollowed, so a 302 can be
 * checked as such.
 */
const served = (name: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  t.app.inject({ method, url: `/uploads/images/${name}`, headers });

describe('pictures in an S3-compatible bucket', () => {
  it.each([
    ['a store photo', 'update_store', storeFields],
    ['an offer picture', 'add_discount', offerForm(ME)],
    ['an event picture', 'add_event', eventFields],
  ])('%s goes to the bucket, not the folder, under the name the records give', async (_label, name, fields) => {
    await bucketApp();
    // Events are for publishers only: without this flag add_event answers 403, as a refused-upload
    // case below shows. The other two rows don't depend on it.
    await t.app.zuvo.db.updateTable('accounts').set({ is_publisher: 1 }).execute();
    const r = await upload(t.app, name, fields, await picture(), token);
    expect(r.body.status).toBe('1');
    // Taking the rest into "more" proves that the upload made exactly one object, with no second
    // copy or size beside it.
    const [stored, ...more] = s3.objects();
    expect(stored).toMatch(/^[a-f0-9]{32}\.jpg$/);
    expect(more).toEqual([]);
    expect(t.uploads()).toEqual([]);
    // The upload passes through a folder for incoming files; nothing may stay there once the reply
    // is sent.
    expect(fs.readdirSync(t.app.zuvo.pictures.incoming)).toEqual([]);
    // All three lists are asked whatever the row, so one check serves the store, offer and event
    // cases. Only the list that belongs to the row has to name the stored object.
    const images = [
      (await get(t.app, 'get_add_store', { user_id: ME }, token)).body.result.image,
      ...(await get(t.app, 'get_discount_by_type', { user_id: ME, type: 'n*m' }, token)).body.result.map((o: any) => o.image),
      ...(await get(t.app, 'all_eventslist')).body.result.map((e: any) => e.event_image),
    ];
    expect(images).toContain(`http://zuvo.test/uploads/images/${stored}`);
  });

  it('are streamed back under the same address, with the headers of the folder', async () => {
    await bucketApp();
    await upload(t.app, 'add_discount', offerForm(ME), await picture(), token);
    const [name] = s3.objects();
    const res = await served(name!);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(s3.bytes(name!))).toBe(true);
    expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(res.rawPayload.length),
      'cache-control': 'public, max-age=604800, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['last-modified']).toBeTruthy();

    // Sending the ETag back must give 304 with no body, so a client that kept the picture does not
    // load it again.
    const again = await served(name!, { 'if-none-match': String(res.headers.etag) });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    // Both ends of a byte range are included, so 0-9 is ten bytes, while subarray leaves its end
    // out: hence 0, 10.
    const part = await served(name!, { range: 'bytes=0-9' });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(s3.bytes(name!).subarray(0, 10))).toBe(true);
    expect(part.headers['content-range']).toBe(`bytes 0-9/${res.rawPayload.length}`);
    // HEAD must announce the full length while sending no bytes.
    const head = await served(name!, {}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
      200,
      String(res.rawPayload.length),
      0,
    ]);
  });

  it('answer 404 for a name the bucket lacks or the service never makes, as the folder does', async () => {
    await bucketApp();
    // In turn: a well-formed name with no object behind it, a temporary file's name, a path that
    // decodes to one leading out of the folder, and a name in capitals, where stored names use
    // lower-case hex. The name is part of the compared array so that a failure tells which one
    // broke.
    for (const url of [`${'a'.repeat(32)}.jpg`, '.hidden.tmp', '..%2Fzuvo.sqlite', `${'A'.repeat(32)}.jpg`]) {
      const res = await served(url);
      expect([url, res.statusCode, res.json().message]).toEqual([url, 404, 'not_found']);
    }
  });

  it('are redirected to the public address of the bucket when one is set', async () => {
    // The public address has a path of its own and ends in a slash; the object's name is put
    // straight after it.
    await bucketApp({ ZUVO_S3_PUBLIC_URL: 'https://fotos.zuvo.example/p/' });
    await upload(t.app, 'add_discount', offerForm(ME), await picture(), token);
    const [name] = s3.objects();
    const res = await served(name!);
    expect([res.statusCode, res.headers.location]).toEqual([302, `https://fotos.zuvo.example/p/${name}`]);
    // replies keep naming the service's own address
    const offers = (await get(t.app, 'get_discount_by_type', { user_id: ME, type: 'n*m' }, token)).body.result;
    expect(offers[0].image).toBe(`http://zuvo.test/uploads/images/${name}`);
  });

  it('a new store photo replaces the old object once the change is saved', async () => {
    await bucketApp();
    await upload(t.app, 'update_store', storeFields, await picture(), token);
    const first = s3.objects();
    expect(first).toHaveLength(1);
    const webp = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#f80' } })
      .webp()
      .toBuffer();
    // add_store on an account that already has a store acts as a change of its photo. The picture
    // is a WebP this time, so the replacement also covers another input format.
    expect((await upload(t.app, 'add_store', storeFields, { data: webp }, token)).body.status).toBe('1');
    // Still one object, under another name: the old one is already gone when the reply arrives. A
    // new name matters because pictures are served as immutable for a week.
    const second = s3.objects();
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);
    expect((await get(t.app, 'get_add_store', { user_id: ME }, token)).body.result.image).toBe(
      `http://zuvo.test/uploads/images/${second[0]}`,
    );
    expect((await served(first[0]!)).statusCode).toBe(404);
    expect((await served(second[0]!)).statusCode).toBe(200);
  });

  // The word 'picture' stands for a real one made inside the test, since picture() is asynchronous
  // and the table is not. An undefined file sends none. The offer past its day is refused with
  // HTTP 200, so only the body's status '0' tells.
  it.each([
    ['not a picture', 'add_discount', offerForm(ME), { data: Buffer.from('hola, no soy una foto') }, 415],
    ['no picture', 'add_discount', offerForm(ME), undefined, 400],
    ['past its day', 'add_discount', offerForm(ME, { date: '2030-03-09' }), 'picture', 200],
    ['not a publisher', 'add_event', eventFields, 'picture', 403],
  ] as const)('a refused upload (%s) leaves no object and changes nothing', async (_label, name, fields, file, code) => {
    await bucketApp();
    const r = await upload(t.app, name, fields, file === 'picture' ? await picture() : file, token);
    expect([r.status, r.body.status]).toEqual([code, '0']);
    expect(s3.objects()).toEqual([]);
    // The trader still has all 600 minutes, so the refused upload was not charged.
    expect((await get(t.app, 'get_profile', { user_id: ME }, token)).body.result.time).toBe('600');
  });

  it.each([
    ['refuses', async () => ({ keep: false, reply: 'refused' })],
    [
      'fails',
      async () => {
        throw new Error('the change failed');
      },
    ],
  ])('a change that %s takes its picture out of the bucket again', async (_label, change) => {
    await bucketApp();
    const file = path.join(t.dir, 'upload.jpg');
    fs.writeFileSync(file, (await picture()).data);
    const seen: string[] = [];
    const outcome = withPicture(t.app.zuvo.pictures, { file, bytes: 1 }, async (name) => {
      // Notes the name only if its object is in the bucket at this moment, which proves that the
      // picture is stored before the change runs.
      seen.push(...s3.objects().filter((n) => n === name));
      return change();
    });
    // The failing change may reject here, and that is no concern of this test; only what is left
    // in the bucket counts.
    await outcome.catch(() => {});
    expect(seen).toHaveLength(1);
    expect(s3.objects()).toEqual([]);
  });

  it('pictures that no record came to name are swept from the bucket; named and recent ones stay', async () => {
    await bucketApp();
    await upload(t.app, 'add_discount', offerForm(ME), await picture(), token);
    const [named] = s3.objects();
    // Puts a picture in the store without any record naming it, as an upload cut short would leave
    // it.
    const put = (data: Buffer) => t.app.zuvo.pictures.store.put(data);
    const stray = await put((await picture()).data);
    const young = await put((await picture()).data);
    // The named and the stray object are both made ten minutes old and the third stays new. So the
    // named one survives by its record, the young one by its age, and only the stray goes.
    s3.age(named!, 10);
    s3.age(stray, 10);
    await t.app.chores.run();
    // Names are random and objects() sorts them, so the expected pair is sorted too.
    expect(s3.objects()).toEqual([named, young].sort());
  });

  it('the demo neighbourhood is seeded with its pictures in the bucket', async () => {
    // Uses makeApp and not bucketApp, which would add an account and a store before the seeding.
    t = await makeApp(s3Config());
    expect(await seedIfEmpty(t.app.zuvo)).toBe(true);
    const stores = (await get(t.app, 'all_storelist')).body.result;
    const names = new Set<string>(stores.map((s: any) => s.image));
    expect(names.size).toBeGreaterThan(5);
    // This list gives bare object names, unlike get_add_store, which gives full addresses.
    for (const name of names) expect(s3.objects()).toContain(name);
    expect(t.uploads()).toEqual([]);
    expect((await served([...names][0]!)).statusCode).toBe(200);
  });

  it('an object store that cannot be reached or refuses the keys publishes nothing, and the logs never show the secret', async () => {
    // Finds a port where nothing listens: the system picks a free one, it is noted, and the
    // listener is closed before the app is pointed there.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    for (const url of [
      // the local server knows one key (it does not check signatures)
      `s3://OTRA:clave-secreta-9f3k@127.0.0.1:${s3.port}/${s3.bucket}?tls=0`,
      `s3://S3RVER:clave-secreta-9f3k@127.0.0.1:${port}/${s3.bucket}?tls=0`,
    ]) {
      t = await makeApp({ s3: loadConfig({ ZUVO_S3_URL: url }).s3 }, { captureLogs: true });
      token = await trader(t.app, ME);
      await storeFor(t.app, ME, token);
      const r = await upload(t.app, 'add_discount', offerForm(ME), await picture(), token);
      expect([r.status, r.body.message]).toEqual([500, 'internal_error']);
      expect((await get(t.app, 'get_discount_life', { user_id: ME }, token)).body.live_count).toBe(0);
      expect((await get(t.app, 'get_profile', { user_id: ME }, token)).body.result.time).toBe('600');
      // Checked before the secret's absence, since empty logs would pass that check without
      // proving anything.
      expect(t.logs.join('')).toContain('request failed');
      expect(t.logs.join('')).not.toContain('clave-secreta');
      await t.close();
      // Keeps afterEach from closing the same app a second time.
      t = undefined as unknown as TestApp;
    }
    expect(s3.objects()).toEqual([]);
  });
});

describe('the bucket setting', () => {
  // The rows cover the defaults as well: https unless tls=0, region us-east-1, and path style
  // unless style=virtual. Keys are percent-decoded, so %2F becomes a slash, and a slash after the
  // bucket's name is dropped.
  it.each([
    [
      's3://AKIA1:se%2Fcret@127.0.0.1:9000/zuvo-pictures?tls=0',
      { endpoint: 'http://127.0.0.1:9000', bucket: 'zuvo-pictures', region: 'us-east-1', forcePathStyle: true },
      { accessKeyId: 'AKIA1', secretAccessKey: 'se/cret' },
    ],
    [
      's3://K:S@s3.eu-west-1.amazonaws.com/zuvo.fotos?region=eu-west-1&style=virtual',
      { endpoint: 'https://s3.eu-west-1.amazonaws.com', bucket: 'zuvo.fotos', region: 'eu-west-1', forcePathStyle: false },
      { accessKeyId: 'K', secretAccessKey: 'S' },
    ],
    [
      's3://minio.local/fotos/',
      { endpoint: 'https://minio.local', bucket: 'fotos', region: 'us-east-1', forcePathStyle: true, credentials: null },
      null,
    ],
  ])('reads %s', async (url, settings, keys) => {
    const s3 = loadConfig({ ZUVO_S3_URL: url }).s3!;
    expect(s3).toMatchObject(settings);
    // The keys come from an asynchronous function and not from plain fields; without keys in the
    // address, credentials is null.
    expect(s3.credentials ? await s3.credentials() : null).toEqual(keys);
  });

  it('is off by default: pictures stay in the folder', () => {
    expect(loadConfig({}).s3).toBeNull();
  });

  it.each([
    ['http://K:S@host/bucket', 's3://'],
    ['s3://K:S@host', 'one bucket'],
    ['s3://K:S@host/a/b', 'one bucket'],
    ['s3://K:S@host/Bucket_Name', 'one bucket'],
    ['s3://K@host/bucket', 'both keys'],
    ['s3://K:S@host/bucket?tls=no', 'tls'],
    ['s3://K:S@host/bucket?style=dns', 'style'],
    ['s3://K:S@host/bucket?region=eu west', 'region'],
    ['s3://K:S@host/bucket?acl=public', 'unknown parameter acl'],
  ])('refuses %s, never repeating the secret', (url, words) => {
    const secret = 'S3cr3t-k3y';
    // Puts a recognisable secret in place of S. The row with a single key has no ':S@' and goes in
    // unchanged.
    const withSecret = url.replace(':S@', `:${secret}@`);
    expect(() => loadConfig({ ZUVO_S3_URL: withSecret })).toThrow(words);
    // toThrow checks only that the expected words are present, so the call is repeated to get hold
    // of the error and search its whole text.
    try {
      loadConfig({ ZUVO_S3_URL: withSecret });
    } catch (err) {
      expect(String(err)).not.toContain(secret);
    }
  });

  it('refuses a public address that is not http(s), or one without a bucket', () => {
    expect(() => loadConfig({ ZUVO_S3_URL: 's3://h/b12', ZUVO_S3_PUBLIC_URL: 'ftp://x' })).toThrow('ZUVO_S3_PUBLIC_URL');
    expect(() => loadConfig({ ZUVO_S3_PUBLIC_URL: 'https://x' })).toThrow('needs ZUVO_S3_URL');
  });

  it('keeps the secret out of printed and serialised settings', () => {
    const config = loadConfig({ ZUVO_S3_URL: 's3://AKIA1:S3cr3t-k3y@127.0.0.1:9000/zuvo-pictures?tls=0' });
    expect(JSON.stringify(config)).not.toContain('S3cr3t-k3y');
    // inspect stops at two levels by default, which could hide a nested secret from this check;
    // depth 10 prints further down.
    expect(util.inspect(config, { depth: 10 })).not.toContain('S3cr3t-k3y');
  });
});
