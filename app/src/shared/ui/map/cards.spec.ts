/*
 * Builds the store card, the offer details and the event card from plain records and reads the
 * resulting nodes by class name. No map is needed, since the builders return detached elements.
 * The cases cover which offers get a row, what missing members show, and that markup in a trader's
 * text stays text.
 */
import { DiscountRecord, StoreRecord } from '../../rules/reply';
import { eventCard, offerDetails, storeCard } from './cards';

/**
 * A complete offer; a test names only the members it cares about, and these win because they are
 * spread last.
 */
const offer = (over: Partial<DiscountRecord>): DiscountRecord => ({
  discount_id: '7',
  type: 'other',
  title: 'Oferta',
  description: 'Texto',
  price: '10',
  set_n_number: 'none',
  set_m_number: 'none',
  percentage: 'none',
  image: 'http://img/o.jpg',
  expiration_date_time: '2026-12-31 20:00',
  ...over,
});

/**
 * The nodes come in document order, even for a selector naming several classes, so the expected
 * lists check the order on the card too.
 */
const texts = (root: HTMLElement, selector: string) => Array.from(root.querySelectorAll(selector), (n) => n.textContent);

describe('store card', () => {
  it('lists the offers in order, labelled and iconed by kind; other kinds get no row', () => {
    const card = storeCard(
      {
        store_name: 'Sol',
        address: 'Mayor 5',
        type: 'bakery',
        image: 'a.jpg',
        mobiles: [{ mobile: '600' }, { mobile: '700' }],
        discount: [
          offer({ type: 'n*m', title: 'A', set_n_number: 3, set_m_number: '2' }),
          offer({ type: 'n%', title: 'B', percentage: '25%' }),
          offer({ type: 'n%', title: 'C', percentage: 10 }),
          offer({ type: 'other', title: 'D' }),
          offer({ type: 'gift', title: 'E' }),
        ],
      },
      'http://svc/',
    );
    expect(texts(card, '.offer-title')).toEqual(['A', 'B', 'C', 'D']);
    // The numbers 3 and '2' give '[3x2]' whether sent as number or text. A percentage shows as
    // sent: '25%' keeps its sign and 10 gains none.
    expect(texts(card, '.offer-label')).toEqual(['[3x2]', '[25%]', '[10]', '']);
    // The attribute holds the path as written; the `src` property would give it resolved against
    // the page's address.
    expect(Array.from(card.querySelectorAll<HTMLImageElement>('.offer-icon'), (i) => i.getAttribute('src'))).toEqual([
      'assets/imgs/nmoffer.png',
      'assets/imgs/otheroffer.png',
      'assets/imgs/otheroffer.png',
      'assets/imgs/disgreen.png',
    ]);
    // Only the first phone gets a line, so '700' is absent.
    expect(texts(card, '.card-phone')).toEqual(['600']);
    expect(card.querySelector<HTMLImageElement>('.card-photo')!.getAttribute('src')).toBe('http://svc/uploads/images/a.jpg');
    expect(card.querySelector('.card-offers-heading')!.textContent).toBe('Ofertas disponibles,!Por tiempo limitado!');
  });

  it('shows missing members as empty text, no phone line without phones, and an empty list without offers', () => {
    // The cast lets through shapes the record type may refuse: no members at all, or null for the
    // name and the offers.
    for (const store of [{}, { mobiles: [] }, { store_name: null, discount: null }] as unknown as StoreRecord[]) {
      const card = storeCard(store, 'http://svc/');
      expect(texts(card, '.card-title, .card-address span, .card-type')).toEqual(['', '', '']);
      expect(card.querySelector('.card-phone')).toBeNull();
      expect(card.querySelectorAll('.offer-row')).toHaveLength(0);
      // With no photo name the bundled picture is used and the image root is left out of the path.
      expect(card.querySelector<HTMLImageElement>('.card-photo')!.getAttribute('src')).toBe('assets/imgs/store.png');
    }
  });

  it("keeps markup in a trader's texts as text", () => {
    const card = storeCard({ store_name: '<img src=x onerror=alert(1)>', discount: [offer({ title: '<b>x</b>' })] }, '');
    expect(card.querySelector('.card-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.offer-title')!.textContent).toBe('<b>x</b>');
    // The card's own pictures have other sources, so a match here could only be an element made
    // from the trader's texts.
    expect(card.querySelectorAll('b, img[src="x"]')).toHaveLength(0);
  });
});

describe('offer details', () => {
  it('show title, description, price in euros for every kind, expiry, photo and the share control', () => {
    for (const type of ['n*m', 'n%', 'other']) {
      // A price of 'none' gets no special case and shows as 'none euros'. The numeric id reads
      // back as '42', since data attributes hold text.
      const detail = offerDetails(offer({ type, price: 'none', discount_id: 42 }));
      expect(texts(detail, '.detail-title, .detail-caption, .detail-description, .detail-price, .detail-expiry')).toEqual([
        'Oferta',
        'Detalles de la oferta',
        'Texto',
        'Precio',
        'none euros',
        'Hasta',
        '2026-12-31 20:00',
      ]);
      expect(detail.querySelector<HTMLImageElement>('.detail-photo')!.getAttribute('src')).toBe('http://img/o.jpg');
      expect(detail.querySelector<HTMLElement>('.detail-share')!.dataset['discountId']).toBe('42');
      expect(detail.querySelector('.detail-share')!.textContent).toBe('Compartir anuncio');
    }
  });

  it('show missing members as empty text', () => {
    const detail = offerDetails({ discount_id: 1 } as DiscountRecord);
    // The captions are left out of the selector because they show regardless; an empty price still
    // leaves its fixed ' euros'.
    expect(texts(detail, '.detail-title, .detail-description, .detail-price, .detail-expiry')).toEqual(['', '', ' euros', '']);
  });
});

describe('event card', () => {
  it('keeps the end day and hour each whole, the text unchanged', () => {
    const card = eventCard({
      title: 'Feria',
      description: 'Música',
      address: 'Plaza',
      expiration_date_time: '2026-12-25 20:00',
    } as never);
    // The line break between description and sentence adds nothing to textContent, so the two run
    // together here.
    expect(card.querySelector('.event-description')!.textContent).toBe(
      'MúsicaEl evento tiene la siguiente fecha: 2026-12-25 20:00',
    );
    // The end is split at its blank into one span each for day and hour; the blank itself lies
    // between the spans, as text.
    expect(texts(card, '.event-date-part')).toEqual(['2026-12-25', '20:00']);
  });
});
