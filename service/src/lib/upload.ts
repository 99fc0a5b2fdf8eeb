import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors';

export interface Upload {
  fields: Record<string, string>;
  picture: Buffer | null;
}

// the app's staged names look like 1569000000000.jpg
const CLIENT_NAME = /^(?!\.)(?!.*\.\.)[A-Za-z0-9 _().+-]{1,200}$/;

function checkClientName(name: string | undefined): void {
  if (name === undefined || name === '') return;
  if (!CLIENT_NAME.test(name)) throw badRequest('bad_image_name');
}

/**
 * Reads a multipart upload as a stream: the text fields and the one file part "image",
 * held in memory within the size limit. Nothing is written anywhere.
 */
export async function readUpload(req: FastifyRequest): Promise<Upload> {
  if (!req.isMultipart()) throw badRequest('multipart_expected');
  try {
    return await readParts(req);
  } catch (err) {
    // limits carry their own codes; anything else the parser throws is a malformed body
    if (err instanceof HttpError || String((err as { code?: unknown }).code ?? '').startsWith('FST_')) throw err;
    throw badRequest('bad_multipart');
  }
}

async function readParts(req: FastifyRequest): Promise<Upload> {
  const fields: Record<string, string> = Object.create(null);
  let picture: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image' || picture) {
        part.file.resume();
        throw badRequest('one_picture_only');
      }
      checkClientName(part.filename);
      picture = await part.toBuffer();
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    if (part.fieldname === 'image') {
      checkClientName(value);
      continue;
    }
    if (Object.hasOwn(fields, part.fieldname)) throw badRequest(`${part.fieldname} must be given once`);
    fields[part.fieldname] = value;
  }
  return { fields, picture };
}
