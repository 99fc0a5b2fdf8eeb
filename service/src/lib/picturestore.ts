/*
 * Keeps pictures as files in one folder, or hands over to a bucket store when its settings are
 * given. A picture is written under a temporary name and renamed into place, so a stored name
 * refers to a complete file. Removal and listing touch only names of the stored form, which leaves
 * other files in the folder alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { newPictureName, PICTURE_MAX_AGE_S, STORED_NAME, type PictureStore, type Warn } from './pictures';
import type { S3Settings } from './s3url';

/** The embedded default: files in the data folder, readable by their owner only. */
export class FolderStore implements PictureStore {
  constructor(
    readonly dir: string,
    private readonly warn: Warn,
  ) {}

  async put(data: Buffer): Promise<string> {
    const name = newPictureName();
    // The leading dot keeps this name from matching STORED_NAME, so `storedBefore` passes over a
    // file left by an interrupted write.
    const tmp = path.join(this.dir, `.${name}.tmp`);
    await fs.writeFile(tmp, data, { flag: 'wx', mode: 0o600 });
    await fs.rename(tmp, path.join(this.dir, name));
    return name;
  }

  async remove(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return;
    try {
      // `force` makes a file already gone count as removed, without a warning.
      await fs.rm(path.join(this.dir, name), { force: true });
    } catch (err) {
      this.warn(err, 'a picture could not be removed');
    }
  }

  async serve(name: string, _req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    return reply.sendFile(name, this.dir, {
      dotfiles: 'deny',
      index: false,
      maxAge: PICTURE_MAX_AGE_S * 1000,
      immutable: true,
    });
  }

  async storedBefore(before: number): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.dir);
    } catch {
      // A folder that cannot be read gives an empty list, not an error.
      return [];
    }
    const old: string[] = [];
    for (const name of names) {
      if (!STORED_NAME.test(name)) continue;
      // A file removed since the listing gives null and is skipped.
      const stat = await fs.stat(path.join(this.dir, name)).catch(() => null);
      if (stat?.isFile() && stat.mtimeMs < before) old.push(name);
    }
    return old;
  }

  close(): void {}
}

/** The bucket's store when one is set (its library loaded only then), else the folder. */
export async function createPictureStore(opts: { dir: string; s3: S3Settings | null; warn: Warn }): Promise<PictureStore> {
  if (!opts.s3) return new FolderStore(opts.dir, opts.warn);
  const { S3Store } = await import('./s3store');
  return new S3Store(opts.s3, opts.warn);
}
