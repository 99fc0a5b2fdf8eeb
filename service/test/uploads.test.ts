/*
 * Exercises picture uploads through the running app: what is refused, how an accepted picture is
 * stored, and which names are served back. The tests share one app and token, rebuilt before each
 * test and closed after it, so no test sees another's files. Each upload goes through the HTTP
 * routes, then the response is compared with the files on disk and with what a later read returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, makeApp, offerForm, picture, storeFor, trader, upload, type FilePart, type TestApp } from './helpers';

const ME = 'ana@tienda.es';
let t: TestApp;
let token: string;

// Order matters: the token needs the app, and the store needs the token. The store must come
// without a picture file, because the refusal cases expect an empty upload list. The small limits,
// 65536 bytes and 800 pixels a side, keep the test pictures cheap to build.
beforeEach(async () => {
  t = await makeApp({ uploadMaxBytes: 64 * 1024, imageMaxSide: 800 });
  token = await trader(t.app, ME);
  await storeFor(t.app, ME, token);
});
afterEach(() => t.close());

/**
 * Multiplying the index by a large odd constant and keeping the top byte of the low 32 bits gives
 * scattered but repeatable bytes: index 0 gives 0, index 1 gives 158. With compression off, 200 x
 * 200 pixels stay at 120000 bytes or more, well over the 65536 limit.
 */
async function noisy(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

describe('refused uploads leave no file behind', () => {
  const pngHead = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Each row holds a label, a file builder, form fields that override the defaults, and the
  // expected status. Builders are functions so that pictures are made only when their case runs;
  // undefined sends no file part.
  const cases: [string, () => Promise<FilePart | undefined>, Record<string, string>, number][] = [
    ['a text file named .jpg', async () => ({ data: Buffer.from('hola, no soy una foto') }), {}, 415],
    ['a PNG header over garbage', async () => ({ data: Buffer.concat([pngHead, Buffer.alloc(500, 7)]) }), {}, 415],
    ['an SVG', async () => ({ data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), filename: 'a.svg' }), {}, 415],
    ['an oversized picture', async () => ({ data: await noisy(200, 200) }), {}, 413],
    ['no picture at all', async () => undefined, {}, 400],
    ['an image text field that climbs out', async () => picture(), { image: '../../../etc/passwd' }, 400],
    ['an image file name with a path', async () => ({ ...(await picture()), filename: '../uploads/x.jpg' }), {}, 400],
    ['an absolute image name', async () => picture(), { image: '/tmp/evil.jpg' }, 400],
    ['a file part under another name', async () => ({ ...(await picture()), name: 'photo' }), {}, 400],
  ];

  it.each(cases)('%s', async (_label, file, extra, code) => {
    const r = await upload(t.app, 'add_discount', offerForm(ME, { time: '11:00', ...extra }), await file(), token);
    expect(r.status).toBe(code);
    expect(r.body.status).toBe('0');
    expect(typeof r.body.message).toBe('string');
    expect(t.uploads()).toEqual([]);
    // Checks the incoming folder as well as the final one, so a half-handled file left there also
    // fails the case.
    expect(fs.readdirSync(t.app.zuvo.pictures.incoming)).toEqual([]);
    // The refused form asked for 11:00, so an unchanged time shows that the offer data was not
    // saved either.
    expect((await get(t.app, 'get_profile', { user_id: ME }, token)).body.result.time).toBe('600');
    expect(fs.existsSync(path.join(t.dir, 'etc'))).toBe(false);
  });

  it('a store upload with a non-picture keeps the saved store', async () => {
    const r = await upload(
      t.app,
      'update_store',
      {
        image: 'a.jpg',
        lat: '1',
        lon: '1',
        cif_no: 'Z',
        address: 'Otra 2',
        store_name: 'Cambiada',
        user_id: ME,
        type: 'bar',
        mobile: '',
      },
      { data: Buffer.from('GIF89a....') },
      token,
    );
    expect(r.status).toBe(415);
    expect((await get(t.app, 'get_add_store', { user_id: ME }, token)).body.result.store_name).toBe('La Tienda');
  });
});

describe('kept pictures', () => {
  it('are re-encoded within bounds, without metadata, under a name the service makes', async () => {
    const withGps = await sharp({ create: { width: 1600, height: 400, channels: 3, background: '#08f' } })
      .withExif({ IFD0: { ImageDescription: 'secret place' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1' } })
      .jpeg({ quality: 30 })
      .toBuffer();
    // Proves the source really carries EXIF; without this, the later check for its absence could
    // pass for nothing.
    expect((await sharp(withGps).metadata()).exif).toBeDefined();
    const r = await upload(
      t.app,
      'add_discount',
      offerForm(ME, { time: '11:00', image: 'IMG_0001.jpg' }),
      { data: withGps, filename: 'IMG_0001.jpg' },
      token,
    );
    expect(r.body.status).toBe('1');
    const [name] = t.uploads();
    expect(name).toMatch(/^[a-f0-9]{32}\.jpg$/);
    const stored = fs.readFileSync(path.join(t.dir, 'uploads', 'images', name!));
    const meta = await sharp(stored).metadata();
    // The 1600 x 400 source is halved to meet the 800 limit, so the height becomes 200 and the
    // proportions hold.
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 200 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, in case the description survives outside the EXIF block.
    expect(stored.includes(Buffer.from('secret place'))).toBe(false);
    const served = await t.app.inject({ method: 'GET', url: `/uploads/images/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('accepts PNG and WebP, and a new store photo replaces the old file', async () => {
    const fields = {
      image: 'a.jpg',
      lat: '40.1',
      lon: '-3.1',
      cif_no: 'Z',
      address: 'Otra 2',
      store_name: 'Con foto',
      user_id: ME,
      type: 'bar',
      mobile: '',
    };
    const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#0f08' } })
      .png()
      .toBuffer();
    expect((await upload(t.app, 'update_store', fields, { data: png }, token)).status).toBe(200);
    const first = t.uploads();
    expect(first).toHaveLength(1);
    const webp = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#f80' } })
      .webp()
      .toBuffer();
    expect((await upload(t.app, 'add_store', fields, { data: webp }, token)).status).toBe(200);
    const second = t.uploads();
    // Still one file after the second upload means the first was removed; the differing name below
    // shows it was not simply overwritten.
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);
    const store = (await get(t.app, 'get_add_store', { user_id: ME }, token)).body.result;
    expect(store).toMatchObject({
      store_name: 'Con foto',
      lat: 40.1,
      lon: -3.1,
      image: `http://zuvo.test/uploads/images/${second[0]}`,
    });
  });

  it('serves only names the service made', async () => {
    // This file exists, so its 404 must come from the name being refused, not from a missing file.
    fs.writeFileSync(path.join(t.dir, 'uploads', 'images', '.hidden.tmp'), 'x');
    for (const url of ['/uploads/images/.hidden.tmp', '/uploads/images/..%2Fzuvo.sqlite', '/uploads/images/../zuvo.sqlite']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
