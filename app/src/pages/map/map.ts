import { Component, ElementRef, ViewEncapsulation, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonItem, IonList, IonSearchbar, IonToolbar } from '@ionic/angular';
import { Geolocation, Position } from '@capacitor/geolocation';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { DiscountRecord, EventRecord, Reply, StoreRecord, statusIs } from '../../providers/zuvoservice/records';
import { Feedback } from '../../shared/feedback';
import { InfoWindow, LatLng, Maps, MarkerSettings, ZuvoMap } from '../../shared/maps';
import { settings } from '../../shared/settings';
import { StoreSectors } from '../../shared/store-sectors';
import { Whatsapp } from '../../shared/whatsapp';
import { eventCard, offerDetails, sectorSuggestions, shareMessage, storeCard, text } from './cards';

const ZOOM = 15;
const WINDOW_WIDTH = 283;
const POSITION_MARKER = { icon: 'assets/imgs/placeholder.png', width: 40, height: 40 };
const STORE_MARKER = { icon: 'assets/imgs/pos.png', width: 50, height: 60 };
const EVENT_MARKER = { icon: 'assets/imgs/pos2.png', width: 50, height: 60 };

const ignore = () => undefined;

function listOf<T>(reply: Reply<T[]>): T[] {
  return Array.isArray(reply.result) ? reply.result : [];
}

/** A record's position, or null when it has none that a map can show. */
function positionOf(record: { lat?: unknown; lon?: unknown }): LatLng | null {
  if (record.lat === null || record.lat === undefined || record.lon === null || record.lon === undefined) return null;
  if (record.lat === '' || record.lon === '') return null;
  const lat = Number(record.lat);
  const lng = Number(record.lon);
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** A counter as the service sent it; "0" for a reply with status 0. */
function countOf(reply: Reply<unknown>): string {
  return statusIs(reply, '0') ? '0' : text(reply.result);
}

/** The shoppers' offers map: shops with their offers and upcoming events around the phone. */
@Component({
  selector: 'page-map',
  templateUrl: 'map.html',
  styleUrl: 'map.scss',
  // the windows' contents are built outside the template
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonSearchbar, IonList, IonItem],
})
export class MapPage {
  private readonly zuvo = inject(ZuvoserviceProvider);
  private readonly maps = inject(Maps);
  private readonly feedback = inject(Feedback);
  private readonly whatsapp = inject(Whatsapp);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  zuvomap?: ZuvoMap;
  geoLatitude?: number;
  geoLongitude?: number;
  storedata?: Reply<StoreRecord[]>;
  eventsdata?: Reply<EventRecord[]>;
  readonly total_discounts = signal<string | undefined>(undefined);
  readonly total_events = signal<string | undefined>(undefined);
  /** The offer in the detail view. */
  iddisarry?: DiscountRecord;
  /** The shop window's content before an offer's details replaced it. */
  savedContent?: HTMLElement | null;

  filterData?: Reply<StoreRecord[]>;
  readonly type = signal({ input: '' });
  readonly places = signal<string[]>([]);
  /** No control shows the sector bar. */
  readonly showsearch = signal(false);
  /** The offer being shared, and its store. */
  iddisarry2?: DiscountRecord;
  iddisarry3?: StoreRecord;

  constructor() {
    this.getCurrentDiscounts();
    this.getCurrentEvents();
  }

  /** Each entry, tab switches included: counters, position, a new map with every store and event. */
  ionViewWillEnter(): void {
    this.getCurrentDiscounts();
    this.getCurrentEvents();
    void this.getGeolocation();
  }

  getCurrentDiscounts(): void {
    this.zuvo.getNumberCurrentDiscounts().subscribe({ next: (reply) => this.total_discounts.set(countOf(reply)), error: ignore });
  }

  getCurrentEvents(): void {
    this.zuvo.getNumberCurrentEvents().subscribe({ next: (reply) => this.total_events.set(countOf(reply)), error: ignore });
  }

  /** Locate and draw. Without a position nothing more happens. */
  async getGeolocation(): Promise<void> {
    let position: Position;
    try {
      position = await Geolocation.getCurrentPosition();
    } catch {
      return;
    }
    this.geoLatitude = position.coords.latitude;
    this.geoLongitude = position.coords.longitude;
    const here = { lat: this.geoLatitude, lng: this.geoLongitude };
    const map = this.newMap(here);
    this.zuvo.storeList().subscribe({
      next: (reply) => {
        this.storedata = reply;
        this.mapsview(map, reply, here);
      },
      error: ignore,
    });
    this.zuvo.eventsList().subscribe({
      next: (reply) => {
        this.eventsdata = reply;
        this.eventsview(map, reply);
      },
      error: ignore,
    });
  }

  /** The store layer: one shop window, the position marker, a marker per store. */
  mapsview(map: ZuvoMap, reply: Reply<StoreRecord[]>, here: LatLng): void {
    const shopWindow = map.createInfoWindow(WINDOW_WIDTH);
    shopWindow.onContentShown((content) => this.wireShopWindow(shopWindow, content));
    map.addMarker({ position: here, ...POSITION_MARKER });
    for (const store of listOf(reply)) {
      const marker = this.markerAt(map, store, STORE_MARKER);
      marker?.onTap(() => {
        shopWindow.setContent(storeCard(store, settings.imageRoot));
        shopWindow.open(marker);
      });
    }
  }

