import { Component, ElementRef, ViewEncapsulation, afterNextRender, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { Reply, StoreRecord } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { SessionStore } from '../../shared/core/session-store';
import { settings } from '../../shared/core/settings';
import { Maps } from '../../shared/edges/maps/maps';
import { listOf } from '../../shared/rules/records';
import { WINDOW_WIDTH, markerAt } from '../../shared/ui/map/layers';
import { PageHeader } from '../../shared/ui/page-header';
import { storeWindow } from './store-window';

export const STORE_PIN = { icon: settings.storePinUrl, width: 25, height: 31 };
/** The map's fixed centre, whatever the stores. */
export const CENTRE = { lat: 22.7196, lon: 75.8577 };

/** The trader's stores on a map, one shared window for their details. */
@Component({
  selector: 'page-accessmap',
  templateUrl: 'accessmap.html',
  styleUrl: 'accessmap.scss',
  // the map and its window are made outside the template
  encapsulation: ViewEncapsulation.None,
  imports: [PageHeader, IonContent],
})
export class AccessmapPage {
  private readonly service = inject(ZuvoserviceProvider);
  private readonly maps = inject(Maps);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly shown = new Promise<void>((resolve) => afterNextRender(() => resolve()));

  readonly user_id = inject(SessionStore).get('user_id');

  constructor() {
    this.service.storeListbyid(this.user_id).subscribe({ next: (reply) => void this.mapsview1(reply), error: () => {} });
  }

  /** The map on the fixed centre with its pin, then a pin per store in the list's order. */
  async mapsview1(reply: Reply<StoreRecord[]>): Promise<void> {
    await this.shown;
    const map = await this.maps.createMap(this.mapArea().nativeElement, {
      zoom: 15,
      center: { lat: CENTRE.lat, lng: CENTRE.lon },
      mapTypeControl: false,
      zoomControl: false,
    });
    markerAt(map, CENTRE, STORE_PIN);
    const info = map.createInfoWindow(WINDOW_WIDTH);
    for (const store of listOf(reply)) {
      const marker = markerAt(map, store, STORE_PIN);
      marker?.onTap(() => {
        info.setContent(storeWindow(store));
        info.open(marker);
      });
    }
  }
}
