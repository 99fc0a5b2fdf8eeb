import { DiscountRecord, EventRecord, StoreRecord } from '../../rules/reply';
import { offerKind } from '../../rules/offer-kinds';
import { text } from '../../rules/records';

/** Contents of the map's windows, built as nodes with text content: traders' texts never become markup. */

const IMGS = 'assets/imgs/';
export const PIN = IMGS + 'placeholder-filled-point.png';
/** A store without a photo shows a neutral shop. */
export const NO_PHOTO = IMGS + 'store.png';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function img(src: string, className: string): HTMLImageElement {
  const node = el('img', className);
  node.src = src;
  node.alt = '';
  return node;
}

function addressLine(address: unknown): HTMLElement {
  const line = el('p', 'card-address');
  line.append(img(PIN, 'card-pin'), el('span', '', text(address)));
  return line;
}

/** A store's card: name, address, first phone, sector, photo, and its offers with their kinds. */
export function storeCard(store: StoreRecord, imageRoot: string): HTMLElement {
  const card = el('div', 'store-card');
  const head = el('div', 'card-head');
  const info = el('div', 'card-info');
  info.append(el('h3', 'card-title', text(store.store_name)), addressLine(store.address));
  const phone = Array.isArray(store.mobiles) ? store.mobiles[0] : undefined;
  if (phone) info.append(el('p', 'card-phone', text(phone.mobile)));
  info.append(el('p', 'card-type', text(store.type)));
  const photo = text(store.image);
  head.append(info, img(photo === '' ? NO_PHOTO : imageRoot + 'uploads/images/' + photo, 'card-photo'));
  const offers = el('div', 'card-offers');
  for (const offer of Array.isArray(store.discount) ? store.discount : []) {
    const kind = offerKind(offer);
    if (!kind) continue;
    const row = el('div', 'offer-row');
    const body = el('div', 'offer-body');
    const title = el('button', 'offer-title', text(offer.title));
    title.type = 'button';
    title.dataset['discountId'] = text(offer.discount_id);
    body.append(title, el('p', 'offer-more', '+ info'));
    row.append(img(kind.icon, 'offer-icon'), el('span', 'offer-label', kind.label), body);
    offers.append(row);
  }
  card.append(head, el('hr', 'card-rule'), el('h4', 'card-offers-heading', 'Ofertas disponibles,!Por tiempo limitado!'), offers);
  return card;
}

/** An offer's details, with the back arrow and the share control. */
export function offerDetails(offer: DiscountRecord): HTMLElement {
  const detail = el('div', 'offer-detail');
  const head = el('div', 'detail-head');
  // the arrow keeps its size; the button round it is the size of a finger
  const back = el('button', 'detail-back');
  back.type = 'button';
  back.setAttribute('aria-label', 'Volver a la tienda');
  back.append(img(IMGS + 'left-arrow.png', 'detail-back-arrow'));
  head.append(back, el('span', 'detail-title', text(offer.title)));
  const body = el('div', 'detail-body');
  const texts = el('div', 'detail-texts');
  texts.append(
    el('p', 'detail-caption', 'Detalles de la oferta'),
    el('p', 'detail-description', text(offer.description)),
    el('p', 'detail-caption', 'Precio'),
    el('p', 'detail-price', text(offer.price) + ' euros'),
    el('p', 'detail-caption', 'Hasta'),
    el('p', 'detail-expiry', text(offer.expiration_date_time)),
  );
  body.append(texts, img(text(offer.image), 'detail-photo'));
  const share = el('button', 'detail-share');
  share.type = 'button';
  share.dataset['discountId'] = text(offer.discount_id);
  share.append(img(IMGS + 'share.png', 'share-icon'), el('span', '', 'Compartir anuncio'));
  detail.append(head, body, share);
  return detail;
}

/** An event's card; it has no controls. */
export function eventCard(event: EventRecord): HTMLElement {
  const card = el('div', 'event-card');
  const info = el('div', 'card-info');
  const description = el('p', 'event-description', text(event.description));
  // the date wraps only at its blanks, never inside the day or the hour
  const date = el('span', 'event-date');
  text(event.expiration_date_time)
    .split(' ')
    .forEach((word, i) => date.append(...(i > 0 ? [' '] : []), el('span', 'event-date-part', word)));
  description.append(el('br', ''), 'El evento tiene la siguiente fecha: ', date);
  info.append(el('h3', 'card-title', text(event.title)), addressLine(event.address), description);
  card.append(info, img(text(event.event_image), 'event-photo'));
  return card;
}
