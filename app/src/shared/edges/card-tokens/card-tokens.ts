/** The four card entries as typed. */
export interface CardDetails {
  number: string;
  exp_month: string;
  exp_year: string;
  cvc: string;
}

/** The gateway gave no token: card data it refuses, a key it refuses, or no connection. */
export class CardRefused extends Error {
  constructor(readonly code: string | null = null) {
    super(code ?? 'card refused');
  }
}

/** Card tokens from the card gateway: the card data go to the gateway, the app keeps only the token. */
export abstract class CardTokens {
  /** The token's identifier; rejects with `CardRefused` when the gateway gives none. */
  abstract createToken(card: CardDetails): Promise<string>;
}
