import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';

import { CapacitorPosition, takePagePosition } from './capacitor-position';
import { CurrentPosition } from './position';

export function providePosition(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: CapacitorPosition, useFactory: () => new CapacitorPosition() },
    { provide: CurrentPosition, useExisting: CapacitorPosition },
    // asked as the app is set up (or as the page opened), the position has come by the time the map asks for it
    provideAppInitializer(() => inject(CapacitorPosition).askAhead(takePagePosition())),
  ]);
}
