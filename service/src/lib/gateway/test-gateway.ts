/*
 * Plays a card gateway in memory: a card becomes a one-use token, the token a one-use payment
 * method, and a confirmed payment intent spends the method and ends as its test card dictates.
 * `TestGateway` keeps this state in bounded maps and hands refusals back as replies instead of
 * throwing them. Ids link the steps, so a token must exist before its method, and the method
 * before the confirmed intent. `TestGatewayCharges` runs the last two steps in process, through
 * the same idempotency store as other callers of that instance.
 */
import crypto from 'node:crypto';
import { majorUnits, minimumChargeMinor, minorDigits } from '../pricing';
import { foundIn, type CardGateway, type ChargeOutcome, type ChargeRequest, type FoundCharge } from './gateway';

/**
 * A stand-in for the card gateway, for the embedded set-up and the tests: the part of its token,
 * payment method and payment intent API that the app and the gateway's own Node library use,
 * with the gateway's published test card numbers. No money moves; state lives in memory.
 */

/** What the gateway's form-encoded parameters become: texts, nested by their brackets. */
export type GatewayParams = { [name: string]: string | GatewayParams };

/**
 * Success and refusal share this shape, a refusal with its details under `body.error`.
 * `createToken` tells a refusal from a checked card by the presence of `status`.
 */
export interface GatewayReply {
  status: number;
  body: Record<string, unknown>;
}

interface Decline {
  code: string;
  decline_code: string;
  message: string;
  param?: string;
}

interface TestCard {
  brand: string;
  funding: 'credit' | 'debit';
  /** how a payment with the card ends; none: it succeeds */
  decline?: Decline;
}

/**
 * These refusals share the code `card_declined` and differ in `decline_code`, which is what
 * `reasonOf` reports, e.g. `insufficient_funds`.
 */
const declined = (decline_code: string, message: string): Decline => ({ code: 'card_declined', decline_code, message });

/** The gateway's published test numbers; every other number is refused as an unknown card. */
export const TEST_CARDS: Readonly<Record<string, TestCard>> = {
  '4242424242424242': { brand: 'Visa', funding: 'credit' },
  '4000056655665556': { brand: 'Visa', funding: 'debit' },
  '5555555555554444': { brand: 'MasterCard', funding: 'credit' },
  '378282246310005': { brand: 'American Express', funding: 'credit' },
  '4000000000000002': { brand: 'Visa', funding: 'credit', decline: declined('generic_decline', 'Your card was declined.') },
  '4000000000009995': {
    brand: 'Visa',
    funding: 'credit',
    decline: declined('insufficient_funds', 'Your card has insufficient funds.'),
  },
  '4000000000000069': {
    brand: 'Visa',
    funding: 'credit',
    decline: { code: 'expired_card', decline_code: 'expired_card', message: 'Your card has expired.', param: 'exp_month' },
  },
  '4000000000000127': {
    brand: 'Visa',
    funding: 'credit',
    decline: {
      code: 'incorrect_cvc',
      decline_code: 'incorrect_cvc',
      message: "Your card's security code is incorrect.",
      param: 'cvc',
    },
  },
  '4000000000000119': {
    brand: 'Visa',
    funding: 'credit',
    decline: {
      code: 'processing_error',
      decline_code: 'processing_error',
      message: 'An error occurred while processing your card. Try again in a little bit.',
    },
  },
};

