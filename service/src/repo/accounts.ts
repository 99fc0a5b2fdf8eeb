/*
 * Reads and writes account rows: lookups, sign-up, password and publisher changes, and the credit
 * that publishing an offer spends. Each function takes the connection to run on, so a caller can
 * pass its open transaction and have a charge or refund commit or roll back with the offer's own
 * change. Lookups by address go through email_lower, which is written together with email so that
 * the two agree.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { AccountTable, DB } from '../db/schema';
import { isUniqueViolation } from '../db/errors';

export type Account = Selectable<AccountTable>;
type Q = Kysely<DB>;

export async function findAccountByEmail(db: Q, email: string): Promise<Account | null> {
  const row = await db
    .selectFrom('accounts')
    .selectAll()
    .where('email_lower', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

export async function findAccountById(db: Q, id: number): Promise<Account | null> {
  const row = await db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  return row ?? null;
}

/** null when the address is taken */
export async function createAccount(
  db: Q,
  input: {
    email: string;
    user_name: string;
    mobile: string;
    password_hash: string | null;
    credit_minutes: number;
    now: number;
    is_publisher?: boolean;
  },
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
    return row;
  } catch (err) {
    // Only a uniqueness clash becomes null; other errors pass on. Within a PostgreSQL transaction
    // the failed insert has already aborted it, so the caller cannot simply carry on there.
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
    // Says that nothing clashed, not that a row was found: an unknown id also ends here.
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
  await db
    .updateTable('accounts')
    .set({ is_publisher: publisher ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** Takes minutes from the credit only if it holds them, in one statement. */
export async function chargeCredit(db: Q, id: number, minutes: number): Promise<boolean> {
  const res = await db
    .updateTable('accounts')
    .set({ credit_minutes: sql`credit_minutes - ${minutes}` })
    .where('id', '=', id)
    .where('credit_minutes', '>=', minutes)
    .executeTakeFirst();
  // With 30 minutes of credit, a charge of 45 matches no row and answers false, as does an unknown
  // id. Of two charges of 20 at once only one passes, since the other is tested against the 10
  // left.
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Added inside the statement rather than to a value read earlier, so a charge made meanwhile is
 * not overwritten.
 */
export async function addCredit(db: Q, id: number, minutes: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ credit_minutes: sql`credit_minutes + ${minutes}` })
    .where('id', '=', id)
    .execute();
}
