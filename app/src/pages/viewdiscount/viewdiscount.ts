/*
 * Shows a trader's ended offers as cards beside a doughnut chart of sample figures. The two parts
 * run apart: each entry to the screen reads the stored user and fetches the list into `storedata`,
 * while the chart is drawn once after the view exists. Drawing is asynchronous, so `chart` and
 * `destroyed` together see to it that the chart is released even if the page goes first.
 */
import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendar, create, list } from 'ionicons/icons';

import { DiscountRecord } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { SessionStore } from '../../shared/core/session-store';
import { settings } from '../../shared/core/settings';
import { Charts, DoughnutData, DrawnChart, SAMPLE_DOUGHNUT } from '../../shared/edges/chart/chart';
import { listOf, text } from '../../shared/rules/records';
import { PageHeader } from '../../shared/ui/page-header';
import { kindLines } from './kind-lines';

/** Sample figures; nothing of the trader's offers. */
export const OVERVIEW_CHART: DoughnutData = { ...SAMPLE_DOUGHNUT, label: '# of Votes' };

/** The trader's offer history. */
@Component({
  selector: 'page-viewdiscount',
  templateUrl: 'viewdiscount.html',
  styleUrl: 'viewdiscount.scss',
  imports: [PageHeader, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, IonIcon],
})
export class ViewdiscountPage implements AfterViewInit, OnDestroy {
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly charts = inject(Charts);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('overview');
  private chart?: DrawnChart | null;
  /**
   * Tells a chart that arrives late that its page is already gone.
   */
  private destroyed = false;

  user_id: string | null = null;
  /** Every record of the last reply, in its order. */
  readonly storedata = signal<Partial<DiscountRecord>[]>([]);
  readonly imageBase = settings.historyImageBase;
  /**
   * Held as a member because a template can reach only what its class offers.
   */
  readonly kindLines = kindLines;

  constructor() {
    addIcons({ calendar, create, list });
  }

  /**
   * Ionic calls this on every entry, also when a kept page is shown again, so a change of user or
   * new records are picked up. A failed request leaves the records of the last good reply in
   * place.
   */
  ionViewWillEnter(): void {
    this.user_id = this.session.get('user_id');
    this.service.getDiscount(this.user_id).subscribe({ next: (reply) => this.storedata.set(listOf(reply)), error: () => {} });
  }

  ngAfterViewInit(): void {
    const canvas = this.canvas()?.nativeElement;
    if (!canvas) return;
    void this.charts.doughnut(canvas, OVERVIEW_CHART).then((chart) => {
      // If the page was destroyed while the chart was being made, `ngOnDestroy` found nothing to
      // release, so the chart is destroyed here instead of being stored.
      if (this.destroyed) chart?.destroy();
      else this.chart = chart;
    });
  }

  ngOnDestroy(): void {
    // Set first for a drawing still under way; a chart already stored is destroyed on the next
    // line.
    this.destroyed = true;
    this.chart?.destroy();
  }

  picture(offer: Partial<DiscountRecord>): string {
    return this.imageBase + text(offer.image);
  }
}
