/*
 * Sends the visitor on from the chooser: each button handler pushes one screen by name through
 * `ScreenNav`, and nothing is remembered about the choice.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { ScreenNav } from '../../shared/core/screen-nav';

/** Shopper or trader: opens the matching side of the app. */
@Component({
  selector: 'page-usertype',
  templateUrl: 'usertype.html',
  styleUrl: 'usertype.scss',
  imports: [IonContent, IonButton],
})
export class UsertypePage {
  private readonly nav = inject(ScreenNav);

  basic(): void {
    void this.nav.push('map');
  }

  /**
   * Pushes the login screen whether or not a login is stored; the chooser does not look at the
   * session.
   */
  bussiness(): void {
    void this.nav.push('login');
  }
}
