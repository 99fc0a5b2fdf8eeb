import { Component } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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

/** Marked so the form shows an empty one as invalid; publishing does not wait for it. */
const required = () => new FormControl<string | null>(null, Validators.required);

/** Publishes an N for M offer ("n*m"), such as 2x1 or 3x2. */
@Component({
  selector: 'page-creatdiscount-nm',
  templateUrl: 'creatdiscount-nm.html',
  styleUrl: 'creatdiscount-nm.scss',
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
export class CreatdiscountNMPage extends OfferCreation {
  readonly form = new FormGroup({
    set_n_number: required(),
    set_m_number: required(),
    title1: required(),
    description1: required(),
    price: required(),
    time1: new FormControl<string | null>(null),
    date1: new FormControl<string | null>(null),
  });

  protected typed(): OfferInputs {
    const v = this.form.getRawValue();
    return {
      set_n_number: v.set_n_number,
      set_m_number: v.set_m_number,
      title: v.title1,
      description: v.description1,
      price: v.price,
      time: v.time1,
      date: v.date1,
    };
  }
}
