import { Provider } from '@angular/core';

import { Settings, settings } from '../../core/settings';
import { CardTokens } from './card-tokens';
import { DeferredCardTokens } from './deferred-card-tokens';

/** What the service's test gateway takes as a publishable key. */
export const TEST_GATEWAY_KEY = 'pk_test_zuvo';

/** Where tokens are asked for, and with which key: the card gateway with a publishable key, else the service's test gateway. */
export function tokenApiOf(s: Pick<Settings, 'cardPublishableKey' | 'cardGatewayUrl' | 'serviceOrigin'>): {
  base: string;
  key: string;
} {
  return s.cardPublishableKey
    ? { base: s.cardGatewayUrl, key: s.cardPublishableKey }
    : { base: s.serviceOrigin, key: TEST_GATEWAY_KEY };
}

/** The token API of the gateway or of the service's test gateway, which speaks the same API; loaded with the first token. */
export function provideCardTokens(): Provider {
  return {
    provide: CardTokens,
    useFactory: () => {
      const { base, key } = tokenApiOf(settings);
      return new DeferredCardTokens(() => import('./token-api-card-tokens').then((m) => new m.TokenApiCardTokens(base, key)));
    },
  };
}
