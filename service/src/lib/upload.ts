import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors';

/** An upload's picture, written as it arrived to a file of its own until the request ends. */
export interface Received {
  file: string;
  bytes: number;
}

export interface Upload {
  fields: Record<string, string>;
  picture: Received | null;
}

// the app's staged names look like 1569000000000.jpg
const CLIENT_NAME = /^(?!\.)(?!.*\.\.)[A-Za-z0-9 _().+-]{1,200}$/;

/** Files of uploads being received; whatever is left there is an interrupted upload. */
export const INCOMING_FILE = /^\.upload-[a-f0-9]{32}\.part$/;

function checkClientName(name: string | undefined): void {
  if (name === undefined || name === '') return;
  if (!CLIENT_NAME.test(name)) throw badRequest('bad_image_name', 'image');
}

export async function discardReceived(picture: Received | null): Promise<void> {
  if (picture) await fs.promises.rm(picture.file, { force: true });
}

/**
 * Reads a multipart upload as a stream: the text fields, and the one file part "image" written to a file in
 * `incoming` within the size limit, so that many uploads at once hold no more than their parts in memory.
 */
export async function readUpload(req: FastifyRequest, incoming: string): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('multipart_expected');
  const received: { picture: Received | null } = { picture: null };
  try {
    return await readParts(req, incoming, received);
  } catch (err) {
    await discardReceived(received.picture);
    // limits carry their own codes; anything else the parser throws is a malformed body
    if (err instanceof HttpError || String((err as { code?: unknown }).code ?? '').startsWith('FST_')) throw err;
    throw badRequest('bad_multipart');
  }
}

async function readParts(req: FastifyRequest, incoming: string, received: { picture: Received | null }): Promise<Upload> {
  const fields: Record<string, string> = Object.create(null);
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image' || received.picture) {
        part.file.resume();
        throw badRequest('one_picture_only');
      }
      checkClientName(part.filename);
      const file = path.join(incoming, `.upload-${crypto.randomBytes(16).toString('hex')}.part`);
      received.picture = { file, bytes: 0 };
      await pipeline(part.file, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated)
        throw Object.assign(new Error('request file too large'), { code: 'FST_REQ_FILE_TOO_LARGE', statusCode: 413 });
      received.picture.bytes = (await fs.promises.stat(file)).size;
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    if (part.fieldname === 'image') {
      checkClientName(value);
      continue;
    }
    if (Object.hasOwn(fields, part.fieldname)) throw badRequest(`${part.fieldname} must be given once`, part.fieldname);
    fields[part.fieldname] = value;
  }
  return { fields, picture: received.picture };
}
