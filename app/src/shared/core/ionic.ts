import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
// from its own file: the package's index of Ionic's parts also brings the router and the forms
import { AngularDelegate } from '@ionic-common/providers/angular-delegate.js';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic for an app of navigation stacks and tabs without the router: what the stacks,
 * overlays and settings need, without the modal and popover controllers, which no screen uses.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The custom-element build has no hydration step that would reveal the elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
