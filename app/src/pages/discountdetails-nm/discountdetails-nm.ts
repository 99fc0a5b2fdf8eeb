/*
 * Shows the trader's live N for M offers and deletes them one at a time. Entering the page and
 * deleting an offer both send a request whose reply goes to the same observer, which replaces the
 * list. The counters are loaded separately, once per page instance.
 */
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';

import { DiscountRecord, Loose, Reply } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { SessionStore } from '../../shared/core/session-store';
import { listOf } from '../../shared/rules/records';
import { OfferCounters, counterFigures, loadOfferCounters } from '../../shared/ui/offer-counters';
import { PageHeader } from '../../shared/ui/page-header';

/** The trader's N for M offers still online, each with its delete button. */
@Component({
  selector: 'page-discountdetails-nm',
  templateUrl: 'discountdetails-nm.html',
  styleUrl: 'discountdetails-nm.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardHeader, IonCardContent, IonButton, OfferCounters],
})
export class DiscountDetailsNMPage {
  private readonly service = inject(ZuvoserviceProvider);

  readonly user_id = inject(SessionStore).get('user_id');
  /** Replaced whole by every reply, in the reply's order. */
  readonly storedata = signal<Partial<DiscountRecord>[]>([]);
  private readonly counters = counterFigures();
  readonly exp_dis = this.counters.exp_dis.asReadonly();
  readonly live_dis = this.counters.live_dis.asReadonly();
  readonly total_time = this.counters.total_time.asReadonly();

  /**
   * Shared by listing and deleting. A reply without a list empties the screen, as the spec shows,
   * while a failed request leaves the previous offers in place.
   */
  private readonly show = {
    next: (reply: Reply<Partial<DiscountRecord>[]>) => this.storedata.set(listOf(reply)),
    error: () => {},
  };

  constructor() {
    // Not repeated on entry or after a deletion, so the figures stay as they were at opening.
    loadOfferCounters(this.service, this.user_id, this.counters);
  }

  ionViewWillEnter(): void {
    // Runs on every entry, so offers that changed meanwhile are picked up.
    this.service.getDiscountByType(this.user_id, 'n*m').subscribe(this.show);
  }

  /** Takes the offer off the map at once; the reply carries the list to show next. */
  delete(discount_id: Loose | undefined): void {
    // The list is not touched until the reply arrives.
    this.service.deleteDiscountByID(discount_id).subscribe(this.show);
  }
}