  /** The event layer: one event window, a marker per event. */
  eventsview(map: ZuvoMap, reply: Reply<EventRecord[]>): void {
    const eventWindow = map.createInfoWindow(WINDOW_WIDTH);
    for (const event of listOf(reply)) {
      const marker = this.markerAt(map, event, EVENT_MARKER);
      marker?.onTap(() => {
        eventWindow.setContent(eventCard(event));
        eventWindow.open(marker);
      });
    }
  }

  /** Word search, button "Buscar". */
  showRadio(): void {
    void this.feedback.alert({
      header: 'Buscar ofertas',
      inputs: [{ name: 'key_word', type: 'text', placeholder: 'Escribe una palabra' }],
      buttons: [
        { text: 'cancelar', role: 'cancel' },
        { text: 'buscar', handler: (data?: { key_word?: string }) => this.filterBydiscount(data?.key_word ?? '') },
      ],
    });
  }

  /** A new map with the stores whose offers match the word, and no events. */
  filterBydiscount(word: string): void {
    this.zuvo.filterDiscountbytype(word).subscribe({
      next: (reply) => {
        this.filterData = reply;
        const here = this.here();
        if (!here) return;
        this.mapsview(this.newMap(here), reply, here);
      },
      error: ignore,
    });
  }

  /** Reset button: the full map again, whatever is done with the dialog. */
  currentDiscounts(): void {
    const dialog = { header: '¿Mostrar todas las ofertas?', buttons: ['Sí'] };
    void this.getGeolocation();
    void this.feedback.alert(dialog);
  }

  /** Sector suggestions for the bar's text. */
  getItems(ev: Event): void {
    const input = text((ev.target as HTMLIonSearchbarElement | null)?.value);
    this.type.set({ input });
    this.places.set(sectorSuggestions(StoreSectors, input));
  }

  /** Adds the stores of a sector to the map shown. */
  selectType(sector: string): void {
    this.type.set({ input: sector });
    this.places.set([]);
    this.zuvo.filterDiscountBydis(sector).subscribe({
      next: (reply) => {
        this.filterData = reply;
        const here = this.here();
        if (this.zuvomap && here) this.mapsview(this.zuvomap, reply, here);
      },
      error: ignore,
    });
  }

  shareWhatsapp(discount_id: string): void {
    this.setDisWhatsappMesage(discount_id);
  }

  setDisWhatsappMesage(discount_id: string): void {
    this.zuvo.getdiscountByid(discount_id).subscribe({
      next: (reply) => {
        const offer = listOf(reply)[0];
        if (!offer) return;
        this.iddisarry2 = offer;
        this.update();
      },
      error: ignore,
    });
  }

  update(): void {
    this.zuvo.getStore(text(this.iddisarry2?.email)).subscribe({
      next: (reply) => {
        const store = reply.result;
        if (!statusIs(reply, '1') || !store || typeof store !== 'object') return;
        this.iddisarry3 = store;
        this.update2();
      },
      error: ignore,
    });
  }

  update2(): void {
    if (!this.iddisarry2 || !this.iddisarry3) return;
    const message = shareMessage(this.iddisarry3, this.iddisarry2, settings.mapsWebUrl);
    this.whatsapp.share(message, 'Instálate Zuvo ' + settings.storeListingUrl).catch(ignore);
  }

  private here(): LatLng | null {
    return this.geoLatitude === undefined || this.geoLongitude === undefined ? null : { lat: this.geoLatitude, lng: this.geoLongitude };
  }

  private newMap(center: LatLng): ZuvoMap {
    this.zuvomap = this.maps.createMap(this.mapArea().nativeElement, { zoom: ZOOM, center, mapTypeControl: false });
    return this.zuvomap;
  }

  private markerAt(map: ZuvoMap, record: { lat?: unknown; lon?: unknown }, look: Omit<MarkerSettings, 'position'>) {
    const position = positionOf(record);
    return position ? map.addMarker({ position, ...look }) : null;
  }

  /** Wires the shop window's controls; wiring again replaces, so each tap acts once. */
  private wireShopWindow(shopWindow: InfoWindow, content: HTMLElement): void {
    content.querySelectorAll<HTMLElement>('.offer-title').forEach((title) => {
      title.onclick = () => this.showDetails(shopWindow, text(title.dataset['discountId']));
    });
    const back = content.querySelector<HTMLElement>('.detail-back');
    if (back) back.onclick = () => this.savedContent && shopWindow.setContent(this.savedContent);
    const share = content.querySelector<HTMLElement>('.detail-share');
    if (share) share.onclick = () => this.shareWhatsapp(text(share.dataset['discountId']));
  }

  /** Replaces the card by the offer's details once they come; a late reply for a card no longer shown is dropped. */
  private showDetails(shopWindow: InfoWindow, discount_id: string): void {
    const card = shopWindow.getContent();
    this.savedContent = card;
    this.zuvo.getdiscountByid(discount_id).subscribe({
      next: (reply) => {
        const offer = listOf(reply)[0];
        if (!offer || shopWindow.getContent() !== card) return;
        this.iddisarry = offer;
        shopWindow.setContent(offerDetails(offer));
      },
      error: ignore,
    });
  }
}
