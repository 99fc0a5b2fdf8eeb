import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { statusIs } from '../../shared/rules/reply';
import { Feedback } from '../../shared/core/feedback';
import { SessionStore } from '../../shared/core/session-store';
import { PageHeader } from '../../shared/ui/page-header';
import { PRICE_PER_MINUTE, Pricing, minimumText, plainDecimal, pricingOf, step } from './stepper';

export const BUY_TOAST = 'Aprovecha nuestra oferta limitada. La opción comprar todavía no está disponible';

/**
 * Minutes of offer time to buy and their price, at the service's price once its credit reply says it; the stepper
 * never goes below the smallest purchase the service takes. Buying itself is not open yet.
 */
@Component({
  selector: 'page-increasetime',
  templateUrl: 'increasetime.html',
  styleUrl: 'increasetime.scss',
  imports: [PageHeader, IonContent, IonGrid, IonRow, IonCol, IonButton, IonInput],
})
export class IncreasetimePage implements OnInit {
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);

  readonly user_id = this.session.get('user_id');
  /** The available time in minutes, as the service sends it. */
  readonly total_time = signal('');
  readonly bal = signal(10);
  readonly amount = signal(10 * PRICE_PER_MINUTE);
  /** The minutes box, as typed. */
  readonly minutesText = signal('10');
  /** The read-only "Adquirir" box. */
  readonly purchased = signal('10');
  /** The total line. */
  readonly total = signal('');
  /** The service's price and smallest purchase; the built-in price until its reply. */
  readonly pricing = signal<Pricing>({ pricePerMinute: PRICE_PER_MINUTE, minMinutes: 0, minAmount: 0 });

  ngOnInit(): void {
    this.getTimeCredit();
    this.total.set(plainDecimal(this.amount()));
  }

  add(): void {
    this.stepBy(1);
  }

  subtract(): void {
    this.stepBy(-1);
  }

  private stepBy(delta: 1 | -1): void {
    const pricing = this.pricing();
    const next = step(this.minutesText(), delta, pricing.pricePerMinute);
    if (next && pricing.minMinutes > 0 && next.bal < pricing.minMinutes) {
      this.showMinimum();
      void this.feedback.toast(minimumText(pricing));
      return;
    }
    this.apply(next);
  }

  /** The smallest purchase, in both boxes and the total. */
  private showMinimum(): void {
    const { minMinutes, pricePerMinute } = this.pricing();
    this.apply({ bal: minMinutes, amount: minMinutes * pricePerMinute });
  }

  typed(value: string | null | undefined): void {
    this.minutesText.set(value ?? '');
  }

  PayNow(): void {
    void this.feedback.toast(BUY_TOAST);
  }

  /** The available time: the credit in minutes ("0" when the service has none). */
  getTimeCredit(): void {
    this.service.getTotalTimeCredit(this.user_id).subscribe({
      next: (reply) => {
        this.takePricing(reply);
        if (statusIs(reply, '0')) return this.total_time.set('0');
        const minutes = reply['time'];
        this.total_time.set(typeof minutes === 'string' || typeof minutes === 'number' ? String(minutes) : '');
      },
      error: () => {},
    });
  }

  /** The service's price: the total follows it, and a choice below its smallest purchase becomes that purchase. */
  private takePricing(reply: Readonly<Record<string, unknown>>): void {
    const pricing = pricingOf(reply);
    if (!pricing) return;
    this.pricing.set(pricing);
    if (this.bal() < pricing.minMinutes) return this.showMinimum();
    this.amount.set(this.bal() * pricing.pricePerMinute);
    this.total.set(plainDecimal(this.amount()));
  }

  /** A box without a number to start from leaves everything as it was. */
  private apply(next: ReturnType<typeof step>): void {
    if (!next) return;
    this.bal.set(next.bal);
    this.amount.set(next.amount);
    this.total.set(plainDecimal(next.amount));
    const minutes = plainDecimal(next.bal);
    this.minutesText.set(minutes);
    this.purchased.set(minutes);
  }
}
