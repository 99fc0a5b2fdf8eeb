import { DiscountRecord, EventRecord, Reply, StoreRecord } from '../../../providers/zuvoservice/records';
import { InfoWindow, LatLng, MapMarker, MarkerSettings, ZuvoMap } from '../../edges/maps/maps';
import { listOf, positionOf, text } from '../../rules/records';
import { eventCard, offerDetails, storeCard } from './cards';

export const WINDOW_WIDTH = 283;
/** The phone's position stays above the pins of stores and events. */
export const POSITION_MARKER = { icon: 'assets/imgs/placeholder.png', width: 40, height: 40, front: true };
export const STORE_MARKER = { icon: 'assets/imgs/pos.png', width: 50, height: 60 };
export const EVENT_MARKER = { icon: 'assets/imgs/pos2.png', width: 50, height: 60 };

type Look = Omit<MarkerSettings, 'position'>;

/** A marker for a record with a position a map can show; none otherwise. */
export function markerAt(map: ZuvoMap, record: { lat?: unknown; lon?: unknown }, look: Look): MapMarker | null {
  const position = positionOf(record);
  return position ? map.addMarker({ position, ...look }) : null;
}

export interface StoreLayerActions {
  /** The offer's details for its id; undefined when there are none to show. */
  offerDetails(discount_id: string): Promise<DiscountRecord | undefined>;
  share(discount_id: string): void;
}

/**
 * Stores on a map: one shop window for all of them, the phone's position marker,
 * a marker per store whose tap shows the store's card; an offer's title in the card
 * shows its details, whose back arrow returns to the card.
 */
export class StoreLayer {
  private readonly shopWindow: InfoWindow;
  /** The card before an offer's details replaced it. */
  savedContent?: HTMLElement | null;

  constructor(
    private readonly map: ZuvoMap,
    private readonly imageRoot: string,
    private readonly actions: StoreLayerActions,
  ) {
    this.shopWindow = map.createInfoWindow(WINDOW_WIDTH);
    this.shopWindow.onContentShown((content) => this.wire(content));
  }

  addPosition(here: LatLng): void {
    this.map.addMarker({ position: here, ...POSITION_MARKER });
  }

  /** A marker per store of the reply, in order; answers the markers made. */
  addStores(reply: Reply<StoreRecord[]>): MapMarker[] {
    const made: MapMarker[] = [];
    for (const store of listOf(reply)) {
      const marker = markerAt(this.map, store, STORE_MARKER);
      if (!marker) continue;
      marker.onTap(() => {
        this.shopWindow.setContent(storeCard(store, this.imageRoot));
        this.shopWindow.open(marker);
      });
      made.push(marker);
    }
    return made;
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

/** Events on a map: one event window, a marker per event whose tap shows its card. */
export class EventLayer {
  private readonly eventWindow: InfoWindow;

  constructor(private readonly map: ZuvoMap) {
    this.eventWindow = map.createInfoWindow(WINDOW_WIDTH);
  }

  /** A marker per event of the reply, in order; answers the markers made. */
  addEvents(reply: Reply<EventRecord[]>): MapMarker[] {
    const made: MapMarker[] = [];
    for (const event of listOf(reply)) {
      const marker = markerAt(this.map, event, EVENT_MARKER);
      if (!marker) continue;
      marker.onTap(() => {
        this.eventWindow.setContent(eventCard(event));
        this.eventWindow.open(marker);
      });
      made.push(marker);
    }
    return made;
  }
}
