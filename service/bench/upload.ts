// Benchmark of a shop photo upload: a 12-megapixel, about 4 MB phone JPEG with EXIF and GPS,
// framed by the app's own multipart builder (one POST of known length, bearer token) and sent to
// add_store, then update_store, over real HTTP on 127.0.0.1; timed from request to reply beside the
// service's re-encoding of the same file alone, in one run. Prints figures; asserts nothing.
import fs from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { formFields, multipartBody, newBoundary } from '../../app/src/shared/edges/upload/multipart';
import { recordBench } from '../../scripts/bench-record';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { reencodePicture } from '../src/lib/images';

/**
 * Eight rounds when BENCH_ROUNDS is unset; a value that is not a number gives NaN, and the timing
 * loop then never runs.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const WIDTH = 4000;
const HEIGHT = 3000;
const EMAIL = 'bench@zuvo.test';
const PASSWORD = 'secreto1';

/** Gradients with a little sensor-like noise: compresses about as a phone photo does. */
async function phonePhoto(): Promise<Buffer> {
  // 4000 × 3000 pixels of three bytes each, so 36,000,000 bytes of raw RGB.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  // The fixed seed makes every run draw the same noise, so figures from different runs are about
  // the same picture.
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // Rows follow one another with no padding: the pixel at x = 1, y = 1 starts at (4000 + 1) ×
      // 3 = 12003.
      const i = (y * WIDTH + x) * 3;
      seed = (seed * 1103515245 + 12345) >>> 0;
      // One byte of the seed, scaled to between -0.5 and 0.5 and then to ±8.5 levels; the same n
      // goes to all three channels, so the noise changes brightness rather than colour.
      const n = (((seed >>> 16) & 255) / 255 - 0.5) * 17;
      raw[i] = ((x * 255) / WIDTH + n) & 255;
      raw[i + 1] = ((y * 255) / HEIGHT + n) & 255;
      raw[i + 2] = (128 + 60 * Math.sin(x / 90) * Math.cos(y / 70) + n) & 255;
    }
  }
  // The raw buffer has no header, so sharp must be told its size and channels. EXIF writes GPS
  // positions as fractions for degrees, minutes and seconds: 40/1 25/1 0/1 is 40° 25′ 0″.
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .withExif({
      IFD0: { Make: 'Zuvo', Model: 'Bench 12MP', Software: 'bench' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 25/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 42/1 13/1' },
    })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function median(values: number[]): number {
  // Sorts a copy, because the caller's array is used again for its minimum and maximum.
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // With eight values mid is 4, and the result is the mean of s[3] and s[4]; with seven it is
  // s[3]. An empty array gives NaN.
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-upload-'));
  // loadConfig gets a literal object instead of process.env, and the fields below override its
  // result: data goes to the temporary directory, and logging is silent so that it adds nothing to
  // the timings.
  const config = {
    ...loadConfig({ ZUVO_GEOCODER_URL: '' }),
    dataDir: dir,
    appDir: path.join(dir, 'www'),
    seed: false,
    logLevel: 'silent',
    host: '127.0.0.1',
    port: 0,
  };
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  const { port } = app.server.address() as AddressInfo;
  const api = `http://127.0.0.1:${port}/index.php/Webservice/`;
  const framing: { length?: string; chunked?: string }[] = [];
  // A second listener beside the service's own. It reads headers only and leaves the body stream
  // alone, which the service still has to consume. Sign-up and login are GETs and the drained
  // posts go to another server, so only store uploads are noted here.
  app.server.on('request', (req: IncomingMessage) => {
    if (req.method === 'POST') framing.push({ length: req.headers['content-length'], chunked: req.headers['transfer-encoding'] });
  });

  try {
    const q = (o: Record<string, string>) => new URLSearchParams(o).toString();
    const signup = (await (
      await fetch(`${api}signup?${q({ user_name: 'Bench', email: EMAIL, mobile: '', password: PASSWORD })}`)
    ).json()) as Record<string, unknown>;
    // Success is judged by the message in the reply, so a refused sign-up stops the run here
    // instead of surfacing later as a failed upload.
    if (signup.message !== 'Gracias por registrarte') throw new Error('signup: ' + JSON.stringify(signup));
    const login = (await (await fetch(`${api}login?${q({ email: EMAIL, password: PASSWORD })}`)).json()) as Record<
      string,
      unknown
    >;
    if (login.message !== 'successfull') throw new Error('login: ' + JSON.stringify(login));
    const token = String(login.token);

    const photo = await phonePhoto();
    // A view of the photo's memory, not a copy. The offset and length matter because a Buffer may
    // occupy just part of its underlying ArrayBuffer.
    const bytes = new Uint8Array(photo.buffer, photo.byteOffset, photo.length);
    const fileName = `${Date.now()}.png`;
    const fields = {
      user_id: EMAIL,
      store_name: 'La Tienda',
      address: 'Calle Mayor 1',
      type: 'bakery',
      cif_no: 'B12345678',
      lat: '40.4168',
      lon: '-3.7038',
      mobile: '600000000',
    };

    // Both are set by the helpers below and read in the report, where they hold the sizes from the
    // latest call.
    let wire = 0;
    let stored = 0;
    async function send(endpoint: 'add_store' | 'update_store'): Promise<number> {
      // The body is built before the clock starts, so the time covers sending, the service's work
      // and reading the reply, but not the framing.
      const boundary = newBoundary();
      const body = multipartBody(boundary, formFields(fields, fileName), {
        name: 'image',
        fileName,
        type: 'multipart/form-data',
        bytes,
      });
      wire = body.length;
      const start = performance.now();
      const res = await fetch(api + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Authorization: `Bearer ${token}` },
        body,
      });
      const reply = (await res.json()) as Record<string, unknown>;
      const took = performance.now() - start;
      // Checked after the time is taken. The HTTP status alone is not enough: the reply's own
      // status must be the string '1', or a refused upload would count as a fast one.
      if (res.status !== 200 || reply.status !== '1') throw new Error(`${endpoint}: ${res.status} ${JSON.stringify(reply)}`);
      return took;
    }
    async function reencode(): Promise<number> {
      const start = performance.now();
      // The same bytes and the same size limit as the service's configuration, called directly, so
      // the difference from an upload is what surrounds the re-encoding.
      const out = await reencodePicture(photo, config.imageMaxSide);
      stored = out.length;
      return performance.now() - start;
    }

    // the same body to a server that only drains it: what loopback HTTP itself costs
    const sink = http.createServer((req, res) => {
      // Discards the body as it arrives; unless the stream is consumed, 'end' never fires and the
      // client would wait for a reply.
      req.resume();
      req.on('end', () => res.end('{"status":"1"}'));
    });
    // The port is assigned once the server listens, so sinkUrl can be built only after this wait.
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
    async function drain(): Promise<number> {
      const boundary = newBoundary();
      const body = multipartBody(boundary, formFields(fields, fileName), {
        name: 'image',
        fileName,
        type: 'multipart/form-data',
        bytes,
      });
      // Starts after the framing, as in send, so that both times cover the same span.
      const start = performance.now();
      const res = await fetch(sinkUrl, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      await res.text();
      return performance.now() - start;
    }

    // warm-up: the first store is created, sharp and the routes are loaded
    await send('add_store');
    await reencode();
    await drain();

    const uploads: number[] = [];
    const alone: number[] = [];
    const wireOnly: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      wireOnly.push(await drain());
      // The two measurements swap places each round: of eight rounds, four begin with the
      // re-encoding and four with the upload, so neither always gains from what ran just before
      // it.
      if (i % 2 === 0) {
        alone.push(await reencode());
        uploads.push(await send('update_store'));
      } else {
        uploads.push(await send('update_store'));
        alone.push(await reencode());
      }
    }

    sink.close();
    const meta = await sharp(photo).metadata();
    const uploadsDir = path.join(dir, 'uploads', 'images');
    // Counting the files left on disk shows whether pictures replaced by later saves are still
    // there; the first one is opened to report what was really stored.
    const kept = fs.readdirSync(uploadsDir).filter((n) => n.endsWith('.jpg'));
    const keptMeta = await sharp(fs.readFileSync(path.join(uploadsDir, kept[0]))).metadata();
    const up = median(uploads);
    const re = median(alone);
    // The latest POST the service received, which is the last update_store; its headers tell
    // whether the body came with a known length or in chunks.
    const f = framing.at(-1);
    console.log(
      `picture: ${meta.width} x ${meta.height} JPEG, ${(photo.length / 1e6).toFixed(2)} MB, EXIF ${meta.exif?.length ?? 0} bytes (with GPS)`,
    );
    console.log(
      `on the wire: ${(wire / 1e6).toFixed(2)} MB multipart body, Content-Length ${f?.length ?? '-'}, chunked: ${f?.chunked ?? 'no'}`,
    );
    // ROUNDS + 1 because the warm-up's add_store saved a picture too.
    console.log(
      `stored: ${(stored / 1e3).toFixed(0)} kB JPEG, ${keptMeta.width} x ${keptMeta.height}, EXIF ${keptMeta.exif ? 'kept' : 'gone'}; ${kept.length} file(s) kept after ${ROUNDS + 1} saves`,
    );
    console.log(`rounds: ${ROUNDS} (median)`);
    console.log(`re-encoding alone:            ${ms(re)}  (min ${ms(Math.min(...alone))}, max ${ms(Math.max(...alone))})`);
    console.log(`loopback POST, drained only:  ${ms(median(wireOnly))}`);
    console.log(`update_store request→reply:   ${ms(up)}  (min ${ms(Math.min(...uploads))}, max ${ms(Math.max(...uploads))})`);
    // With 200 ms for re-encoding and 240 ms for the upload, this prints a ratio of 1.20 and 20%
    // added.
    console.log(
      `ratio: ${(up / re).toFixed(2)}  (the upload path adds ${(((up - re) / re) * 100).toFixed(0)}%; target at most 30%)`,
    );
    const drained = median(wireOnly);
    // The goal is tested on the unrounded medians while the ratio is recorded to two decimals:
    // 260.8 ms against 200 ms shows as 1.30 yet is not met.
    recordBench({
      command: 'npm run bench:upload -w service',
      measures:
        "A 12-megapixel phone JPEG with EXIF and GPS, framed by the app's own multipart builder, published as a shop photo (`update_store`) over HTTP on 127.0.0.1, beside the service's re-encoding of the same file alone and a loopback POST that only drains the body.",
      setup: `${meta.width} × ${meta.height} JPEG, ${(photo.length / 1e6).toFixed(2)} MB; medians of ${ROUNDS} rounds.`,
      figures: [
        {
          figure: 'update_store, request to reply',
          value: ms(up),
          anchor: `re-encoding alone ${ms(re)}`,
          ratio: (up / re).toFixed(2),
          goal: '≤ 1.30',
          met: up <= 1.3 * re,
        },
        { figure: 'loopback POST of the same body, drained only', value: ms(drained) },
        {
          figure: `multipart body on the wire (chunked: ${f?.chunked ?? 'no'})`,
          value: `${(wire / 1e6).toFixed(2)} MB`,
          anchor: `the picture ${(photo.length / 1e6).toFixed(2)} MB`,
        },
        {
          figure: 'stored',
          value: `${(stored / 1e3).toFixed(0)} kB`,
          anchor: `${keptMeta.width} × ${keptMeta.height}, EXIF ${keptMeta.exif ? 'kept' : 'gone'}`,
        },
      ],
    });
  } finally {
    // Runs after a failure as well. The app closes first, because its data directory is the one
    // deleted next.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A failed step rejects here and ends the process with an error, so a broken run cannot pass for a
// finished one.
await main();
