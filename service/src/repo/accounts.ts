import { sql, type Kysely, type Selectable } from 'kysely';
import type { AccountTable, DB } from '../db/schema';
import { isUniqueViolation } from '../db/errors';

export type Account = Selectable<AccountTable>;
type Q = Kysely<DB>;

function normalise(a: Account): Account {
  return { ...a, id: Number(a.id), credit_minutes: Number(a.credit_minutes), is_publisher: Number(a.is_publisher), created_at: Number(a.created_at) };
}

export async function findAccountByEmail(db: Q, email: string): Promise<Account | null> {
  const row = await db.selectFrom('accounts').selectAll().where('email_lower', '=', email.trim().toLowerCase()).executeTakeFirst();
  return row ? normalise(row) : null;
}

export async function findAccountById(db: Q, id: number): Promise<Account | null> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? normalise(row) : null;
}

/** null when the address is taken */
export async function createAccount(
  db: Q,
  input: { email: string; user_name: string; mobile: string; password_hash: string | null; credit_minutes: number; now: number; is_publisher?: boolean },
): Promise<Account | null> {
  try {
    const row = await db
      .insertInto('accounts')
      .values({
        email: input.email,
        email_lower: input.email.toLowerCase(),
        user_name: input.user_name,
        mobile: input.mobile,
        password_hash: input.password_hash,
        credit_minutes: input.credit_minutes,
        is_publisher: input.is_publisher ? 1 : 0,
        created_at: input.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return normalise(row);
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/** false when the new address belongs to another account */
export async function updateEmailAndPassword(db: Q, id: number, email: string, passwordHash: string): Promise<boolean> {
  try {
    await db
      .updateTable('accounts')
      .set({ email, email_lower: email.toLowerCase(), password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

export async function setPassword(db: Q, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

export async function setPublisher(db: Q, id: number, publisher: boolean): Promise<void> {
  await db.updateTable('accounts').set({ is_publisher: publisher ? 1 : 0 }).where('id', '=', id).execute();
}

/** Takes minutes from the credit only if it holds them, in one statement. */
export async function chargeCredit(db: Q, id: number, minutes: number): Promise<boolean> {
  const res = await db
    .updateTable('accounts')
    .set({ credit_minutes: sql`credit_minutes - ${minutes}` })
    .where('id', '=', id)
    .where('credit_minutes', '>=', minutes)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function addCredit(db: Q, id: number, minutes: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ credit_minutes: sql`credit_minutes + ${minutes}` })
    .where('id', '=', id)
    .execute();
}

// sessions

export async function createSession(db: Q, accountId: number, tokenHash: string, now: number): Promise<void> {
  await db.insertInto('sessions').values({ account_id: accountId, token_hash: tokenHash, created_at: now, last_used_at: now }).execute();
}

export async function findSession(db: Q, tokenHash: string) {
  const row = await db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  return row ? { ...row, id: Number(row.id), account_id: Number(row.account_id), last_used_at: Number(row.last_used_at) } : null;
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

// password resets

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
  return Number(res.numUpdatedRows) === 1 ? Number(row.account_id) : null;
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

// payment method choices

export async function savePaymentMethods(
  db: Q,
  accountId: number,
  m: { credit_card: boolean; paypal: boolean; google_pay: boolean },
  now: number,
): Promise<void> {
  const values = { credit_card: m.credit_card ? 1 : 0, paypal: m.paypal ? 1 : 0, google_pay: m.google_pay ? 1 : 0, updated_at: now };
  await db
    .insertInto('payment_methods')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

export async function getPaymentMethods(db: Q, accountId: number) {
  return (await db.selectFrom('payment_methods').selectAll().where('account_id', '=', accountId).executeTakeFirst()) ?? null;
}
