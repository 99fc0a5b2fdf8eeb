import { CardDetails, CardRefused, CardTokens } from './card-tokens';

/** Answers from a table of card numbers: a token, or a refusal for numbers it does not know. */
export class FakeCardTokens implements CardTokens {
  readonly asked: CardDetails[] = [];

  constructor(private readonly tokens: Record<string, string> = { '4242424242424242': 'tok_fake' }) {}

  async createToken(card: CardDetails): Promise<string> {
    this.asked.push({ ...card });
    const token = this.tokens[card.number];
    if (token === undefined) throw new CardRefused('incorrect_number');
    return token;
  }
}
