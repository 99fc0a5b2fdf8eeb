import type { Kysely, Selectable } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import type { DB, PaymentTable } from '../db/schema';

type Q = Kysely<DB>;

export interface PaymentMethods {
  credit_card: boolean;
  paypal: boolean;
  google_pay: boolean;
}

/** The trader's chosen payment methods, one row per account. */
export async function savePaymentMethods(db: Q, accountId: number, m: PaymentMethods, now: number): Promise<void> {
  const values = {
    credit_card: m.credit_card ? 1 : 0,
    paypal: m.paypal ? 1 : 0,
    google_pay: m.google_pay ? 1 : 0,
    updated_at: now,
  };
  await db
    .insertInto('payment_methods')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

export type Payment = Selectable<PaymentTable>;

export interface NewPayment {
  accountId: number;
  tokenHash: string;
  paymentType: string;
  minutes: number;
  askedAmount: string;
  askedCurrency: string;
  amountMinor: number;
  currency: string;
  now: number;
}

/** Claims the card token for one payment, pending; null when the token was already used. */
export async function claimPayment(db: Q, p: NewPayment): Promise<Payment | null> {
  try {
    return await db
      .insertInto('payments')
      .values({
        account_id: p.accountId,
        token_hash: p.tokenHash,
        payment_type: p.paymentType,
        minutes: p.minutes,
        asked_amount: p.askedAmount,
        asked_currency: p.askedCurrency,
        amount_minor: p.amountMinor,
        currency: p.currency,
        state: 'pending',
        created_at: p.now,
        updated_at: p.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/** Payments the gateway never gave a clear answer about, claimed before `before`, oldest first. */
export async function unsettledPayments(db: Q, before: number): Promise<Payment[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('state', 'in', ['pending', 'unknown'])
    .where('created_at', '<', before)
    .orderBy('id')
    .execute();
}

/** Ends a payment still in one of the `from` states (pending by default); false when it was no longer in one. */
export async function settlePayment(
  db: Q,
  id: number,
  outcome: { state: 'paid' | 'failed' | 'unknown'; gatewayRef: string | null; failure: string | null },
  now: number,
  from: readonly ('pending' | 'unknown')[] = ['pending'],
): Promise<boolean> {
  const res = await db
    .updateTable('payments')
    .set({
      state: outcome.state,
      gateway_ref: outcome.gatewayRef,
      failure: outcome.failure?.slice(0, 100) ?? null,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('state', 'in', from)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
