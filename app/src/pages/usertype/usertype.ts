import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonNav } from '@ionic/angular';

import { LoginPage } from '../login/login';
import { MapPage } from '../map/map';

/** Shopper or trader: opens the matching side of the app. */
@Component({
  selector: 'page-usertype',
  templateUrl: 'usertype.html',
  styleUrl: 'usertype.scss',
  imports: [IonContent, IonButton],
})
export class UsertypePage {
  private readonly nav = inject(IonNav);

  basic(): void {
    void this.nav.push(MapPage);
  }

  bussiness(): void {
    void this.nav.push(LoginPage);
  }
}
