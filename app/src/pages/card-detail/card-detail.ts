import { Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HttpErrorResponse } from '@angular/common/http';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Feedback } from '../../shared/core/feedback';
import { ScreenNav } from '../../shared/core/screen-nav';
import { SessionStore } from '../../shared/core/session-store';
import { CardTokens } from '../../shared/edges/card-tokens/card-tokens';
import { CardForm, cardEntries } from '../../shared/ui/card-form/card-form';
import { PageHeader } from '../../shared/ui/page-header';

import { AlertText, FAILED, NO_TOKEN, paymentVerdict } from './payment-verdict';

export { FAILED, NO_TOKEN, PAID, REFUSED } from './payment-verdict';
export const PAYING = 'Espera por favor.';

/** Pays for bought minutes by card: the card becomes a token on the phone; only the token reaches the service. */
@Component({
  selector: 'page-card-detail',
  templateUrl: 'card-detail.html',
  styleUrl: 'card-detail.scss',
  imports: [PageHeader, IonContent, CardForm],
})
export class CardDetailPage {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly cardTokens = inject(CardTokens);

  /** The price in euros, shown and sent. */
  readonly amount = input<number | string>();
  /** The minutes bought, sent unchanged. */
  readonly time = input<number | string>();

  readonly user_id = this.session.get('user_id');
  readonly card = cardEntries();
  readonly payLabel = computed(() => `Pay Now €${this.amount() ?? ''}`);
  private paying = false;

  /** The card data go with the screen: nothing of them stays once it is left. */
  ionViewDidLeave(): void {
    this.card.reset();
  }

  async proceed(): Promise<void> {
    // the overlay comes a moment after the tap: a second tap meanwhile starts nothing
    if (this.paying) return;
    this.paying = true;
    const loading = await this.feedback.loading(PAYING);
    const c = this.card.getRawValue();
    let token: string;
    try {
      token = await this.cardTokens.createToken({
        number: c.card_number,
        exp_month: c.expiry_month,
        exp_year: c.expiry_year,
        cvc: c.cvv_number,
      });
    } catch {
      await this.finish(loading, NO_TOKEN);
      return;
    }
    const data = { token, user_id: this.user_id, time: this.time(), amount: this.amount() };
    this.service.confirmPayment(data.user_id, 'Card', data.amount, data.time, 'USD', data.token).subscribe({
      next: (reply) => void this.finish(loading, paymentVerdict(reply)),
      // an ended session: the shell says so and leads to the login, no alert over it
      error: (err: unknown) => void this.finish(loading, err instanceof HttpErrorResponse && err.status === 401 ? null : FAILED),
    });
  }

  /** An alert with the title and the text; its "OK" opens the dashboard, whatever the outcome. */
  async showAlert(title: string, text: string): Promise<void> {
    await this.feedback.alert({
      header: title,
      message: text,
      buttons: [{ text: 'OK', handler: () => void this.nav.push('dashboard') }],
    });
  }

  private async finish(loading: { dismiss(): Promise<boolean> }, alert: AlertText | null): Promise<void> {
    await loading.dismiss();
    this.paying = false;
    if (alert) await this.showAlert(alert[0], alert[1]);
  }
}
