import { DiscountRecord, StoreRecord } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Whatsapp } from '../../shared/edges/share/whatsapp';
import { listOf, text } from '../../shared/rules/records';

const ignore = () => undefined;

/** The WhatsApp message for an offer of a store, with a map link to the store. */
export function shareMessage(store: StoreRecord, offer: DiscountRecord, mapsWebUrl: string): string {
  const link = mapsWebUrl + text(store.lat) + ',' + text(store.lon);
  return `¡Echa un vistazo a esta oferta de ${text(store.store_name)}!\n ${link} \n${text(offer.title)}\n${text(offer.description)}\n`;
}

const sharable = (store: StoreRecord) => text(store.store_name) !== '' && text(store.lat) !== '' && text(store.lon) !== '';

/** Shares an offer by WhatsApp: the offer, then its store, then the message with the store's map link. */
export class OfferShare {
  /** The offer being shared, and its store. */
  iddisarry2?: DiscountRecord;
  iddisarry3?: StoreRecord;

  constructor(
    private readonly zuvo: ZuvoserviceProvider,
    private readonly whatsapp: Whatsapp,
    private readonly links: { mapsWebUrl: string; storeListingUrl: string },
  ) {}

  share(discount_id: string): void {
    this.zuvo.getdiscountByid(discount_id).subscribe({
      next: (reply) => {
        const offer = listOf(reply)[0];
        if (!offer) return;
        this.iddisarry2 = offer;
        this.withStore();
      },
      error: ignore,
    });
  }

  private withStore(): void {
    this.zuvo.getStore(text(this.iddisarry2?.email)).subscribe({
      next: (reply) => {
        // the store is shared whenever the reply carries one, whatever its status; a store found by no one
        // (an empty record) or placed nowhere is shared as a failed request is: not at all
        const store = reply.result;
        if (!store || typeof store !== 'object' || !sharable(store)) return;
        this.iddisarry3 = store;
        this.send();
      },
      error: ignore,
    });
  }

  private send(): void {
    if (!this.iddisarry2 || !this.iddisarry3) return;
    const message = shareMessage(this.iddisarry3, this.iddisarry2, this.links.mapsWebUrl);
    this.whatsapp.share(message, 'Instálate Zuvo ' + this.links.storeListingUrl).catch(ignore);
  }
}
