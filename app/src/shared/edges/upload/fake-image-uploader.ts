import type { ImageUploader, UploadOutcome, UploadRequest } from './upload';

/**
 * An uploader for unit tests: records every request and answers with `next`.
 * As the real one, an empty source fails at once with "no-file" and is not counted in `sent`.
 */
export class FakeImageUploader implements ImageUploader {
  /** Every call, empty sources included. */
  readonly calls: UploadRequest[] = [];
  /** The calls that would have reached the service. */
  readonly sent: UploadRequest[] = [];
  /** Overlay texts that would have been shown. */
  readonly overlays: string[] = [];
  next: UploadOutcome | ((request: UploadRequest) => UploadOutcome | Promise<UploadOutcome>) = FakeImageUploader.reply({
    status: 1,
    message: 'success',
  });

  /** A 2xx answer with this JSON body. */
  static reply(json: unknown): UploadOutcome {
    const body = JSON.stringify(json);
    const reply = json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
    return { ok: true, status: 200, body, reply };
  }

  /** A 2xx answer whose body is not JSON. */
  static notJson(body = '<html>error</html>'): UploadOutcome {
    return { ok: true, status: 200, body, reply: null };
  }

  static failed(failure: 'transport' | 'status' | 'unreadable' = 'transport', status?: number): UploadOutcome {
    return { ok: false, failure, status };
  }

  /** A refusal: a status outside 2xx with this JSON body. */
  static refused(status: number, json: Record<string, unknown>): UploadOutcome {
    return { ok: false, failure: 'status', status, reply: json };
  }

  prepare(): void {
    // nothing to load
  }

  async upload(request: UploadRequest): Promise<UploadOutcome> {
    this.calls.push(request);
    if (request.source === '') return { ok: false, failure: 'no-file' };
    if (request.overlay !== undefined) this.overlays.push(request.overlay);
    this.sent.push(request);
    return typeof this.next === 'function' ? this.next(request) : this.next;
  }
}
