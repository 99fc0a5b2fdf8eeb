/*
 * Tests when DeferredUploader runs its load function and what callers see when a load fails. Loads
 * succeed or fail in a scripted order, and the number of attempts is compared with the uploads
 * that reached the implementation behind it.
 */
import { DeferredUploader } from './deferred-uploader';
import { FakeImageUploader } from './fake-image-uploader';
import type { UploadRequest } from './upload';

const REQUEST: UploadRequest = { endpoint: 'add_discount', source: 'file:///data/1.jpg', fileName: '1.jpg', fields: {} };

describe('DeferredUploader', () => {
  /** An uploader whose implementation loads as the answers in `loads` say, one per attempt. */
  function deferred(...loads: ('loads' | 'fails')[]) {
    const real = new FakeImageUploader();
    let attempts = 0;
    const uploader = new DeferredUploader(async () => {
      // Attempts beyond the list succeed, so `deferred('fails')` fails once and loads from then
      // on.
      const outcome = loads[attempts++] ?? 'loads';
      if (outcome === 'fails') throw new Error('chunk not reachable');
      return real;
    });
    return { uploader, real, attempts: () => attempts };
  }

  it('loads the implementation once, whether prepared ahead or not', async () => {
    const { uploader, real, attempts } = deferred();
    uploader.prepare();
    uploader.prepare();
    expect(await uploader.upload(REQUEST)).toEqual(FakeImageUploader.reply({ status: 1, message: 'success' }));
    await uploader.upload(REQUEST);
    expect(attempts()).toBe(1);
    expect(real.sent).toHaveLength(2);
  });

  it('a load that failed ahead is tried again by the upload', async () => {
    const { uploader, real, attempts } = deferred('fails');
    uploader.prepare();
    // The timer fires after the pending promise callbacks, by which time the failed load has been
    // forgotten. Without this wait the upload would join the same failing load and answer
    // "transport".
    await new Promise((settled) => setTimeout(settled));
    expect(attempts()).toBe(1);
    expect(await uploader.upload(REQUEST)).toMatchObject({ ok: true });
    expect(attempts()).toBe(2);
    expect(real.sent).toHaveLength(1);
  });

  it('an upload whose load fails reports no connection; the next one loads again', async () => {
    const { uploader, real, attempts } = deferred('fails');
    expect(await uploader.upload(REQUEST)).toEqual({ ok: false, failure: 'transport' });
    expect(await uploader.upload(REQUEST)).toMatchObject({ ok: true });
    expect(attempts()).toBe(2);
    expect(real.sent).toHaveLength(1);
  });

  it('an empty source fails at once, loading nothing', async () => {
    const { uploader, attempts } = deferred();
    // The source is checked before loading starts, hence zero attempts.
    expect(await uploader.upload({ ...REQUEST, source: '' })).toEqual({ ok: false, failure: 'no-file' });
    expect(attempts()).toBe(0);
  });
});
