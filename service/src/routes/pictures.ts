import type { Ctx } from '../context';
import { badRequest } from '../lib/errors';
import { reencodePicture, removePicture, writePicture } from '../lib/images';

/**
 * Stores the upload's picture, runs the change, and removes the picture again
 * when the change refuses (answers something other than its success) or fails.
 */
export async function withPicture<T>(
  ctx: Ctx,
  picture: Buffer | null,
  change: (name: string) => Promise<{ keep: boolean; reply: T }>,
): Promise<T> {
  if (!picture || picture.length === 0) throw badRequest('missing_picture');
  const data = await reencodePicture(picture, ctx.config.imageMaxSide);
  const name = await writePicture(ctx.uploadsDir, data);
  try {
    const { keep, reply } = await change(name);
    if (!keep) await removePicture(ctx.uploadsDir, name);
    return reply;
  } catch (err) {
    await removePicture(ctx.uploadsDir, name);
    throw err;
  }
}
