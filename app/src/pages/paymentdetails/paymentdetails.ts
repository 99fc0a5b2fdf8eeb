/*
 * Shows a trader's payment methods next to three figures and a doughnut chart, and records a newly
 * picked method. The figures are requested as the page is constructed and arrive through signals,
 * independently of one another; the chart has to wait until the view exists, because it is drawn
 * on a canvas from the template. Picking a method either moves to the card form or sends Yes/No
 * flags to the service and confirms with an alert. The stored user id, read once at construction,
 * goes with each of these service calls.
 */
import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { addCircleOutline } from 'ionicons/icons';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Reply, statusIs } from '../../shared/rules/reply';
import { Feedback } from '../../shared/core/feedback';
import { ScreenNav } from '../../shared/core/screen-nav';
import { SessionStore } from '../../shared/core/session-store';
import { Charts, DrawnChart, SAMPLE_DOUGHNUT } from '../../shared/edges/chart/chart';
import { PageHeader } from '../../shared/ui/page-header';

// Runs once at module load, so that an ion-icon can refer to the icon by this string.
addIcons({ 'add-circle-outline': addCircleOutline });

export type MethodChoice = 'cc' | 'pp' | 'gp';

/** What "Paypal" and "Google Pay" record; "Credit Card" opens the card form instead. */
export const METHODS: Record<Exclude<MethodChoice, 'cc'>, { credit_card: string; paypal: string; google_pay: string }> = {
  pp: { credit_card: 'No', paypal: 'Yes', google_pay: 'Yes' },
  gp: { credit_card: 'No', paypal: 'No', google_pay: 'Yes' },
};

export const METHOD_ADDED = 'Payment Method Added Successfully';

/** A figure from its reply: "0" when `status` is 0, else the count as received. */
function figure(reply: Reply, field: 'exp_count' | 'count' | 'distance_count'): string {
  // The status is tested before the field, so a reply with status 0 gives "0" even if it also
  // carries a count. A count of 7 and a count of "7" both give "7"; a field that is missing or of
  // another type gives an empty string.
  if (statusIs(reply, '0')) return '0';
  const value = reply?.[field];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The trader's payment methods, three figures and a sample chart. */
@Component({
  selector: 'page-paymentdetails',
  templateUrl: 'paymentdetails.html',
  styleUrl: 'paymentdetails.scss',
  imports: [
    PageHeader,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
  ],
})
export class PaymentdetailsPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly charts = inject(Charts);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('doughnut');
  private chart?: DrawnChart | null;
  /**
   * Read when the chart promise settles, since the page can be left while the chart is still being
   * made.
   */
  private destroyed = false;

  readonly user_id = this.session.get('user_id');
  /**
   * Must stay above `time`, whose initializer reads it: class fields are initialized in the order
   * they are written.
   */
  readonly userData = this.session.userData();
  /** The credit in minutes stored at login. */
  readonly time =
    typeof this.userData['time'] === 'string' || typeof this.userData['time'] === 'number' ? String(this.userData['time']) : '';
  /**
   * The three figures start empty and stay so when their request fails, which keeps "no figure"
   * apart from a real "0".
   */
  readonly shop_near = signal('');
  readonly exp_dis = signal('');
  readonly live_dis = signal('');
  /** "Add New Payment Method" open. */
  readonly expand = signal(false);
  /** "Change Payment Method" open. */
  readonly expan = signal(false);

  constructor() {
    const id = this.user_id;
    // The empty error handlers matter: without one, RxJS would report a failed request as an
    // uncaught error.
    this.service.getExpDis(id).subscribe({ next: (r) => this.exp_dis.set(figure(r, 'exp_count')), error: () => {} });
    this.service.getLifeDis(id).subscribe({ next: (r) => this.live_dis.set(figure(r, 'count')), error: () => {} });
    this.service.storeNear(id).subscribe({ next: (r) => this.shop_near.set(figure(r, 'distance_count')), error: () => {} });
  }

  ngAfterViewInit(): void {
    const canvas = this.canvas()?.nativeElement;
    if (!canvas) return;
    void this.charts.doughnut(canvas, SAMPLE_DOUGHNUT).then((chart) => {
      // When the page is already gone, ngOnDestroy() has run without a chart to release, so the
      // late one is destroyed here instead of being kept.
      if (this.destroyed) chart?.destroy();
      else this.chart = chart;
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
  }

  open(): void {
    this.expand.update((v) => !v);
  }

  openn(): void {
    this.expan.update((v) => !v);
  }

  /**
   * 'cc' leaves before the lookup because METHODS has no entry for it; the early return also
   * narrows the type to the two keys that exist. 'gp', for example, sends 'No', 'No', 'Yes'.
   */
  change(choice: MethodChoice): void {
    if (choice === 'cc') {
      void this.nav.setRoot('credit');
      return;
    }
    const m = METHODS[choice];
    this.service.updatePaymentMethod(this.user_id, m.credit_card, m.paypal, m.google_pay).subscribe({
      next: () => void this.presentAlert(),
      error: () => {},
    });
  }

  async presentAlert(): Promise<void> {
    await this.feedback.alert({ message: METHOD_ADDED, buttons: ['Ok'] });
  }
}
