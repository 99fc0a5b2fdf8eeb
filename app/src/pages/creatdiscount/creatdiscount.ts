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

/** Publishes a free-form offer ("other"). */
@Component({
  selector: 'page-creatdiscount',
  templateUrl: 'creatdiscount.html',
  styleUrl: 'creatdiscount.scss',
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
export class CreatdiscountPage extends OfferCreation {
  readonly form = new FormGroup({
    title3: new FormControl<string | null>(null),
    description3: new FormControl<string | null>(null),
    price: new FormControl<string | null>(null),
    time3: new FormControl<string | null>(null),
    date3: new FormControl<string | null>(null),
  });

  protected typed(): OfferInputs {
    const v = this.form.getRawValue();
    return { title: v.title3, description: v.description3, price: v.price, time: v.time3, date: v.date3 };
  }
}
