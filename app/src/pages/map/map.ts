import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable, firstValueFrom, of } from 'rxjs';

import { DiscountRecord, Reply, StoreRecord } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Extensions } from '../../shared/core/extensions';
import { Feedback } from '../../shared/core/feedback';
import { FirstDraw } from '../../shared/core/first-draw';
import { settings } from '../../shared/core/settings';
import { LatLng, Maps, ZuvoMap } from '../../shared/edges/maps/maps';
import { CurrentPosition } from '../../shared/edges/position/position';
import { Whatsapp } from '../../shared/edges/share/whatsapp';
import { countOf, listOf, text } from '../../shared/rules/records';
import { StoreSectors, sectorSuggestions } from '../../shared/rules/store-sectors';
import { EventLayer, fetchMarkerIcons, type RecordLayer, StoreLayer } from '../../shared/ui/map/layers';
import { OfferShare } from './share';
import { TileFeed, type TileLayers, type TileSource, askTiles, planFor, viewAround, viewOfSize } from './tile-feed';

const ZOOM = 15;
const STORES_PER_TASK = 500;
/** A word search matching up to this many stores comes whole; beyond, the map asks it tile by tile, as the full map. */
export const WHOLE_SEARCH_MAX = 2000;
/** The tile that holds every place: its groups count a search's stores. */
const WORLD = '0/0/0';
const NO_RECORDS = { status: '0', result: [] };

const ignore = () => undefined;

/** The reply of a request, or undefined when it failed. */
function settled<T>(request: Observable<T>): Promise<T | undefined> {
  return firstValueFrom(request).catch(() => undefined);
}

