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

/** Charges card tokens made on the phone; card data never pass through the service. */
export interface CardGateway {
  charge(request: ChargeRequest): Promise<ChargeOutcome>;
}
