import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
// Ionic's own parts, each from its file: the package's index of them also brings the router and the forms, which
// would then come with the first screen
import { IonNav as IonNavBase } from '@ionic-common/directives/navigation/nav.js';
import { ProxyCmp } from '@ionic-common/utils/proxy.js';

/** Ionic's `ion-nav`, as `@ionic/angular/ion-nav` declares it. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  selector: 'ion-nav',
  // the delegate attaches screens as root views and the base detaches this one, so a tick never descends through it
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNav extends IonNavBase {}
