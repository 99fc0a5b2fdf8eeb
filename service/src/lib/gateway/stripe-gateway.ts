import Stripe from 'stripe';
import { foundIn, type CardGateway, type ChargeOutcome, type ChargeRequest, type FoundCharge } from './gateway';

/** Charges through the gateway's official Node library: the token becomes a payment method, then a confirmed payment. */
export class StripeGateway implements CardGateway {
  private readonly stripe: Stripe;

  /** `baseUrl`: the gateway's API address, e.g. https://api.stripe.com */
  constructor(secretKey: string, baseUrl: string) {
    const url = new URL(baseUrl);
    const protocol = url.protocol === 'http:' ? 'http' : 'https';
    this.stripe = new Stripe(secretKey, {
      host: url.hostname,
      port: url.port ? Number(url.port) : protocol === 'http' ? 80 : 443,
      protocol,
      maxNetworkRetries: 2,
      timeout: 30_000,
      telemetry: false,
      appInfo: { name: 'Zuvo' },
    });
  }

  async charge(request: ChargeRequest): Promise<ChargeOutcome> {
    let method: Stripe.PaymentMethod;
    try {
      method = await this.stripe.paymentMethods.create(
        { type: 'card', card: { token: request.token } },
        { idempotencyKey: `${request.idempotencyKey}-method` },
      );
    } catch (err) {
      const outcome = fromError(err);
      return outcome.kind === 'unknown' ? { ...outcome, kind: 'unavailable' } : outcome;
    }
    try {
      const intent = await this.stripe.paymentIntents.create(
        {
          amount: request.amountMinor,
          currency: request.currency,
          confirm: true,
          payment_method: method.id,
          // a card paid here and now: no redirect to a bank's page
          automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
          description: request.description,
          metadata: request.metadata,
        },
        { idempotencyKey: `${request.idempotencyKey}-intent` },
      );
      if (intent.status === 'succeeded') return { kind: 'paid', reference: intent.id };
      // 'processing' may still end paid; any other state took nothing
      if (intent.status === 'processing') return { kind: 'unknown', reason: intent.status, reference: intent.id };
      return { kind: 'refused', reason: intent.status, reference: intent.id };
    } catch (err) {
      return fromError(err);
    }
  }

  async find(paymentId: string, createdAt: number): Promise<FoundCharge> {
    try {
      // a charge's intent is made within the request that claimed the payment
      const seconds = Math.floor(createdAt / 1000);
      const intents = await this.stripe.paymentIntents
        .list({ created: { gte: seconds - 60, lte: seconds + 3600 }, limit: 100 })
        .autoPagingToArray({ limit: 10_000 });
      return foundIn(intents, paymentId);
    } catch (err) {
      return { kind: 'unknown', reason: (err as { code?: string; type?: string }).code ?? (err as Error).name };
    }
  }
}

function fromError(err: unknown): ChargeOutcome {
  if (err instanceof Stripe.errors.StripeCardError || err instanceof Stripe.errors.StripeInvalidRequestError) {
    const reason = err.decline_code ?? err.code ?? err.type;
    return { kind: 'refused', reason, reference: err.payment_intent?.id ?? null };
  }
  // connection, authentication, rate limit or the gateway's own failure: whether money moved is not known
  const reason = err instanceof Stripe.errors.StripeError ? err.type : 'error';
  return { kind: 'unknown', reason, reference: null };
}
