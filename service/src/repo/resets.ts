import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

type Q = Kysely<DB>;

export async function createReset(db: Q, accountId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('password_resets').values({ account_id: accountId, token_hash: tokenHash, created_at: now, expires_at: expiresAt, used_at: null }).execute();
}

/** Marks a live reset used and answers its account; null when unknown, used or expired. */
export async function consumeReset(db: Q, tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('password_resets')
    .select(['id', 'account_id'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return null;
  const res = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? row.account_id : null;
}

export async function isResetLive(db: Q, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return !!row;
}
