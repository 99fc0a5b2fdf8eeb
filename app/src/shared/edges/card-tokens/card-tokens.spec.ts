/*
 * Checks where card tokens are asked for, what the request looks like and how failures are
 * reported. The choice of gateway is tested as a plain function of the settings; the client is
 * tested with a mocked `fetch`, so nothing leaves the test.
 */
import { CardRefused } from './card-tokens';
import { TEST_GATEWAY_KEY, tokenApiOf } from './provide';
import { TokenApiCardTokens } from './token-api-card-tokens';

const CARD = { number: '4242424242424242', exp_month: '12', exp_year: '2034', cvc: '123' };

describe('card tokens', () => {
  it.each([
    [
      'with a publishable key: the gateway',
      { cardPublishableKey: 'pk_live_abc', cardGatewayUrl: 'https://api.stripe.com/', serviceOrigin: 'https://zuvo.es/' },
      { base: 'https://api.stripe.com/', key: 'pk_live_abc' },
    ],
    [
      'without one: the service’s test gateway',
      { cardPublishableKey: '', cardGatewayUrl: 'https://api.stripe.com/', serviceOrigin: 'https://zuvo.es/' },
      { base: 'https://zuvo.es/', key: TEST_GATEWAY_KEY },
    ],
  ])('%s', (_label, s, expected) => {
    // An empty publishable key is what switches both the base address and the key; the two change
    // together.
    expect(tokenApiOf(s)).toEqual(expected);
  });

  it('asks the token API with the four entries, form-encoded, and the key; answers the token', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ id: 'tok_1', object: 'token' }), { status: 200 }));
    const tokens = new TokenApiCardTokens('https://gw.example/', 'pk_test_x', fetchFn);
    await expect(tokens.createToken(CARD)).resolves.toBe('tok_1');
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    // The base already ends in a slash, so the path is joined without adding another.
    expect(url).toBe('https://gw.example/v1/tokens');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer pk_test_x', 'Content-Type': 'application/x-www-form-urlencoded' });
    // The brackets of `card[number]` are percent-encoded as `%5B` and `%5D`, and the entries keep
    // this order because the whole body is compared as text.
    expect(init.body).toBe('card%5Bnumber%5D=4242424242424242&card%5Bexp_month%5D=12&card%5Bexp_year%5D=2034&card%5Bcvc%5D=123');
  });

  // Covers the sources of a code: the gateway's own error code, else `http_` with the status, even
  // for a 200 without a token, and `no_connection` when `fetch` itself rejects.
  it.each([
    [
      'a card error',
      async () => new Response(JSON.stringify({ error: { type: 'card_error', code: 'incorrect_number' } }), { status: 402 }),
      'incorrect_number',
    ],
    ['a reply without a token', async () => new Response('{}', { status: 200 }), 'http_200'],
    ['a page that is not JSON', async () => new Response('<html></html>', { status: 502 }), 'http_502'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'no_connection'],
  ])('%s is a refusal', async (_label, answer, code) => {
    const tokens = new TokenApiCardTokens('https://gw.example/', 'pk_test_x', vi.fn(answer) as unknown as typeof fetch);
    // Turns the rejection into a value; a token returned by mistake would land here too and fail
    // the class check.
    const refusal = await tokens.createToken(CARD).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(CardRefused);
    expect((refusal as CardRefused).code).toBe(code);
  });
});
