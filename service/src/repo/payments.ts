import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

type Q = Kysely<DB>;

export interface PaymentMethods {
  credit_card: boolean;
  paypal: boolean;
  google_pay: boolean;
}

/** The trader's chosen payment methods, one row per account. */
export async function savePaymentMethods(db: Q, accountId: number, m: PaymentMethods, now: number): Promise<void> {
  const values = { credit_card: m.credit_card ? 1 : 0, paypal: m.paypal ? 1 : 0, google_pay: m.google_pay ? 1 : 0, updated_at: now };
  await db
    .insertInto('payment_methods')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}
