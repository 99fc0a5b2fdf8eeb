import { Component } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

import { OfferInputs } from '../../shared/rules/offer-publishing';
import { ExpiryPicker } from '../../shared/ui/expiry-picker';
import { OfferCounters } from '../../shared/ui/offer-counters';
import { OfferCreation } from '../../shared/ui/offer-creation';
import { PageHeader } from '../../shared/ui/page-header';

/** Publishes a price reduced by a percentage ("n%"). */
@Component({
  selector: 'page-creatdiscount-off',
  templateUrl: 'creatdiscount-off.html',
  styleUrl: 'creatdiscount-off.scss',
  imports: [
    PageHeader,
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
    OfferCounters,
    ExpiryPicker,
  ],
})
export class CreatdiscountOFFPage extends OfferCreation {
  readonly form = new FormGroup({
    n_percent: new FormControl<string | null>(null),
    title2: new FormControl<string | null>(null),
    description2: new FormControl<string | null>(null),
    price: new FormControl<string | null>(null),
    time2: new FormControl<string | null>(null),
    date2: new FormControl<string | null>(null),
  });

  protected typed(): OfferInputs {
    const v = this.form.getRawValue();
    return {
      percentage: v.n_percent,
      title: v.title2,
      description: v.description2,
      price: v.price,
      time: v.time2,
      date: v.date2,
    };
  }
}