/** Card numbers whose digits pass the Luhn check. */
export function luhnValid(digits: string): boolean {
  // Counted from the right, every second digit is doubled, less 9 when that exceeds 9. For
  // 4242424242424242 the eight 4s become 8s and the eight 2s stay: 64 + 16 = 80, a multiple of 10,
  // so it passes.
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // An empty text would sum to 0 and pass, hence the length check.
  return digits.length > 0 && sum % 10 === 0;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each of the 24 random bytes picks one letter or digit, enough that two ids clashing is no
 * practical concern.
 */
function newId(prefix: string): string {
  const bytes = crypto.randomBytes(24);
  let id = prefix;
  for (const b of bytes) id += ALNUM[b % ALNUM.length];
  return id;
}

/**
 * `extra` is spread last, so a `type` or `message` in it would replace the ones given.
 */
function failure(status: number, type: string, message: string, extra: Record<string, unknown> = {}): GatewayReply {
  return { status, body: { error: { type, message, ...extra } } };
}

const invalid = (message: string, extra: Record<string, unknown> = {}) => failure(400, 'invalid_request_error', message, extra);
const missing = (param: string) => invalid(`Missing required param: ${param}.`, { code: 'parameter_missing', param });
/**
 * Status 402 marks a refusal on account of the card, 400 a faulty request. `param` is left out
 * altogether when there is none.
 */
const cardError = (code: string, message: string, param?: string, extra: Record<string, unknown> = {}) =>
  failure(402, 'card_error', message, { code, ...(param ? { param } : {}), ...extra });

/**
 * A group under the name counts as absent, so `amount[x]=1` is answered as a missing amount.
 */
function textOf(params: GatewayParams | undefined, name: string): string | undefined {
  const v = params?.[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * The reverse of `textOf`: a plain `card=x` counts as no card group.
 */
function groupOf(params: GatewayParams | undefined, name: string): GatewayParams | undefined {
  const v = params?.[name];
  return v !== undefined && typeof v !== 'string' ? v : undefined;
}

/** A map that forgets its oldest entries past its size, or past its bytes as `bytesOf` counts them. */
class ByteBounded<K, V> extends Map<K, V> {
  /**
   * Sum of `bytesOf` over the kept values. A value's count must not change while it is kept, or
   * `delete` would subtract another number than `set` added.
   */
  private bytes = 0;
  constructor(
    private readonly limit: number,
    private readonly maxBytes: number,
    private readonly bytesOf: (value: V) => number,
  ) {
    // Map's constructor would call `set` for initial entries before `bytesOf` is assigned, so it
    // is given none.
    super();
  }
  override set(key: K, value: V): this {
    // Deleting first takes the old value's bytes off the sum and moves the key to the newest end
    // of the insertion order.
    this.delete(key);
    super.set(key, value);
    this.bytes += this.bytesOf(value);
    // The first key is the oldest. With a bound of 100 bytes, adding 50 to a kept 60 makes 110, so
    // the 60 goes. A single entry larger than `maxBytes` stays, since the byte rule needs more
    // than one entry.
    while (this.size > this.limit || (this.bytes > this.maxBytes && this.size > 1)) this.delete(this.keys().next().value as K);
    return this;
  }
  override delete(key: K): boolean {
    const value = super.get(key);
    // An absent key must leave the sum alone; values are therefore expected never to be undefined.
    if (value === undefined) return false;
    this.bytes -= this.bytesOf(value);
    return super.delete(key);
  }
  override clear(): void {
    // Map's own `clear` does not go through `delete`, so the sum is reset by hand.
    super.clear();
    this.bytes = 0;
  }
  /** what the kept values count, in bytes */
  get keptBytes(): number {
    return this.bytes;
  }
}

/** A small map that forgets its oldest entries past its size. */
class Bounded<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }
  override set(key: K, value: V): this {
    // Setting a key again keeps its place in the order: age counts from the first `set`.
    super.set(key, value);
    while (this.size > this.limit) this.delete(this.keys().next().value as K);
    return this;
  }
}

/**
 * What `checkCard` yields: the number without blanks or dashes, and the year in four digits.
 */
interface CardState {
  number: string;
  card: TestCard;
  exp_month: number;
  exp_year: number;
}

interface TokenState extends CardState {
  id: string;
  created: number;
  used: boolean;
}

interface MethodState extends CardState {
  id: string;
  created: number;
  /**
   * Set as soon as a confirmation is tried, so a declined card uses the method up as well.
   */
  used: boolean;
}

type Who = 'publishable' | 'secret';

export interface TestGatewayOptions {
  /** the key asked of those who create payment methods and payment intents */
  secretKey: string;
  /**
   * Milliseconds since the epoch: it is passed to `Date` and divided by 1000 for `created`.
   */
  clock: () => number;
  /** how many tokens, payment methods, intents and idempotent replies are kept */
  capacity?: number;
  /** at most this many bytes of idempotent replies are kept (the oldest go first) */
  repliesBytes?: number;
}

/** An idempotent reply as kept: the request by its digest, the reply as sent. */
interface KeptReply {
  request: string;
  /**
   * A repeated call gets this same object, not a copy, so receivers must not change it.
   */
  reply: GatewayReply;
  bytes: number;
}

export class TestGateway {
  readonly secretKey: string;
  private readonly clock: () => number;
  private readonly tokens: Bounded<string, TokenState>;
  private readonly methods: Bounded<string, MethodState>;
  private readonly intents: Bounded<string, Record<string, unknown>>;
  private readonly replies: ByteBounded<string, KeptReply>;

  constructor(options: TestGatewayOptions) {
    this.secretKey = options.secretKey;
    this.clock = options.clock;
    // The bound applies to each of the four maps separately. A token pushed out by newer ones is
    // afterwards answered as unknown.
    const capacity = options.capacity ?? 10_000;
    this.tokens = new Bounded(capacity);
    this.methods = new Bounded(capacity);
    this.intents = new Bounded(capacity);
    this.replies = new ByteBounded(capacity, options.repliesBytes ?? 4 * 1024 * 1024, (r) => r.bytes);
  }

  /** null when the key may make the call; a publishable key only makes tokens. */
  refusedKey(key: string | null, needs: Who): GatewayReply | null {
    if (key !== null && key.length > 0) {
      // The secret key meets both needs, so it may make tokens too.
      if (sameText(key, this.secretKey)) return null;
      if (needs === 'publishable' && /^pk_test_[A-Za-z0-9_]{1,200}$/.test(key)) return null;
    }
    // Shows the first 8 and last 4 characters: a key of 20 gets 8 asterisks between them, and from
    // 40 characters on the asterisks stay at 28.
    const shown = key ? `${key.slice(0, 8)}${'*'.repeat(Math.max(0, Math.min(key.length, 40) - 12))}${key.slice(-4)}` : '';
    return failure(401, 'invalid_request_error', key ? `Invalid API Key provided: ${shown}` : 'You did not provide an API key.');
  }

  /** A call that changes something: with an idempotency key, a repeated call answers as the first did. */
  idempotent(key: string | null, path: string, params: GatewayParams, run: () => GatewayReply): GatewayReply {
    // Without a key nothing is looked up or kept, and every repeat runs again.
    if (!key) return run();
    // a request of up to 16 kB is kept as its digest
    const request = crypto
      .createHash('sha256')
      .update(`${path} ${JSON.stringify(params)}`)
      .digest('base64url');
    const seen = this.replies.get(key);
    if (seen) {
      // The digest covers the path and the parameters in their order, so a retry must send them in
      // the same order, and one key cannot serve two paths.
      if (seen.request !== request) {
        return failure(
          400,
          'idempotency_error',
          'Keys for idempotent requests can only be used with the same parameters they were first used with.',
        );
      }
      return seen.reply;
    }
    // `run` is synchronous, so no other call with this key can come between the lookup and the
    // `set`. Its refusals are kept like its successes: a declined charge repeated under its key
    // gives the same decline.
    const reply = run();
    // only answers the gateway gave: a refusal of the key itself is not kept
    this.replies.set(key, { request, reply, bytes: key.length + request.length + JSON.stringify(reply.body).length });
    return reply;
  }

  /** The bytes the idempotent replies kept take, as counted against their bound. */
  get keptReplyBytes(): number {
    return this.replies.keptBytes;
  }

  createToken(params: GatewayParams): GatewayReply {
    const card = groupOf(params, 'card');
    if (!card) return missing('card');
    const checked = this.checkCard(card);
    if ('status' in checked) return checked;
    // The full number stays in the token's state; the reply shows only its last four digits.
    const token: TokenState = { ...checked, id: newId('tok_'), created: this.seconds(), used: false };
    this.tokens.set(token.id, token);
    return {
      status: 200,
      body: {
        id: token.id,
        object: 'token',
        card: this.cardRecord(token, newId('card_')),
        client_ip: null,
        created: token.created,
        livemode: false,
        type: 'card',
        used: false,
      },
    };
  }

  createPaymentMethod(params: GatewayParams): GatewayReply {
    const type = textOf(params, 'type');
    if (!type) return missing('type');
    if (type !== 'card') return invalid(`Invalid type: must be card.`, { param: 'type' });
    const card = groupOf(params, 'card');
    const tokenId = textOf(card, 'token');
    if (!tokenId) return invalid('A card token is required: card[token].', { code: 'parameter_missing', param: 'card[token]' });
    const token = this.tokens.get(tokenId);
    if (!token) return invalid(`No such token: '${tokenId}'`, { code: 'resource_missing', param: 'card[token]' });
    if (token.used)
      return invalid(`You cannot use a Stripe token more than once: ${tokenId}.`, {
        code: 'token_already_used',
        param: 'card[token]',
      });
    // Marked only after the checks have passed, so a refused request leaves the token usable.
    token.used = true;
    // The spread carries the card and its expiry over; the fields after it replace the token's
    // own, so the method starts unused.
    const method: MethodState = { ...token, id: newId('pm_'), created: this.seconds(), used: false };
    this.methods.set(method.id, method);
    return { status: 200, body: this.methodRecord(method) };
  }

  /**
   * Amount, currency and method are checked before the intent is built, and confirming then
   * settles its status. A faulty request stores nothing, while a declined card does store its
   * intent, which can be listed and retrieved later.
   */
  createPaymentIntent(params: GatewayParams): GatewayReply {
    const amountText = textOf(params, 'amount');
    if (amountText === undefined) return missing('amount');
    // Only whole smallest units pass: "12.50" and "-5" are refused.
    if (!/^\d{1,10}$/.test(amountText))
      return invalid(`Invalid integer: ${amountText}`, { code: 'parameter_invalid_integer', param: 'amount' });
    const amount = Number(amountText);
    const currencyText = textOf(params, 'currency');
    if (currencyText === undefined) return missing('currency');
    const currency = currencyText.toLowerCase();
    if (!/^[a-z]{3}$/.test(currency)) return invalid(`Invalid currency: ${currencyText}.`, { param: 'currency' });
    // The minimum depends on the currency, so its code has to be checked before the amount is
    // compared.
    const minimum = minimumChargeMinor(currency);
    if (amount < minimum) {
      return invalid(`Amount must be at least ${majorUnits(minimum, currency).toFixed(minorDigits(currency))} ${currency}`, {
        code: 'amount_too_small',
        param: 'amount',
      });
    }
    if (amount > 99_999_999)
      return invalid('Amount must be no more than 999,999.99', { code: 'amount_too_large', param: 'amount' });
    const methodId = textOf(params, 'payment_method');
    const method = methodId ? this.methods.get(methodId) : undefined;
    // Naming an unknown method is refused at once; naming none is accepted as long as the intent
    // is not to be confirmed.
    if (methodId && !method)
      return invalid(`No such PaymentMethod: '${methodId}'`, { code: 'resource_missing', param: 'payment_method' });
    // Parameters are texts, as from a form, so callers in the same process must pass 'true' as a
    // text too.
    const confirm = textOf(params, 'confirm') === 'true';
    const intent: Record<string, unknown> = {
      id: newId('pi_'),
      object: 'payment_intent',
      amount,
      amount_received: 0,
      currency,
      created: this.seconds(),
      description: textOf(params, 'description') ?? null,
      metadata: this.metadataOf(groupOf(params, 'metadata')),
      payment_method: methodId ?? null,
      payment_method_types: ['card'],
      latest_charge: null,
      last_payment_error: null,
      livemode: false,
      status: methodId ? 'requires_confirmation' : 'requires_payment_method',
    };
    if (confirm) {
      if (!method) {
        return invalid("You cannot confirm this PaymentIntent because it's missing a payment method.", {
          code: 'payment_intent_unexpected_state',
        });
      }
      if (method.used) {
        return invalid(
          'The provided PaymentMethod was previously used with a PaymentIntent without Customer attachment. It may not be used again.',
          {
            code: 'payment_method_unexpected_state',
            param: 'payment_method',
          },
        );
      }
      // Spent before the card's outcome is looked at: after a decline, another try needs a new
      // token and a new method.
      method.used = true;
      intent['latest_charge'] = newId('ch_');
      const decline = method.card.decline;
      if (decline) {
        const error = {
          type: 'card_error',
          code: decline.code,
          decline_code: decline.decline_code,
          message: decline.message,
          ...(decline.param ? { param: decline.param } : {}),
          charge: intent['latest_charge'],
        };
        intent['status'] = 'requires_payment_method';
        intent['last_payment_error'] = error;
        this.intents.set(intent['id'] as string, intent);
        // The reply's error is a copy with the intent added. Adding the intent to `error` itself,
        // which the intent already holds, would form a circle, and `JSON.stringify` in
        // `idempotent` would throw.
        return { status: 402, body: { error: { ...error, payment_intent: intent } } };
      }
      intent['status'] = 'succeeded';
      intent['amount_received'] = amount;
    }
    this.intents.set(intent['id'] as string, intent);
    return { status: 200, body: intent };
  }

  /** The payment intents created within [gte, lte] (seconds), newest first, at most `limit`. */
  listPaymentIntents(created: { gte?: number; lte?: number }, limit = 10): GatewayReply {
    // The map keeps insertion order, so reversing the filtered copy puts the newest first and
    // leaves the map untouched.
    const data = [...this.intents.values()]
      .filter(
        (i) =>
          (created.gte === undefined || (i['created'] as number) >= created.gte) &&
          (created.lte === undefined || (i['created'] as number) <= created.lte),
      )
      .reverse();
    // The limit is held within 1 to 100: 0 gives one intent, 500 gives a hundred. `has_more` tells
    // whether some were cut off.
    const page = data.slice(0, Math.min(Math.max(limit, 1), 100));
    return { status: 200, body: { object: 'list', url: '/v1/payment_intents', has_more: data.length > page.length, data: page } };
  }

  retrievePaymentIntent(id: string): GatewayReply {
    const intent = this.intents.get(id);
    if (!intent)
      return failure(404, 'invalid_request_error', `No such payment_intent: '${id}'`, {
        code: 'resource_missing',
        param: 'intent',
      });
    return { status: 200, body: intent };
  }

  /**
   * Checks run from the number's form to its check digit, the expiry and the security code, with
   * the table of test cards last: an unlisted number with a past date gets the date's error.
   */
  private checkCard(card: GatewayParams): CardState | GatewayReply {
    const rawNumber = textOf(card, 'number');
    if (rawNumber === undefined || rawNumber.trim() === '') return missing('card[number]');
    const number = rawNumber.replace(/[\s-]/g, '');
    if (!/^\d{12,19}$/.test(number))
      return cardError('invalid_number', 'Your card number is not a valid credit card number.', 'number');
    if (!luhnValid(number)) return cardError('incorrect_number', 'Your card number is incorrect.', 'number');

    const monthText = textOf(card, 'exp_month')?.trim();
    if (!monthText) return missing('card[exp_month]');
    const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : NaN;
    // Written as a negated range because NaN fails both comparisons: "1a" is refused here, whereas
    // `month < 1 || month > 12` would let it through.
    if (!(month >= 1 && month <= 12))
      return cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
    const yearText = textOf(card, 'exp_year')?.trim();
    if (!yearText) return missing('card[exp_year]');
    let year = /^\d{2}$|^\d{4}$/.test(yearText) ? Number(yearText) : NaN;
    // "30" becomes 2030. Three digits have already become NaN, which the range check below
    // refuses.
    if (yearText.length === 2) year += 2000;
    const now = new Date(this.clock());
    const thisYear = now.getUTCFullYear();
    if (!(year >= thisYear && year <= thisYear + 50))
      return cardError('invalid_expiry_year', "Your card's expiration year is invalid.", 'exp_year');
    // A card is good through its whole month. `getUTCMonth` counts from 0, so in June, 5 + 1 = 6,
    // month 6 passes and month 5 is refused.
    if (year === thisYear && month < now.getUTCMonth() + 1) {
      return cardError('invalid_expiry_month', "Your card's expiration month is invalid.", 'exp_month');
    }
    const cvc = textOf(card, 'cvc')?.trim();
    // The security code is optional: absent or blank passes, but one that is sent must have 3 or 4
    // digits.
    if (cvc && !/^\d{3,4}$/.test(cvc)) return cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc');

    // Only digits reach this lookup, so no name inherited by the table object can match.
    const known = TEST_CARDS[number];
    if (!known) {
      return cardError(
        'card_declined',
        'Your card was declined. Your request was in test mode, but used a non test (live) card. For a list of valid test cards, visit: https://stripe.com/docs/testing.',
        undefined,
        { decline_code: 'test_mode_live_card' },
      );
    }
    // A card's `decline` is not applied yet: a card meant to fail still gets its token and method,
    // and fails on confirmation.
    return { number, card: known, exp_month: month, exp_year: year };
  }

  private cardRecord(c: CardState, id: string): Record<string, unknown> {
    return {
      id,
      object: 'card',
      brand: c.card.brand,
      country: 'US',
      exp_month: c.exp_month,
      exp_year: c.exp_year,
      funding: c.card.funding,
      last4: c.number.slice(-4),
      cvc_check: 'unchecked',
    };
  }

  /**
   * Brands are written differently here than in a token's card: "American Express" becomes
   * `american_express`.
   */
  private methodRecord(m: MethodState): Record<string, unknown> {
    return {
      id: m.id,
      object: 'payment_method',
      type: 'card',
      card: {
        brand: m.card.brand.toLowerCase().replace(/\s+/g, '_'),
        country: 'US',
        exp_month: m.exp_month,
        exp_year: m.exp_year,
        funding: m.card.funding,
        last4: m.number.slice(-4),
        checks: { cvc_check: 'unchecked' },
      },
      created: m.created,
      customer: null,
      livemode: false,
      metadata: {},
    };
  }

  private metadataOf(group: GatewayParams | undefined): Record<string, string> {
    const out: Record<string, string> = {};
    // Nested groups are dropped, so the values kept are all texts.
    for (const [k, v] of Object.entries(group ?? {})) if (typeof v === 'string') out[k] = v;
    return out;
  }

  private seconds(): number {
    return Math.floor(this.clock() / 1000);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The error code of a refusal, or its type. */
function reasonOf(reply: GatewayReply): string {
  const error = reply.body['error'] as { code?: string; decline_code?: string; type?: string } | undefined;
  // The narrowest code wins: `insufficient_funds` before `card_declined`. A reply without any of
  // the three gives its status, e.g. `http_500`.
  return error?.decline_code ?? error?.code ?? error?.type ?? `http_${reply.status}`;
}

/** Charges through the test gateway in the same process, as the service does without a secret key. */
export class TestGatewayCharges implements CardGateway {
  constructor(private readonly gateway: TestGateway) {}

  async charge(request: ChargeRequest): Promise<ChargeOutcome> {
    const g = this.gateway;
    const methodParams: GatewayParams = { type: 'card', card: { token: request.token } };
    // Each step has its own key, derived from the request's. On a retry the kept first reply gives
    // the same method id, so the intent's parameters match too and the first outcome comes back
    // without a second charge.
    const method = g.idempotent(`${request.idempotencyKey}-method`, '/v1/payment_methods', methodParams, () =>
      g.createPaymentMethod(methodParams),
    );
    // No intent exists at this point, hence no reference.
    if (method.status !== 200) return { kind: 'refused', reason: reasonOf(method), reference: null };
    const intentParams: GatewayParams = {
      amount: String(request.amountMinor),
      currency: request.currency,
      confirm: 'true',
      payment_method: method.body['id'] as string,
      automatic_payment_methods: { enabled: 'true', allow_redirects: 'never' },
      description: request.description,
      metadata: request.metadata,
    };
    const intent = g.idempotent(`${request.idempotencyKey}-intent`, '/v1/payment_intents', intentParams, () =>
      g.createPaymentIntent(intentParams),
    );
    // A declined charge carries its intent inside the error, so its id can still be given as the
    // reference.
    const body =
      intent.status === 200
        ? intent.body
        : ((intent.body['error'] as Record<string, unknown> | undefined)?.['payment_intent'] as
            Record<string, unknown> | undefined);
    const reference = typeof body?.['id'] === 'string' ? body['id'] : null;
    if (intent.status === 200 && intent.body['status'] === 'succeeded') return { kind: 'paid', reference: reference! };
    return { kind: 'refused', reason: intent.status === 200 ? String(intent.body['status']) : reasonOf(intent), reference };
  }

  async find(paymentId: string, createdAt: number): Promise<FoundCharge> {
    const seconds = Math.floor(createdAt / 1000);
    // Looks from a minute before the payment to an hour after it, in seconds: 1700000000500 ms
    // gives 1699999940 to 1700003600.
    const listed = this.gateway.listPaymentIntents({ gte: seconds - 60, lte: seconds + 3600 }, 100);
    return foundIn(listed.body['data'] as { id: string; status: string; metadata: Record<string, string> }[], paymentId);
  }
}
