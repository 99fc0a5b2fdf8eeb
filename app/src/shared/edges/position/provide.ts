import { Provider } from '@angular/core';

import { CapacitorPosition } from './capacitor-position';
import { CurrentPosition } from './position';

export function providePosition(): Provider {
  return { provide: CurrentPosition, useFactory: () => new CapacitorPosition() };
}
