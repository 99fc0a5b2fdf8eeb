import { ChangeDetectionStrategy, Component, inject, model, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

import { SessionStore } from '../core/session-store';
import { PlacePrediction, Places } from '../edges/places/places';

/** A coordinate as a host holds it: a number, its text as the service sent it, or nothing. */
export type Coordinate = number | string | null;

/**
 * The address search bar with its suggestions under it. Every change of the text asks for
 * suggestions; each answer replaces the list, so the one that arrives last shows. Choosing one
 * puts its text in the bar and, once placed, its position in the host's `latN` and `lon` and in
 * the session keys `lat` and `lon`.
 *
 *   <address-search [(address)]="address" [(latN)]="latN" [(lon)]="lon"></address-search>
 */
@Component({
  selector: 'address-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar, IonList, IonItem],
  template: `
    <ion-searchbar
      class="address-bar"
      placeholder="Dirección con nº del tipo de vía"
      [value]="address()"
      (ionInput)="updateSearchResults(typed($event))"
    ></ion-searchbar>
    @if (autocompleteItems().length > 0) {
      <ion-list class="address-suggestions">
        @for (item of autocompleteItems(); track $index) {
          <ion-item button detail="false" (click)="selectSearchResult(item)">{{ item.description }}</ion-item>
        }
      </ion-list>
    }
  `,
})
export class AddressSearch {
  private readonly places = inject(Places);
  private readonly session = inject(SessionStore);

  readonly address = model('');
  readonly latN = model<Coordinate>(null);
  readonly lon = model<Coordinate>(null);
  readonly autocompleteItems = signal<PlacePrediction[]>([]);

  typed(ev: Event): string {
    const value = (ev as CustomEvent<{ value?: string | null }>).detail?.value;
    return value ?? '';
  }

  /** A typed address is no longer the chosen one: its position goes until a suggestion is chosen again. */
  async updateSearchResults(text: string): Promise<void> {
    if (text !== this.address()) {
      this.latN.set(null);
      this.lon.set(null);
    }
    this.address.set(text);
    if (text === '') {
      this.autocompleteItems.set([]);
      return;
    }
    const predictions = await this.places.predictions(text);
    this.autocompleteItems.set(predictions ?? []);
  }

  async selectSearchResult(item: PlacePrediction): Promise<void> {
    this.address.set(item.description);
    this.autocompleteItems.set([]);
    const answer = await this.places.geocode(item.place_id);
    const location = answer.status === 'OK' ? answer.results[0]?.location : undefined;
    if (!location) return;
    this.session.set('lat', location.lat);
    this.session.set('lon', location.lng);
    this.latN.set(location.lat);
    this.lon.set(location.lng);
  }
}
