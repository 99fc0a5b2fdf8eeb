import { DiscountRecord, EventRecord, Reply, StoreRecord } from '../../rules/reply';
import { InfoWindow, LatLng, MapMarker, MarkerSettings, ZuvoMap } from '../../edges/maps/maps';
import { listOf, positionOf, text } from '../../rules/records';
import { eventCard, offerDetails, storeCard } from './cards';

export const WINDOW_WIDTH = 283;
/** The phone's position stays above the pins of stores and events. */
export const POSITION_MARKER = { icon: 'assets/imgs/placeholder.png', width: 40, height: 40, front: true };
export const STORE_MARKER = { icon: 'assets/imgs/pos.png', width: 50, height: 60 };
export const EVENT_MARKER = { icon: 'assets/imgs/pos2.png', width: 50, height: 60 };

/** Asks for the markers' pictures as the map is made, so that its first markers wait for no round trip of their own. */
export function fetchMarkerIcons(): void {
  for (const { icon } of [POSITION_MARKER, STORE_MARKER, EVENT_MARKER]) new Image().src = icon;
}

type Look = Omit<MarkerSettings, 'position'>;

/** A marker for a record with a position a map can show; none otherwise. */
export function markerAt(map: ZuvoMap, record: { lat?: unknown; lon?: unknown }, look: Look): MapMarker | null {
  const position = positionOf(record);
  return position ? map.addMarker({ position, ...look }) : null;
}

/** A layer of records drawn from replies: each reply's markers, let go of when the reply is no longer shown. */
export interface RecordLayer<R> {
  /** A marker per record of the reply with a position, in order; a record drawn already keeps its marker. */
  add(reply: Reply<R[]>): MapMarker[];
  /** Lets go of markers `add` answered: each leaves the map once no reply still shown holds it. */
  release(markers: MapMarker[]): void;
}

/** The key a record is drawn under: its id, else its name and position. */
function recordKey(id: unknown, name: unknown, at: LatLng): string {
  const own = text(id);
  return own !== '' ? 'id ' + own : `at ${at.lat},${at.lng} ${text(name)}`;
}

/**
 * Records on a map, one marker per key however many replies hold it. A tap shows the card of the record
 * that came last under that key.
 */
class KeyedMarkers<R extends { lat?: unknown; lon?: unknown }> implements RecordLayer<R> {
  private readonly byKey = new Map<string, { marker: MapMarker; record: R; holders: number }>();
  private readonly keys = new Map<MapMarker, string>();

  constructor(
    private readonly map: ZuvoMap,
    private readonly look: Look,
    private readonly keyOf: (record: R, at: LatLng) => string,
    private readonly tapped: (record: R, marker: MapMarker) => void,
    private readonly labelOf: (record: R) => string,
  ) {}

  add(reply: Reply<R[]>): MapMarker[] {
    const held: MapMarker[] = [];
    for (const record of listOf(reply)) {
      const position = positionOf(record);
      if (!position) continue;
      const key = this.keyOf(record, position);
      const known = this.byKey.get(key);
      if (known) {
        known.record = record;
        known.holders++;
        held.push(known.marker);
        continue;
      }
      const marker = this.map.addMarker({ position, ...this.look, label: this.labelOf(record) });
      const entry = { marker, record, holders: 1 };
      marker.onTap(() => this.tapped(entry.record, marker));
      this.byKey.set(key, entry);
      this.keys.set(marker, key);
      held.push(marker);
    }
    return held;
  }

  release(markers: MapMarker[]): void {
    const gone: MapMarker[] = [];
    for (const marker of markers) {
      const key = this.keys.get(marker);
      const entry = key === undefined ? undefined : this.byKey.get(key);
      if (!entry || --entry.holders > 0) continue;
      this.byKey.delete(key!);
      this.keys.delete(marker);
      gone.push(marker);
    }
    if (gone.length > 0) this.map.removeMarkers(gone);
  }
}

export interface StoreLayerActions {
  /** The offer's details for its id; undefined when there are none to show. */
  offerDetails(discount_id: string): Promise<DiscountRecord | undefined>;
  share(discount_id: string): void;
}

/**
 * Stores on a map: one shop window for all of them, the phone's position marker,
 * a marker per store (by `store_id`) whose tap shows the store's card; an offer's title in the card
 * shows its details, whose back arrow returns to the card.
 */
export class StoreLayer implements RecordLayer<StoreRecord> {
  private readonly shopWindow: InfoWindow;
  private readonly stores: KeyedMarkers<StoreRecord>;
  /** The card before an offer's details replaced it. */
  savedContent?: HTMLElement | null;

  constructor(
    private readonly map: ZuvoMap,
    private readonly imageRoot: string,
    private readonly actions: StoreLayerActions,
  ) {
    this.shopWindow = map.createInfoWindow(WINDOW_WIDTH);
    this.shopWindow.onContentShown((content) => this.wire(content));
    this.stores = new KeyedMarkers(
      map,
      STORE_MARKER,
      (store, at) => recordKey(store.store_id, store.store_name, at),
      (store, marker) => {
        this.shopWindow.setContent(storeCard(store, this.imageRoot));
        this.shopWindow.open(marker);
      },
      (store) => text(store.store_name),
    );
  }

  addPosition(here: LatLng): void {
    this.map.addMarker({ position: here, ...POSITION_MARKER });
  }

  add(reply: Reply<StoreRecord[]>): MapMarker[] {
    return this.stores.add(reply);
  }

  release(markers: MapMarker[]): void {
    this.stores.release(markers);
  }

  /** Wires the window's controls; wiring again replaces, so each tap acts once. */
  private wire(content: HTMLElement): void {
    content.querySelectorAll<HTMLElement>('.offer-title').forEach((title) => {
      title.onclick = () => void this.showDetails(text(title.dataset['discountId']));
    });
    const back = content.querySelector<HTMLElement>('.detail-back');
    if (back) back.onclick = () => this.savedContent && this.shopWindow.setContent(this.savedContent);
    const share = content.querySelector<HTMLElement>('.detail-share');
    if (share) share.onclick = () => this.actions.share(text(share.dataset['discountId']));
  }

  /** Replaces the card by the offer's details once they come; a late reply for a card no longer shown is dropped. */
  private async showDetails(discount_id: string): Promise<void> {
    const card = this.shopWindow.getContent();
    this.savedContent = card;
    const offer = await this.actions.offerDetails(discount_id);
    if (!offer || this.shopWindow.getContent() !== card) return;
    this.shopWindow.setContent(offerDetails(offer));
  }
}

/** Events on a map: one event window, a marker per event (by `event_id`) whose tap shows its card. */
export class EventLayer implements RecordLayer<EventRecord> {
  private readonly events: KeyedMarkers<EventRecord>;

  constructor(map: ZuvoMap) {
    const eventWindow = map.createInfoWindow(WINDOW_WIDTH);
    this.events = new KeyedMarkers(
      map,
      EVENT_MARKER,
      (event, at) => recordKey(event.event_id, event.title, at),
      (event, marker) => {
        eventWindow.setContent(eventCard(event));
        eventWindow.open(marker);
      },
      (event) => text(event.title),
    );
  }

  add(reply: Reply<EventRecord[]>): MapMarker[] {
    return this.events.add(reply);
  }

  release(markers: MapMarker[]): void {
    this.events.release(markers);
  }
}
