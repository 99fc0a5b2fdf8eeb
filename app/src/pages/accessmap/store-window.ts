import { DiscountRecord, StoreRecord } from '../../shared/rules/reply';
import { text } from '../../shared/rules/records';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = content;
  return el;
}

/** An offer as one line of the window's list: its title and its expiry. */
export function offerLine(offer: Partial<DiscountRecord>): string {
  const expiry = text(offer.expiration_date_time);
  return expiry ? `${text(offer.title)}, until ${expiry}` : text(offer.title);
}

/**
 * The window of a store on the own-stores map; the traders' own texts are set as text.
 * Its list has one item: the store's offers, one line each.
 */
export function storeWindow(store: StoreRecord): HTMLElement {
  const root = element('div', 'own-store-window');
  const head = element('div', 'window-head');
  const lines = element('div', 'window-text');
  lines.append(
    element('h3', 'window-title', text(store.store_name)),
    element('p', 'window-address', 'Address: ' + text(store.address)),
  );
  const picture = element('img', 'window-picture');
  picture.src = 'assets/imgs/img50.jpg';
  picture.alt = '';
  head.append(lines, picture);

  const buttons = element('div', 'window-buttons');
  buttons.append(element('button', 'top-discounts', 'Top discounts'), element('button', 'other-discounts', 'Other discounts'));
  for (const button of buttons.querySelectorAll('button')) button.type = 'button';

  const list = element('ul', 'window-discounts');
  const item = element('li', 'discount-item');
  const discount: unknown = store.discount;
  if (Array.isArray(discount)) {
    for (const offer of discount as Partial<DiscountRecord>[]) item.append(element('span', 'offer-line', offerLine(offer ?? {})));
  } else {
    item.textContent = text(discount);
  }
  list.append(item);

  root.append(head, buttons, element('h4', 'window-heading', 'here the discounts'), list);
  return root;
}
