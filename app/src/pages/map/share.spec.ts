/*
 * Checks the WhatsApp text for an offer and the conditions under which it goes out. The message
 * builder is called directly; the sharing class runs against a stub service and a stub WhatsApp
 * that records what it is given, so each case comes down to how many messages were recorded and
 * with what text.
 */
import { of, throwError } from 'rxjs';

import { DiscountRecord } from '../../shared/rules/reply';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Whatsapp } from '../../shared/edges/share/whatsapp';
import { OfferShare, shareMessage } from './share';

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

describe('share message', () => {
  it('names the store, links its position and keeps the lines of a description', () => {
    // The latitude comes as a number and the longitude as a string, and both must end up in the
    // link as plain text: 40.4,-3.7.
    const message = shareMessage(
      { store_name: 'Sol', lat: 40.4, lon: '-3.7' },
      offer({ title: 'Pan 2x1', description: 'Primera línea\nsegunda línea' }),
      'https://maps.example/maps?q=',
    );
    expect(message).toBe(
      '¡Echa un vistazo a esta oferta de Sol!\n https://maps.example/maps?q=40.4,-3.7 \nPan 2x1\nPrimera línea\nsegunda línea\n',
    );
  });
});

describe('sharing an offer', () => {
  const found = { status: '1', result: [offer({ email: 'ana@example.com', title: 'Pan 2x1', description: 'Hoy' })] };
  const links = { mapsWebUrl: 'https://maps.example/maps?q=', storeListingUrl: 'https://store.example/zuvo' };

  // An Error makes the store request fail, anything else is its reply. Both `of` and `throwError`
  // deliver during subscribe, so the chain from offer to store to message has run when share
  // returns, and the array can be read without waiting.
  function sharing(storeReply: object | Error) {
    const shared: [string, string][] = [];
    const zuvo = {
      getdiscountByid: () => of(found),
      getStore: () => (storeReply instanceof Error ? throwError(() => storeReply) : of(storeReply)),
    } as unknown as ZuvoserviceProvider;
    const whatsapp = { share: async (message: string, link: string) => void shared.push([message, link]) };
    new OfferShare(zuvo, whatsapp as unknown as Whatsapp, links).share('7');
    return shared;
  }

  it.each([
    ['the store found', { status: '1', result: { store_name: 'Sol', lat: 40.4, lon: -3.7 } }, 1],
    ['a store found by no one', { status: '0', message: 'not_found', result: {} }, 0],
    ['a store placed nowhere', { status: '1', result: { store_name: 'Sol', lat: null, lon: null } }, 0],
    ['a failed request', new Error('offline'), 0],
  ])('%s: %i shared', (_label, reply, count) => {
    const shared = sharing(reply);
    expect(shared).toHaveLength(count);
    if (count)
      expect(shared[0]).toEqual([
        shareMessage({ store_name: 'Sol', lat: 40.4, lon: -3.7 }, found.result[0], links.mapsWebUrl),
        'Instálate Zuvo https://store.example/zuvo',
      ]);
  });
});