/** The shoppers' offers map: shops with their offers and upcoming events around the phone. */
@Component({
  selector: 'page-map',
  templateUrl: 'map.html',
  styleUrl: 'map.scss',
  // the windows' contents are built outside the template
  encapsulation: ViewEncapsulation.None,
  imports: [IonHeader, IonToolbar, IonContent, IonButton],
  // the sector bar and its list are Ionic's elements themselves, loaded when shown: they need no form binding
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MapPage {
  private readonly zuvo = inject(ZuvoserviceProvider);
  private readonly maps = inject(Maps);
  private readonly feedback = inject(Feedback);
  private readonly position = inject(CurrentPosition);
  private readonly extensions = inject(Extensions);
  private readonly offerShare = new OfferShare(this.zuvo, inject(Whatsapp), settings);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  zuvomap?: ZuvoMap;
  geoLatitude?: number;
  geoLongitude?: number;
  readonly total_discounts = signal<string | undefined>(undefined);
  readonly total_events = signal<string | undefined>(undefined);
  readonly type = signal({ input: '' });
  readonly places = signal<string[]>([]);
  /** No control shows the sector bar. */
  readonly showsearch = signal(false);
  /** The buttons over the map are built once the first entry's draw is over: its markers come first. */
  readonly buttonsBuilt = signal(false);

  /** While a position and the lists are on their way: a light sign over the map. */
  readonly loading = signal(false);
  /** The phone refused its position and no map is shown: a line says how to allow it. */
  readonly positionRefused = signal(false);
  /** The word that narrowed the map, and whether any store matched it; none while the map is full. */
  readonly narrowed = signal<{ word: string; found: boolean } | undefined>(undefined);
  /** Each locate and draw is numbered: only the latest one draws. */
  private drawing = 0;
  /** Keeps the full map supplied with the tiles of its view; none on a narrowed map or a map drawn whole. */
  private feed?: TileFeed;
  /** The stores of the map shown, where a sector's stores join them. */
  private storeLayer?: StoreLayer;
  private readonly tiles: TileSource = {
    stores: (tile) => this.zuvo.storeList(tile),
    events: (tile) => this.zuvo.eventsList(tile),
    storeGroups: (tile) => this.zuvo.storeGroups(tile),
    eventGroups: (tile) => this.zuvo.eventGroups(tile),
  };

  /** Told once the first entry's locate and draw is over. */
  private firstDraw?: FirstDraw = inject(FirstDraw);
  /** The counters of the first entry are asked as the screen is made, the first replies of the service. */
  private counted = true;

  constructor() {
    effect(() => {
      if (this.showsearch()) {
        void import('@ionic/core/components/ion-searchbar.js').then((m) => m.defineCustomElement());
        void import('@ionic/core/components/ion-list.js').then((m) => m.defineCustomElement());
        void import('@ionic/core/components/ion-item.js').then((m) => m.defineCustomElement());
      }
    });
    this.getCurrentDiscounts();
    this.getCurrentEvents();
    void inject(FirstDraw)
      .after()
      .then(() => this.buttonsBuilt.set(true));
  }

  /** Each entry, tab switches included: counters, position, a new map with every store and event. */
  ionViewWillEnter(): void {
    if (!this.counted) {
      this.getCurrentDiscounts();
      this.getCurrentEvents();
    }
    this.counted = false;
    const first = this.firstDraw;
    this.firstDraw = undefined;
    void this.getGeolocation().finally(() => first?.drawn());
  }

  getCurrentDiscounts(): void {
    this.zuvo.getNumberCurrentDiscounts().subscribe({ next: (reply) => this.total_discounts.set(countOf(reply)), error: ignore });
  }

  getCurrentEvents(): void {
    this.zuvo.getNumberCurrentEvents().subscribe({ next: (reply) => this.total_events.set(countOf(reply)), error: ignore });
  }

  /** Whether the service serves the shoppers' lists by tile, with their groups zoomed out. */
  private tiled(): boolean {
    return this.extensions.has('tile') && this.extensions.has('summary');
  }

  /**
   * Locate and draw. Without a position nothing more happens. A map already shown stays,
   * markers and all, until the lists round the new position have come; when none comes it stays as it was.
   * The lists are asked by tile once the service has announced tiles, else whole.
   */
  async getGeolocation(): Promise<void> {
    const drawing = ++this.drawing;
    const latest = () => drawing === this.drawing;
    this.loading.set(true);
    const announced = this.extensions.ready();
    let fix;
    try {
      fix = await this.position.current();
    } catch {
      if (!latest()) return;
      this.loading.set(false);
      this.positionRefused.set(!this.zuvomap);
      return;
    }
    if (!latest()) return;
    this.positionRefused.set(false);
    this.geoLatitude = fix.lat;
    this.geoLongitude = fix.lon;
    const here = { lat: fix.lat, lng: fix.lon };
    const shown = this.zuvomap;
    // The first map is made at once, so its streets show while the lists come.
    const first = shown ? undefined : this.newMap(here);
    if (first) this.narrowed.set(undefined);
    await announced;
    if (!latest()) return;
    if (!this.tiled()) return this.drawWhole(latest, here, first);
    const area = this.mapArea().nativeElement;
    const view = shown ? viewAround(shown.view(), here, ZOOM) : viewOfSize(area.clientWidth, area.clientHeight, here, ZOOM);
    const plan = planFor(view);
    // the tiles round the position are asked while the map is made
    const sent = askTiles(this.tiles, plan.mode === 'records' ? plan.tiles : []);
    if (!first) {
      const any = await sent.any;
      if (!latest()) return;
      if (!any) {
        this.loading.set(false);
        return;
      }
      this.narrowed.set(undefined);
    }
    const map = await (first ?? this.newMap(here));
    if (!latest()) return;
    const feed = this.follow(new TileFeed(map, this.layersOn(map, here), this.tiles));
    await Promise.all([feed.seed(sent), feed.update()]);
    await map.drawn();
    if (latest()) this.loading.set(false);
  }

  /** The plain catalogue's lists: every store and every event, each asked once and drawn whole. */
  private async drawWhole(latest: () => boolean, here: LatLng, first: Promise<ZuvoMap> | undefined): Promise<void> {
    const stores = settled(this.zuvo.storeList());
    const events = settled(this.zuvo.eventsList());
    if (!first) {
      const [someStores, someEvents] = await Promise.all([stores, events]);
      if (!latest()) return;
      if (!someStores && !someEvents) {
        this.loading.set(false);
        return;
      }
      this.narrowed.set(undefined);
    }
    const map = await (first ?? this.newMap(here));
    if (!latest()) return;
    this.feed?.stop();
    this.feed = undefined;
    const layers = this.layersOn(map, here);
    await Promise.all([
      stores.then((reply) => (reply && latest() ? this.inSlices(layers.stores, reply) : undefined)),
      events.then((reply) => void (reply && latest() && layers.events.add(reply))),
    ]);
    await map.drawn();
    if (latest()) this.loading.set(false);
  }

  /** The map's layers: the stores with the phone's position, and the events. */
  private layersOn(map: ZuvoMap, here: LatLng): TileLayers {
    return { stores: this.storesOn(map, here), events: new EventLayer(map) };
  }

  /** The store layer: one shop window, the position marker, a marker per store. */
  private storesOn(map: ZuvoMap, here: LatLng): StoreLayer {
    const stores = new StoreLayer(map, settings.imageRoot, {
      offerDetails: (id) => this.offerDetails(id),
      share: (id) => this.shareWhatsapp(id),
    });
    stores.addPosition(here);
    this.storeLayer = stores;
    return stores;
  }

  private follow(feed: TileFeed): TileFeed {
    this.feed?.stop();
    this.feed = feed;
    feed.follow();
    return feed;
  }

  /** A whole city's list is drawn a few hundred stores a task. */
  private async inSlices(layer: RecordLayer<StoreRecord>, reply: Reply<StoreRecord[]>): Promise<void> {
    const stores = listOf(reply);
    for (let i = 0; i < stores.length; i += STORES_PER_TASK) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve));
      layer.add({ ...reply, result: stores.slice(i, i + STORES_PER_TASK) });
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

  /**
   * A new map with the stores whose offers match the word, and no events; a bar names the word. Where the service
   * serves tiles, a search that matches many stores is drawn as the full map is, the tiles of the view at a time.
   */
  filterBydiscount(word: string): void {
    const whole = () =>
      this.zuvo.filterDiscountbytype(word).subscribe({ next: (reply) => this.narrowWhole(word, reply), error: ignore });
    if (!this.tiled()) {
      whole();
      return;
    }
    this.zuvo.filterGroups(word, WORLD).subscribe({
      next: (groups) => {
        const found = listOf(groups).reduce((n, g) => n + (Number(g?.count) || 0), 0);
        if (found > WHOLE_SEARCH_MAX) void this.narrowByTile(word);
        else whole();
      },
      error: ignore,
    });
  }

  /** Gives way to a search: a locate and draw still on its way draws nothing. */
  private narrowTo(word: string, found: boolean): number {
    const drawing = ++this.drawing;
    this.loading.set(false);
    this.narrowed.set({ word, found });
    this.feed?.stop();
    this.feed = undefined;
    return drawing;
  }

  private narrowWhole(word: string, reply: Reply<StoreRecord[]>): void {
    const here = this.here();
    if (!here) return;
    const drawing = this.narrowTo(word, listOf(reply).length > 0);
    void this.newMap(here).then((map) => (drawing === this.drawing ? this.inSlices(this.storesOn(map, here), reply) : undefined));
  }

  private async narrowByTile(word: string): Promise<void> {
    const here = this.here();
    if (!here) return;
    const drawing = this.narrowTo(word, true);
    const map = await this.newMap(here);
    if (drawing !== this.drawing) return;
    const source: TileSource = {
      stores: (tile) => this.zuvo.filterDiscountbytype(word, tile),
      events: () => of(NO_RECORDS),
      storeGroups: (tile) => this.zuvo.filterGroups(word, tile),
      eventGroups: () => of(NO_RECORDS),
    };
    await this.follow(new TileFeed(map, this.layersOn(map, here), source)).update();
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
        if (this.storeLayer) void this.inSlices(this.storeLayer, reply);
      },
      error: ignore,
    });
  }

  shareWhatsapp(discount_id: string): void {
    this.offerShare.share(discount_id);
  }

  private async offerDetails(discount_id: string): Promise<DiscountRecord | undefined> {
    try {
      return listOf(await firstValueFrom(this.zuvo.getdiscountByid(discount_id)))[0];
    } catch {
      return undefined;
    }
  }

  private here(): LatLng | null {
    return this.geoLatitude === undefined || this.geoLongitude === undefined
      ? null
      : { lat: this.geoLatitude, lng: this.geoLongitude };
  }

  /** The map shown from now on; its layers are drawn once it is made. */
  private async newMap(center: LatLng): Promise<ZuvoMap> {
    fetchMarkerIcons();
    const map = await this.maps.createMap(this.mapArea().nativeElement, {
      zoom: ZOOM,
      center,
      mapTypeControl: false,
      streetsAfterMarkers: true,
    });
    this.zuvomap = map;
    return map;
  }
}
