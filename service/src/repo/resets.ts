import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

type Q = Kysely<DB>;

export type NewReset = { id: number } | 'recent' | 'too_many';

/**
 * Records a new link unless the account has a live one younger than `recentMs` ('recent') or has been sent
 * `maxPerHour` links in the last hour ('too_many'). One account's requests are decided one at a time.
 */
export async function createReset(
  db: Q,
  input: { accountId: number; tokenHash: string; now: number; expiresAt: number; recentMs: number; maxPerHour: number },
): Promise<NewReset> {
  const { accountId, now } = input;
  return db.transaction().execute(async (trx) => {
    // holds the account's row until commit, so that two requests at once cannot both send
    await trx
      .updateTable('accounts')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', accountId)
      .execute();
    const sent = await trx
      .selectFrom('password_resets')
      .select(['created_at', 'used_at', 'expires_at'])
      .where('account_id', '=', accountId)
      .where('created_at', '>', now - 3_600_000)
      .execute();
    if (sent.some((r) => r.used_at === null && r.expires_at > now && r.created_at > now - input.recentMs))
      return 'recent' as const;
    if (sent.length >= input.maxPerHour) return 'too_many' as const;
    const row = await trx
      .insertInto('password_resets')
      .values({ account_id: accountId, token_hash: input.tokenHash, created_at: now, expires_at: input.expiresAt, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** Forgets a link whose mail could not be sent: it neither counts nor holds back the next one. */
export async function deleteReset(db: Q, id: number): Promise<void> {
  await db.deleteFrom('password_resets').where('id', '=', id).execute();
}

/** Ends every live link of the account. */
export async function endResets(db: Q, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Marks a live reset used, ends the account's other links and answers its account; null when unknown, used or expired.
 * Run it in the transaction that sets the password.
 */
export async function consumeReset(db: Q, tokenHash: string, now: number): Promise<number | null> {
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('account_id')
    .executeTakeFirst();
  if (!row) return null;
  await endResets(db, row.account_id, now);
  return row.account_id;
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

/** Deletes the links made before `before`: all expired, and no longer counted against the hourly limit. */
export async function deleteOldResets(db: Q, before: number): Promise<number> {
  const res = await db.deleteFrom('password_resets').where('created_at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}
