/*
 * Stores, serves, lists and deletes JPEG pictures in one bucket through a single S3 client, which
 * lives from the constructor until it is closed. Serving either redirects to the public address or
 * asks the bucket with the request's own conditions and turns its answer, errors included, into an
 * HTTP reply. Deleting and listing both leave alone the keys that do not match the stored-name
 * pattern, so other objects in the bucket are not touched.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newPictureName, PICTURE_CACHE_CONTROL, STORED_NAME, type PictureStore, type Warn } from './pictures';
import type { S3Settings } from './s3url';

/**
 * Undefined when the error carries no HTTP answer, such as a failed connection; serve then
 * rethrows it.
 */
function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

// the request's conditions and range go to the object store, which answers them as a file server would
function conditions(req: FastifyRequest) {
  const h = req.headers;
  // A date that does not parse is dropped below, so the request goes on without that condition.
  // Likewise a list such as bytes=0-1,5-9 fails the range pattern, and the whole picture is sent.
  const since = h['if-modified-since'] ? new Date(h['if-modified-since']) : undefined;
  return {
    IfNoneMatch: h['if-none-match'] || undefined,
    IfModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined,
    Range: typeof h.range === 'string' && /^bytes=\d*-\d*$/.test(h.range) ? h.range : undefined,
  };
}

/** Pictures as objects of one bucket of an S3-compatible service, named as in the folder. */
export class S3Store implements PictureStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    private readonly settings: S3Settings,
    private readonly warn: Warn,
  ) {
    this.bucket = settings.bucket;
    // With null credentials the property is left out altogether, which lets the SDK look for keys
    // by itself. Three attempts means the first try and up to two more.
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // checksums only where the API asks for them: not every S3-compatible server knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
    });
  }

  /**
   * The name is answered only once the bucket has accepted the object; a failed upload rejects,
   * and the caller gets no name.
   */
  async put(data: Buffer): Promise<string> {
    const name = newPictureName();
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: name,
        Body: data,
        ContentType: 'image/jpeg',
        CacheControl: PICTURE_CACHE_CONTROL,
      }),
    );
    return name;
  }

  /**
   * Does not reject when the bucket fails: the error goes to warn and the object stays for a later
   * try.
   */
  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return;
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
    } catch (err) {
      this.warn(err, 'a picture could not be removed from the bucket: the sweep will try again');
    }
  }

  async serve(name: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (this.settings.publicUrl) return reply.redirect(`${this.settings.publicUrl}/${name}`, 302);
    const head = req.method === 'HEAD';
    // A client that leaves while the bucket is still being asked cancels that request. The
    // listener is taken off on both outcomes, so the close that follows a finished reply aborts
    // nothing.
    const abort = new AbortController();
    const onClose = () => abort.abort();
    reply.raw.once('close', onClose);
    let out: GetObjectCommandOutput | HeadObjectCommandOutput;
    try {
      const input = { Bucket: this.bucket, Key: name, ...conditions(req) };
      out = await this.client.send(head ? new HeadObjectCommand(input) : new GetObjectCommand(input), {
        abortSignal: abort.signal,
      });
    } catch (err) {
      reply.raw.off('close', onClose);
      // the client went away meanwhile
      if (abort.signal.aborted) return reply;
      // The SDK throws for every status outside the 2xx range, so even an ordinary 304 arrives
      // here rather than as a result.
      const status = statusOf(err);
      if (status === 404) {
        reply.callNotFound();
        return reply;
      }
      // not modified, a condition that does not hold, a range past the end
      if (status === 304 || status === 412) return reply.code(status as number).send();
      if (status === 416) return reply.code(416).header('content-range', 'bytes */*').send();
      throw err;
    }
    reply.raw.off('close', onClose);
    // A range the bucket honoured comes back with ContentRange, for instance bytes 0-99/5000, and
    // needs 206; without it the reply keeps its default 200.
    if (out.ContentRange) reply.code(206).header('content-range', out.ContentRange);
    reply.type('image/jpeg').header('accept-ranges', 'bytes').header('cache-control', PICTURE_CACHE_CONTROL);
    if (out.ContentLength !== undefined) reply.header('content-length', out.ContentLength);
    if (out.ETag) reply.header('etag', out.ETag);
    if (out.LastModified) reply.header('last-modified', out.LastModified.toUTCString());
    // A HEAD result has no body, so the headers set above are the whole answer.
    if (head || !('Body' in out) || !out.Body) return reply.send();
    return reply.send(out.Body as Readable);
  }

  /**
   * Follows the listing page by page, up to 1000 keys each, until a page is not truncated. An
   * object modified exactly at the given instant is not listed, nor is one without a date.
   */
  async storedBefore(before: number): Promise<string[]> {
    const old: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token, MaxKeys: 1000 }),
      );
      for (const o of page.Contents ?? []) {
        if (o.Key && STORED_NAME.test(o.Key) && o.LastModified && o.LastModified.getTime() < before) old.push(o.Key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return old;
  }

  /**
   * Resolves when the bucket answers; rejects on an error status, a failed connection or the
   * caller's signal.
   */
  async reachable(signal: AbortSignal): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), { abortSignal: signal });
  }

  close(): void {
    this.client.destroy();
  }
}
