import type { CardDetails, CardTokens } from './card-tokens';

/** Card tokens whose implementation loads with the first token asked for. */
export class DeferredCardTokens implements CardTokens {
  private loaded?: Promise<CardTokens>;

  constructor(private readonly load: () => Promise<CardTokens>) {}

  async createToken(card: CardDetails): Promise<string> {
    this.loaded ??= this.load();
    return (await this.loaded).createToken(card);
  }
}
