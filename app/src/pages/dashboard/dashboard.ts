import { Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { ScreenNav } from '../../shared/core/screen-nav';
import { Feedback } from '../../shared/core/feedback';
import { OfferCounters, counterFigures, loadOfferCounters } from '../../shared/ui/offer-counters';
import { SessionStore } from '../../shared/core/session-store';
import { CurrentPosition, PositionFix } from '../../shared/edges/position/position';
import { PageHeader } from '../../shared/ui/page-header';

export const NO_ADDRESS_TOAST = 'Todavía no puedes crear ofertas. Has sido redirigido a Mi Tienda para introducir una dirección';

const ignore = { error: () => {} };

const isZero = (value: unknown) => value === 0 || value === '0';

/** The trader's home: counters, the three offer cards and the has-address gate. */
@Component({
  selector: 'page-dashboard',
  templateUrl: 'dashboard.html',
  styleUrl: 'dashboard.scss',
  imports: [PageHeader, 
    IonToolbar, IonContent, IonCard, IonCardContent, IonFooter, IonButton,
    OfferCounters,
  ],
})
export class DashboardPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly currentPosition = inject(CurrentPosition);

  readonly user_id = this.session.get('user_id');
  private readonly counters = counterFigures();
  readonly exp_dis = this.counters.exp_dis.asReadonly();
  readonly live_dis = this.counters.live_dis.asReadonly();
  readonly total_time = this.counters.total_time.asReadonly();
  /** 0 shows the event form; decided once, by `get_admins`. */
  readonly isAdmin = signal<0 | 1>(1);
  /** The no-address notice. */
  readonly hideModal20 = signal(false);
  private position: PositionFix | null = null;

  constructor() {
    const id = this.user_id;
    loadOfferCounters(this.service, id, this.counters);
    this.service.storeNear(id).subscribe(ignore);
    this.service.getProfile(id).subscribe(ignore);
    this.service.getAdmins(id).subscribe({
      next: (r) => this.isAdmin.set(isZero(r.result) ? 0 : 1),
      error: () => this.isAdmin.set(1),
    });
    this.service.getDiscount(id).subscribe(ignore);
    this.service.isAddress(id).subscribe({ next: (r) => this.userHasAddress(r.message), error: () => {} });
  }

  ngOnInit(): void {
    this.currentPosition.current().then(
      (fix) => (this.position = fix),
      () => {},
    );
  }

  ionViewWillEnter(): void {
    loadOfferCounters(this.service, this.user_id, this.counters);
    if (this.position) this.service.ttotalBusiness(this.position.lat, this.position.lon).subscribe(ignore);
    this.service.getProfile(this.user_id).subscribe(ignore);
  }

  userHasAddress(message: unknown): void {
    if (message !== 'false') return;
    this.hideModal20.set(true);
    this.session.set('has_address', 'false');
  }

  /** "Entendido" of the no-address notice. */
  LoginOk(): void {
    this.hideModal20.set(false);
  }

  discountNM(): void {
    this.gate('creatdiscount-nm');
  }

  discountOFF(): void {
    this.gate('creatdiscount-off');
  }

  discount(): void {
    this.gate('creatdiscount');
  }

  presentToast(text: string): Promise<void> {
    return this.feedback.toast(text);
  }

  /** Without a shop address the cards lead to the store editor instead. */
  private gate(page: 'creatdiscount' | 'creatdiscount-nm' | 'creatdiscount-off'): void {
    if (this.session.get('has_address') === 'false') {
      void this.presentToast(NO_ADDRESS_TOAST);
      void this.nav.push('storedetails');
    } else {
      void this.nav.push(page);
    }
  }
}
