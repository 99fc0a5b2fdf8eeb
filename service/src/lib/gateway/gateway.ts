/** One charge of a card token, in the currency's smallest unit. */
export interface ChargeRequest {
  amountMinor: number;
  /** ISO code, lower case */
  currency: string;
  token: string;
  description: string;
  metadata: Record<string, string>;
  /** the same key on a retry makes the gateway answer as the first time instead of charging again */
  idempotencyKey: string;
}

/**
 * - `paid`: the money is taken;
 * - `refused`: the gateway refused the card or the request, nothing is taken;
 * - `unavailable`: the gateway could not be asked to charge, nothing is taken;
 * - `unknown`: no clear answer to the charge (the gateway unreachable, failing or still working): something may have been taken.
 */
export type ChargeOutcome =
  { kind: 'paid'; reference: string } | { kind: 'refused' | 'unavailable' | 'unknown'; reason: string; reference: string | null };

/**
 * What the gateway knows of an earlier charge, found by the payment's id in its metadata:
 * - `paid`: the money was taken;
 * - `none`: nothing was taken for it;
 * - `unknown`: the gateway could not be asked, or the charge is still being worked out.
 */
export type FoundCharge = { kind: 'paid'; reference: string } | { kind: 'none' } | { kind: 'unknown'; reason: string };

/** A charge's payment intents as the gateway lists them: the one paid, else one still working, else none. */
export function foundIn(intents: { id: string; status: string; metadata?: Record<string, string> | null }[], paymentId: string) {
  const ours = intents.filter((i) => i.metadata?.['payment_id'] === paymentId);
  const paid = ours.find((i) => i.status === 'succeeded');
  if (paid) return { kind: 'paid', reference: paid.id } as const;
  const working = ours.find((i) => i.status === 'processing' || i.status === 'requires_capture');
  if (working) return { kind: 'unknown', reason: working.status } as const;
  return { kind: 'none' } as const;
}

/** Charges card tokens made on the phone; card data never pass through the service. */
export interface CardGateway {
  charge(request: ChargeRequest): Promise<ChargeOutcome>;
  /** The charge of a payment made at `createdAt` (ms), by the `payment_id` of its metadata. */
  find(paymentId: string, createdAt: number): Promise<FoundCharge>;
}
