import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { runAdmin } from '../src/cli';
import { decodeGate } from '../src/lib/images';
import { API, get, makeApp, multipart, offerForm, picture, storeFor, TEST_PG_URL, trader, upload, type TestApp } from './helpers';

const ME = 'ana@tienda.es';
let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp({}, { realMailer: true });
  token = await trader(t.app, ME);
  await storeFor(t.app, ME, token);
});
afterEach(() => t.close());

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const images = () => path.join(t.dir, 'uploads', 'images');
const incoming = () => t.app.zuvo.pictures.incoming;
const published = async () => upload(t.app, 'add_discount', offerForm(ME, { time: '10:30' }), await picture(), token);

/** Makes a file look this many minutes old. */
function aged(file: string, minutes: number, content = 'x'): string {
  fs.writeFileSync(file, content);
  const when = new Date(Date.now() - minutes * 60_000);
  fs.utimesSync(file, when, when);
  return file;
}

describe('the data folder', () => {
  it.runIf(!TEST_PG_URL)('and every file the service makes in it are readable by their owner only', async () => {
    expect((await published()).body.status).toBe('1');
    await get(t.app, 'loginforgot', { email: ME });
    const copy = path.join(t.dir, 'copia.sqlite');
    await runAdmin(['backup', copy], { ZUVO_DATA_DIR: t.dir, ZUVO_SEED: '0' }, () => {});
    const outbox = path.join(t.dir, 'outbox');
    const files = [
      path.join(t.dir, 'zuvo.sqlite'),
      path.join(t.dir, 'zuvo.sqlite-wal'),
      path.join(t.dir, 'zuvo.sqlite-shm'),
      ...fs.readdirSync(images()).map((n) => path.join(images(), n)),
      ...fs.readdirSync(outbox).map((n) => path.join(outbox, n)),
      copy,
    ];
    expect(files.length).toBe(6);
    for (const dir of [t.dir, path.join(t.dir, 'uploads'), images(), incoming(), outbox]) expect(mode(dir), dir).toBe(0o700);
    for (const file of files) expect(mode(file), file).toBe(0o600);
  });

  it.runIf(!TEST_PG_URL)('made by an earlier version with open modes is closed at start', async () => {
    for (const p of [t.dir, images()]) fs.chmodSync(p, 0o755);
    fs.chmodSync(path.join(t.dir, 'zuvo.sqlite'), 0o644);
    const again = await buildApp({ ...t.config, logLevel: 'silent' });
    await again.close();
    expect([mode(t.dir), mode(images()), mode(path.join(t.dir, 'zuvo.sqlite'))]).toEqual([0o700, 0o700, 0o600]);
  });
});

describe.runIf(!TEST_PG_URL)('the embedded database', () => {
  it.each([
    [{}, 2],
    [{ ZUVO_SQLITE_SYNCHRONOUS: 'normal' }, 1],
  ])('waits for each commit to reach the disk by default (synchronous FULL), a setting: %o', async (env, level) => {
    const db = await makeApp({ sqliteSynchronous: loadConfig(env).sqliteSynchronous });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db.app.zuvo.db);
      expect(rows[0]!.synchronous).toBe(level);
    } finally {
      await db.close();
    }
  });
});

describe('files left by interrupted uploads and mails', () => {
  function strays() {
    fs.mkdirSync(path.join(t.dir, 'outbox'), { recursive: true });
    return [
      aged(path.join(incoming(), `.upload-${'a'.repeat(32)}.part`), 10),
      aged(path.join(images(), `.${'b'.repeat(32)}.jpg.tmp`), 10),
      // written, but the change that was to name it never committed
      aged(path.join(images(), `${'c'.repeat(32)}.jpg`), 10),
      aged(path.join(t.dir, 'outbox', '.2030-03-10-x.eml.tmp'), 10),
    ];
  }

  it('are swept at start, while pictures that records name, young files and other files stay', async () => {
    await published();
    const [named] = t.uploads();
    const keep = [
      aged(path.join(images(), named!), 10, fs.readFileSync(path.join(images(), named!)).toString('latin1')),
      aged(path.join(images(), `${'d'.repeat(32)}.jpg`), 0),
      aged(path.join(incoming(), `.upload-${'e'.repeat(32)}.part`), 0),
      aged(path.join(images(), 'LEEME.txt'), 10),
    ];
    const gone = strays();
    const again = await buildApp({ ...t.config, logLevel: 'silent' });
    await again.close();
    for (const f of gone) expect(fs.existsSync(f), f).toBe(false);
    for (const f of keep) expect(fs.existsSync(f), f).toBe(true);
  });

  it('are swept by the hourly round too', async () => {
    const gone = strays();
    await t.app.chores.run();
    for (const f of gone) expect(fs.existsSync(f), f).toBe(false);
  });

  it('are never left by an upload whose client goes away half-way', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    const { payload, headers } = multipart(offerForm(ME, { time: '12:00' }), { data: Buffer.alloc(400_000, 0xff) });
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST ${API}add_discount HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${headers['content-length']}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, 200_000));
    await vi.waitFor(() => expect(fs.readdirSync(incoming())).toHaveLength(1));
    socket.destroy();
    await vi.waitFor(() => expect(fs.readdirSync(incoming())).toEqual([]));
    expect(t.uploads()).toEqual([]);
  });
});

describe('picture decodes', () => {
  it('run a few at a time however many uploads arrive at once', async () => {
    decodeGate.peak = 0;
    const replies = await Promise.all(Array.from({ length: 8 }, published));
    expect(replies.map((r) => r.body.status)).toEqual(Array(8).fill('1'));
    expect(decodeGate.peak).toBe(decodeGate.size);
    expect(decodeGate.size).toBeLessThanOrEqual(2);
    expect(fs.readdirSync(incoming())).toEqual([]);
  });
});
