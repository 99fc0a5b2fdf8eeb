/*
 * Tests StagedImageUploader from the request to the bytes given to the transport, and from the
 * transport's answer back to the outcome. `world` builds an uploader whose dependencies record
 * sent bodies, overlay events, refused tokens and reported statuses. Some tests replace members of
 * the returned `deps` after construction, which relies on the uploader reading them from that same
 * object when it uploads. Bodies are mostly read back with the platform's own multipart parser, so
 * the tests do not depend on the boundary chosen.
 */
import { FILE_PART_TYPE, type Overlay, StagedImageUploader, type UploaderDeps } from './staged-uploader';
import type { Transport } from './transport';
import type { UploadRequest } from './upload';

const API = 'http://127.0.0.1:8100/index.php/Webservice/';
/**
 * 0xff cannot occur in valid UTF-8, so picture bytes that were passed through text on the way
 * would no longer compare equal.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * An Error as the answer makes the transport reject, as when there is no connection; otherwise
 * each upload gets this same answer.
 */
function world(answer: { status: number; body: string } | Error = { status: 200, body: '{"message":"success"}' }) {
  const sent: Sent[] = [];
  const events: string[] = [];
  const refused: string[] = [];
  const answered: number[] = [];
  let token: string | null = 'tok-123';
  const transport: Transport = async (url, headers, body) => {
    // Recorded before the possible throw, so a request that fails on the way still counts as sent.
    sent.push({ url, headers, body });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const deps: UploaderDeps = {
    apiUrl: API,
    transport,
    // Reads the variable on each call, which is what lets `setToken` take effect after the
    // uploader is built.
    token: () => token,
    refused: (t) => refused.push(t),
    answered: (status) => answered.push(status),
    loading: async (text): Promise<Overlay> => {
      events.push('open ' + text);
      return { dismiss: async () => events.push('close ' + text) };
    },
    // Only the path used by STORE_UPDATE can be read; another source rejects like a missing file.
    read: async (source) => {
      if (source !== 'file:///data/1700000000000.png') throw new Error('File does not exist.');
      return PICTURE;
    },
  };
  return {
    uploader: new StagedImageUploader(deps),
    answered,
    sent,
    events,
    refused,
    deps,
    setToken: (t: string | null) => (token = t),
  };
}

/**
 * The fields cover the conversion cases: null and undefined are left out, a number becomes text,
 * and quotes, a line break and outer spaces must survive unchanged.
 */
const STORE_UPDATE: UploadRequest = {
  endpoint: 'update_store',
  source: 'file:///data/1700000000000.png',
  fileName: '1700000000000.png',
  overlay: 'Actualizando...',
  fields: {
    user_id: 'ana@example.com',
    store_name: ' Flores "Ana"\r\nB ',
    address: 'Calle Mayor 1',
    type: 'florist',
    cif_no: 'B12345678',
    lat: null,
    lon: undefined,
    mobile: 600123456,
  },
};

/** Reads a sent body back with a standard multipart parser. */
async function parsed(sent: Sent): Promise<FormData> {
  // The parser takes the boundary from the sent header, so a header and body that disagree would
  // fail to parse.
  return new Response(sent.body as BodyInit, { headers: { 'content-type': sent.headers['Content-Type'] } }).formData();
}

describe('StagedImageUploader', () => {
  it('posts one multipart body to the endpoint: the fields as text, "image" twice, the bearer token', async () => {
    const { uploader, sent } = world();
    const outcome = await uploader.upload(STORE_UPDATE);

    expect(outcome).toEqual({ ok: true, status: 200, body: '{"message":"success"}', reply: { message: 'success' } });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(API + 'update_store');
    expect(sent[0].headers['Authorization']).toBe('Bearer tok-123');
    expect(sent[0].headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(Object.keys(sent[0].headers).sort()).toEqual(['Authorization', 'Content-Type']);

    const form = await parsed(sent[0]);
    // `lat` and `lon` are gone. The first `image` is the text field with the file name, the second
    // is the file part.
    expect([...form.keys()]).toEqual(['user_id', 'store_name', 'address', 'type', 'cif_no', 'mobile', 'image', 'image']);
    expect(form.get('store_name')).toBe(' Flores "Ana"\r\nB ');
    expect(form.get('mobile')).toBe('600123456');
    const [text, file] = form.getAll('image');
    expect(text).toBe('1700000000000.png');
    expect(typeof file).not.toBe('string');
    expect((file as File).name).toBe('1700000000000.png');
    expect((file as File).type).toBe(FILE_PART_TYPE);
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(PICTURE);
  });

  it('keeps an `image` field the screen gives, and adds none of its own', async () => {
    const { uploader, sent } = world();
    await uploader.upload({ ...STORE_UPDATE, fields: { title: 'x', image: '1700000000000.png' } });
    const form = await parsed(sent[0]);
    // The given `image` replaces the automatic text field; the second entry is still the file
    // part.
    expect([...form.keys()]).toEqual(['title', 'image', 'image']);
  });

  it('sends the body as complete bytes, whose length is known before sending', async () => {
    const { uploader, sent } = world();
    await uploader.upload(STORE_UPDATE);
    const body = sent[0].body;
    expect(body).toBeInstanceOf(Uint8Array);
    // This decoding turns each byte into one character, so the picture's bytes cannot upset the
    // search for the surrounding text.
    const text = new TextDecoder('latin1').decode(body);
    const boundary = sent[0].headers['Content-Type'].split('boundary=')[1];
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    expect(text).toContain(
      'Content-Disposition: form-data; name="image"; filename="1700000000000.png"\r\nContent-Type: multipart/form-data\r\n\r\n',
    );
  });

  it('sends no token header when none is stored', async () => {
    const { uploader, sent, setToken } = world();
    setToken(null);
    await uploader.upload(STORE_UPDATE);
    expect(sent[0].headers['Authorization']).toBeUndefined();
  });

  it('an empty source fails at once: no request, no overlay', async () => {
    const { uploader, sent, events } = world();
    const outcome = await uploader.upload({ ...STORE_UPDATE, source: '', fileName: '' });
    expect(outcome).toEqual({ ok: false, failure: 'no-file' });
    expect(sent).toEqual([]);
    expect(events).toEqual([]);
  });

  // Each row gives the transport's answer, the expected outcome and the status reported to
  // `answered`, with 0 standing for no response. A 200 stays `ok` even when its body is no JSON
  // object; only `reply` becomes null.
  it.each([
    [
      'a body that is not JSON',
      { status: 200, body: '<b>Fatal error</b>' },
      { ok: true, status: 200, body: '<b>Fatal error</b>', reply: null },
      200,
    ],
    [
      'a JSON text that is not an object',
      { status: 200, body: '"ok"' },
      { ok: true, status: 200, body: '"ok"', reply: null },
      200,
    ],
    [
      'an error status',
      { status: 500, body: '{"message":"x"}' },
      { ok: false, failure: 'status', status: 500, reply: { message: 'x' } },
      500,
    ],
    [
      'a gateway that cannot reach the service',
      { status: 502, body: '' },
      { ok: false, failure: 'status', status: 502, reply: null },
      502,
    ],
    ['no connection', new TypeError('Failed to fetch'), { ok: false, failure: 'transport' }, 0],
  ] as const)('%s', async (_label, answer, outcome, told) => {
    const { uploader, events, answered } = world(answer);
    expect(await uploader.upload(STORE_UPDATE)).toEqual(outcome);
    expect(events).toEqual(['open Actualizando...', 'close Actualizando...']);
    // the app-wide connection notice hears of uploads as of every other request
    expect(answered).toEqual([told]);
  });

  it('a staged file that cannot be read fails without a request', async () => {
    const { uploader, sent, events } = world();
    expect(await uploader.upload({ ...STORE_UPDATE, source: 'file:///data/gone.png' })).toEqual({
      ok: false,
      failure: 'unreadable',
    });
    expect(sent).toEqual([]);
    // The overlay opens before the file is read, so a failed read has to close it as well.
    expect(events).toEqual(['open Actualizando...', 'close Actualizando...']);
  });

  it('a refused token ends the stored login', async () => {
    const { uploader, refused } = world({ status: 401, body: '{"status":0}' });
    expect(await uploader.upload(STORE_UPDATE)).toEqual({ ok: false, failure: 'status', status: 401, reply: { status: 0 } });
    // The refusal callback receives the token itself, and the caller still gets the 401 as an
    // ordinary outcome.
    expect(refused).toEqual(['tok-123']);
  });

  it('the first of two uploads to end closes both overlays before its outcome is handed back', async () => {
    const { uploader, events, deps } = world();
    const answers: ((a: { status: number; body: string }) => void)[] = [];
    // Each request stays pending until the test calls its resolver, so the test decides which
    // upload ends first.
    deps.transport = () => new Promise((resolve) => answers.push(resolve));

    const first = uploader.upload({ ...STORE_UPDATE, overlay: 'Subiendo...' });
    const second = uploader.upload({ ...STORE_UPDATE, overlay: 'Subiendo...' });
    // Opening the overlay and reading the file are asynchronous, so both requests must have
    // reached the transport before one can be answered.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ status: 200, body: '{"message":"time_past"}' });
    await second.then(() => events.push('second handed back'));
    expect(events).toEqual([
      'open Subiendo...',
      'open Subiendo...',
      'close Subiendo...',
      'close Subiendo...',
      'second handed back',
    ]);

    // The first upload's overlay is already closed, so its own end must not add a third close.
    answers[0]({ status: 200, body: '{}' });
    await first;
    expect(events.filter((e) => e.startsWith('close'))).toHaveLength(2);
  });

  // Each report is the clock in milliseconds and the bytes sent out of 1000. Nothing is shown up
  // to 400 ms, even at 1000 bytes. In the longer case 450 bytes give 45 %; 459 bytes are 45.9 %,
  // which rounds down to the same 45 and is not shown again; 1000 bytes give 100 %.
  it.each([
    [
      'a quick upload keeps its text',
      [
        [0, 0],
        [200, 500],
        [400, 1000],
      ],
      [],
    ],
    [
      'one that takes more than a moment shows how much has gone, each share once',
      [
        [100, 0],
        [600, 450],
        [700, 459],
        [900, 1000],
      ],
      ['Subiendo... 45 %', 'Subiendo... 100 %'],
    ],
  ] as const)('%s', async (_label, reports, shown) => {
    const { uploader, deps } = world();
    let clock = 0;
    // The uploader's clock is driven by the reports, so elapsed time is exact and the test does
    // not wait.
    deps.now = () => clock;
    const messages: unknown[] = [];
    deps.loading = async (): Promise<Overlay> => ({
      dismiss: async () => undefined,
      // A setter catches every assignment, so a share written twice would appear twice in the
      // list.
      set message(text: unknown) {
        messages.push(text);
      },
    });
    deps.transport = async (_url, _headers, _body, progress) => {
      for (const [at, sent] of reports) {
        clock = at;
        progress?.(sent, 1000);
        // Lets waiting promise callbacks run between one report and the next.
        await Promise.resolve();
      }
      return { status: 200, body: '{}' };
    };
    await uploader.upload({ ...STORE_UPDATE, overlay: 'Subiendo...' });
    expect(messages).toEqual(shown);
  });
});
