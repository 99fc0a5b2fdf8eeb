import { DiscountRecord } from '../../providers/zuvoservice/records';
import { shareMessage } from './share';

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
