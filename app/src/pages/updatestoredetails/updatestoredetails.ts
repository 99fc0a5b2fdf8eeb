import { Component, ElementRef, OnInit, ViewEncapsulation, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { StoreRecord } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { SessionStore } from '../../shared/core/session-store';
import { settings } from '../../shared/core/settings';
import { Maps } from '../../shared/edges/maps/maps';
import { listOf, positionOf, text } from '../../shared/rules/records';
import { markerAt } from '../../shared/ui/map/layers';
import { PageHeader } from '../../shared/ui/page-header';

export const STORE_PIN = { icon: settings.storePinUrl, width: 25, height: 31 };

/** The first of the trader's stores with a map of its position, under figures of the screen's own. */
@Component({
  selector: 'page-updatestoredetails',
  templateUrl: 'updatestoredetails.html',
  styleUrl: 'updatestoredetails.scss',
  // the map's own elements are made outside the template
  encapsulation: ViewEncapsulation.None,
  imports: [PageHeader, IonContent],
})
export class UpdatestoredetailsPage implements OnInit {
  private readonly service = inject(ZuvoserviceProvider);
  private readonly maps = inject(Maps);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly shown = new Promise<void>((resolve) => afterNextRender(() => resolve()));

  readonly user_id = inject(SessionStore).get('user_id');
  readonly store_name = signal('');
  readonly address = signal('');
  readonly cif_no = signal('');

  ngOnInit(): void {
    this.getDetail();
  }

  getDetail(): void {
    this.service.storeListbyid(this.user_id).subscribe({
      next: (reply) => {
        const store = listOf(reply)[0];
        if (!store) return;
        this.store_name.set(text(store.store_name));
        this.address.set(text(store.address));
        this.cif_no.set(text(store.cif_no));
        void this.mapsview(store);
      },
      error: () => {},
    });
  }

  /** A road map on the store at zoom 17, without controls, with its pin; a store without a position has no map. */
  async mapsview(store: StoreRecord): Promise<void> {
    const center = positionOf(store);
    if (!center) return;
    await this.shown;
    const map = await this.maps.createMap(this.mapArea().nativeElement, {
      zoom: 17,
      center,
      mapTypeControl: false,
      controls: false,
    });
    markerAt(map, store, STORE_PIN);
  }
}
