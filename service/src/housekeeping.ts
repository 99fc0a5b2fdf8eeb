import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from './context';
import { INCOMING_FILE } from './lib/upload';
import { forgetIdleWriters } from './repo/changes';
import { namedPictures } from './repo/pictures';
import { deleteOldResets } from './repo/resets';
import { deleteIdleSessions } from './repo/sessions';

const EVERY_MS = 60 * 60 * 1000;
const FIRST_AGAIN_MS = 5 * 60 * 1000;
const RESET_KEPT_MS = 60 * 60 * 1000;
// a writer of the list's change counters silent this long is a process long gone
const WRITER_KEPT_MS = 30 * 86_400_000;
// a file this long untouched belongs to no upload still running, here or in another service on the same folder
const STRAY_AFTER_MS = 2 * 60 * 1000;
const PARTIAL_FILE = /^\..+\.tmp$/;

export interface Housekeeping {
  /** one round: ended sessions, old reset links, ended attempt windows, and files left by interrupted uploads and mails */
  run(): Promise<void>;
  stop(): Promise<void>;
}

async function oldFiles(dir: string, match: (name: string) => boolean, before: number): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const old: string[] = [];
  for (const name of names) {
    if (!match(name)) continue;
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (stat?.isFile() && stat.mtimeMs < before) old.push(name);
  }
  return old;
}

/** Removes what interrupted uploads and mails left: partial files, and pictures written that no record came to name. */
async function sweep(ctx: Ctx): Promise<number> {
  const before = Date.now() - STRAY_AFTER_MS;
  const { dir, incoming } = ctx.pictures;
  const outbox = path.join(ctx.config.dataDir, 'outbox');
  const stray = [
    ...(await oldFiles(incoming, (n) => INCOMING_FILE.test(n), before)).map((n) => path.join(incoming, n)),
    ...(await oldFiles(dir, (n) => PARTIAL_FILE.test(n), before)).map((n) => path.join(dir, n)),
    ...(await oldFiles(outbox, (n) => PARTIAL_FILE.test(n), before)).map((n) => path.join(outbox, n)),
  ];
  const stored = await ctx.pictures.store.storedBefore(before);
  const named = stored.length ? await namedPictures(ctx.db) : new Set<string>();
  const unnamed = stored.filter((n) => !named.has(n));
  await Promise.all(stray.map((f) => fs.rm(f, { force: true })));
  await Promise.all(unnamed.map((n) => ctx.pictures.store.remove(n)));
  return stray.length + unnamed.length;
}

/** Prunes what has ended and sweeps stray files: at start, a few minutes later, then every hour. */
export function housekeeping(ctx: Ctx, log: FastifyBaseLogger): Housekeeping {
  let running: Promise<void> | null = null;
  const run = (): Promise<void> => {
    running ??= (async () => {
      const now = ctx.clock();
      const sessions = await deleteIdleSessions(ctx.db, now - ctx.config.sessionIdleMs);
      const resets = await deleteOldResets(ctx.db, now - RESET_KEPT_MS);
      const counters = await ctx.limiter.prune();
      if (ctx.dialect === 'postgres') await forgetIdleWriters(ctx.db, WRITER_KEPT_MS);
      const files = await sweep(ctx);
      if (sessions || resets || files || counters)
        log.info({ sessions, resets, counters, files }, 'pruned ended sessions, reset links, attempt counters and stray files');
    })()
      .catch((err) => log.error({ err }, 'housekeeping failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };
  let timer: NodeJS.Timeout = setTimeout(() => {
    void run();
    timer = setInterval(() => void run(), EVERY_MS);
    timer.unref();
  }, FIRST_AGAIN_MS);
  timer.unref();
  return {
    run,
    async stop() {
      clearTimeout(timer);
      clearInterval(timer);
      await running;
    },
  };
}
