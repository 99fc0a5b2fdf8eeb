import fs from 'node:fs/promises';
import type sharpLib from 'sharp';
import { badRequest, HttpError } from './errors';
import { Gate } from './gate';
import type { PictureStore } from './pictures';
import type { Received } from './upload';

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** The format the content itself declares, whatever the client called it. */
export function sniffPicture(buf: Buffer): PictureFormat | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

// a 24-megapixel photo still fits; a decoded picture takes up to 4 bytes a pixel
const MAX_INPUT_PIXELS = 25_000_000;

/** Decodes run a few at a time, the others wait their turn: memory stays bounded however many uploads arrive at once. */
export const decodeGate = new Gate(2, 64);

// the picture library is loaded with the first picture, not at start
let library: Promise<typeof sharpLib> | null = null;
function pictures(): Promise<typeof sharpLib> {
  library ??= import('sharp').then(({ default: sharp }) => {
    // libvips keeps no decoded pictures around between requests
    sharp.cache(false);
    return sharp;
  });
  return library;
}

async function head(input: Buffer | string): Promise<Buffer> {
  if (typeof input !== 'string') return input.subarray(0, 12);
  const fh = await fs.open(input, 'r');
  try {
    const buf = Buffer.alloc(12);
    const { bytesRead } = await fh.read(buf, 0, 12, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Checks and re-encodes a picture (bytes or a file) as JPEG within maxSide, dropping all metadata. */
export async function reencodePicture(input: Buffer | string, maxSide: number): Promise<Buffer> {
  const format = sniffPicture(await head(input));
  if (!format) throw new HttpError(415, 'not_a_picture');
  const sharp = await pictures();
  return decodeGate.run(async () => {
    try {
      const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
      const meta = await image.metadata();
      if (meta.format !== format) throw new Error('format mismatch');
      return await image
        .rotate()
        .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82 })
        .toBuffer();
    } catch {
      throw new HttpError(415, 'not_a_picture');
    }
  });
}

/**
 * Checks and stores an upload's picture, runs the change, and removes the picture again
 * when the change refuses (answers something other than its success) or fails.
 */
export async function withPicture<T>(
  pictures: { store: PictureStore; maxSide: number },
  picture: Received | null,
  change: (name: string) => Promise<{ keep: boolean; reply: T }>,
): Promise<T> {
  if (!picture || picture.bytes === 0) throw badRequest('missing_picture', 'image');
  const data = await reencodePicture(picture.file, pictures.maxSide);
  const name = await pictures.store.put(data);
  try {
    const { keep, reply } = await change(name);
    if (!keep) await pictures.store.remove(name);
    return reply;
  } catch (err) {
    await pictures.store.remove(name);
    throw err;
  }
}
