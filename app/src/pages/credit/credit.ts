import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';

import { ScreenNav } from '../../shared/core/screen-nav';
import { PageHeader } from '../../shared/ui/page-header';

/** The card form without a payment: "Submit" leads back to the payment methods. */
@Component({
  selector: 'page-credit',
  templateUrl: 'credit.html',
  styleUrl: 'credit.scss',
  imports: [PageHeader, ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonGrid, IonRow, IonCol, IonButton],
})
export class CreditPage {
  private readonly nav = inject(ScreenNav);

  readonly card = inject(FormBuilder).nonNullable.group({ card_number: '', expiry_month: '', expiry_year: '', cvv_number: '' });

  /** The entries are dropped with this screen; nothing is sent. */
  proceed(): void {
    void this.nav.setRoot('paymentdetails');
  }
}
