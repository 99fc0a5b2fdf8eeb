/*
 * Turns card details into a token with one request and folds its failures into a CardRefused with
 * a short code. A fetch that rejects becomes no_connection; otherwise the gateway's own error code
 * is used, with the HTTP status as the fallback.
 */
import { CardDetails, CardRefused, CardTokens } from './card-tokens';

/** The card gateway's token API: one form-encoded POST to `<base>v1/tokens` with the publishable key. */
export class TokenApiCardTokens implements CardTokens {
  constructor(
    private readonly baseUrl: string,
    private readonly publishableKey: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async createToken(card: CardDetails): Promise<string> {
    const body = new URLSearchParams([
      ['card[number]', card.number],
      ['card[exp_month]', card.exp_month],
      ['card[exp_year]', card.exp_year],
      ['card[cvc]', card.cvc],
    ]);
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + 'v1/tokens', {
        method: 'POST',
        headers: { Authorization: `Bearer ${this.publishableKey}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
    } catch {
      throw new CardRefused('no_connection');
    }
    // A body that is not JSON becomes null instead of throwing, so a 502 with an HTML page ends as
    // http_502.
    const reply = (await response.json().catch(() => null)) as { id?: unknown; error?: { code?: unknown } } | null;
    if (response.ok && typeof reply?.id === 'string' && reply.id !== '') return reply.id;
    const code = reply?.error?.code;
    throw new CardRefused(typeof code === 'string' ? code : `http_${response.status}`);
  }
}
