import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { ScreenNav } from '../../shared/core/screen-nav';
import { CardForm, cardEntries } from '../../shared/ui/card-form/card-form';
import { PageHeader } from '../../shared/ui/page-header';

/** The card form without a payment: "Submit" leads back to the payment methods. */
@Component({
  selector: 'page-credit',
  templateUrl: 'credit.html',
  styleUrl: 'credit.scss',
  imports: [PageHeader, IonContent, CardForm],
})
export class CreditPage {
  private readonly nav = inject(ScreenNav);

  readonly card = cardEntries();

  /** The entries are dropped with this screen; nothing is sent. */
  proceed(): void {
    void this.nav.setRoot('paymentdetails');
  }
}
