import { sql, type Kysely } from 'kysely';
import type { Account } from './accounts';
import type { DB } from '../db/schema';

type Q = Kysely<DB>;

export async function createSession(db: Q, accountId: number, tokenHash: string, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ account_id: accountId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

/**
 * The session of a token with its account, in one query; null for an unknown token. Every trader request asks it,
 * so it is written out rather than built: building the query cost more than running it.
 */
export async function findSessionAccount(db: Q, tokenHash: string) {
  const { rows } = await sql<Account & { session_id: number; session_last_used_at: number }>`
    select a.*, s.id as session_id, s.last_used_at as session_last_used_at
    from sessions s join accounts a on a.id = s.account_id
    where s.token_hash = ${tokenHash}`.execute(db);
  const row = rows[0];
  if (!row) return null;
  const { session_id, session_last_used_at, ...account } = row;
  return { session: { id: session_id, last_used_at: session_last_used_at }, account: account as Account };
}

export async function touchSession(db: Q, id: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
}

export async function deleteSession(db: Q, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the account but the one kept. */
export async function deleteOtherSessions(db: Q, accountId: number, keepHash: string | null): Promise<void> {
  let q = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
}

/** Deletes the sessions last used at `lastUse` or before. */
export async function deleteIdleSessions(db: Q, lastUse: number): Promise<number> {
  const res = await db.deleteFrom('sessions').where('last_used_at', '<=', lastUse).executeTakeFirst();
  return Number(res.numDeletedRows);
}
