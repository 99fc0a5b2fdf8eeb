import { Component, input, output } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';

export type CardEntries = FormGroup<{
  card_number: FormControl<string>;
  expiry_month: FormControl<string>;
  expiry_year: FormControl<string>;
  cvv_number: FormControl<string>;
}>;

/** The four entries of a card, blank. */
export function cardEntries(): CardEntries {
  const blank = () => new FormControl('', { nonNullable: true });
  return new FormGroup({ card_number: blank(), expiry_month: blank(), expiry_year: blank(), cvv_number: blank() });
}

/** The card picture and the card's four entries, with the screen's own button. */
@Component({
  selector: 'card-form',
  templateUrl: 'card-form.html',
  styleUrl: 'card-form.scss',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonGrid, IonRow, IonCol, IonButton],
})
export class CardForm {
  readonly card = input.required<CardEntries>();
  readonly label = input.required<string>();
  /** The button's class, by which the screen's button is known. */
  readonly buttonClass = input.required<string>();
  readonly send = output<void>();
}
