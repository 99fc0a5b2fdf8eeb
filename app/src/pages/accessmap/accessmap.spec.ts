/*
 * Tests the own-stores screen with faked HTTP and a fake map that records the markers, windows and
 * settings it is given. The shown helper creates the screen, answers its store list request and
 * waits until the map is made; the tests then read the records in maps.made and tap markers by
 * hand. The store window's content is also tested alone, without the component.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { FakeMaps } from '../../shared/edges/maps/fake-maps';
import { Maps } from '../../shared/edges/maps/maps';
import { AccessmapPage } from './accessmap';
import { storeWindow } from './store-window';

/**
 * A timer runs after the pending promise steps, so the awaits on the render and on the map are
 * over by then.
 */
const settle = () => new Promise((r) => setTimeout(r));
const PIN = { icon: 'assets/imgs/store-pin.png', width: 25, height: 31 };

describe('AccessmapPage', () => {
  let http: HttpTestingController;
  let maps: FakeMaps;

  beforeEach(() => {
    localStorage.clear();
    // Must be set before the component is created, because the component reads the user in a field
    // initialiser.
    localStorage.setItem('user_id', 'ana@example.com');
    maps = new FakeMaps();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Maps, useValue: maps }],
    });
    http = TestBed.inject(HttpTestingController);
  });

  async function shown(reply: object | 'fails') {
    const fixture = TestBed.createComponent(AccessmapPage);
    // The constructor sends the request, so it is there before any change detection. match also
    // takes it off the open requests, which lets the expectNone below mean that no second one was
    // made.
    const [req] = http.match((r) => r.url.includes('Webservice/storelist'));
    expect(req.request.urlWithParams).toMatch(/storelist\?user_id=ana%40example\.com$/);
    if (reply === 'fails') req.error(new ProgressEvent('error'));
    else req.flush(JSON.stringify(reply));
    // The answer comes before the first render on purpose: the map needs its element, so the
    // component holds the reply until this render has happened.
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    http.expectNone(() => true);
    return fixture.nativeElement as HTMLElement;
  }

  // The three cover a numeric position, none at all, and one given as strings.
  const stores = [
    {
      store_name: 'Frutería Ana',
      address: 'Calle Mayor 3',
      cif_no: 'B1',
      lat: 40.4155,
      lon: -3.7074,
      discount: [{ title: 'Pan 2x1', expiration_date_time: '2099-12-09 20:00' }],
    },
    { store_name: 'Sin sitio', address: 'Calle', lat: null, lon: null, discount: [] },
    { store_name: 'Lejos', address: 'Otra', lat: '41.38', lon: '2.17', discount: [] },
  ];

  it('asks when created; the map on the fixed centre with its pin, then one pin per store with a position, in order', async () => {
    const el = await shown({ status: '1', result: stores });
    expect(maps.made).toHaveLength(1);
    const [map] = maps.made;
    expect(map.area).toBe(el.querySelector('.stores-map'));
    expect(map.settings).toEqual({ zoom: 15, center: { lat: 22.7196, lng: 75.8577 }, mapTypeControl: false, zoomControl: false });
    // Three stores give two pins besides the centre's: the null position is skipped, and '41.38'
    // becomes the number 41.38.
    expect(map.markers.map((m) => m.settings)).toEqual([
      { position: { lat: 22.7196, lng: 75.8577 }, ...PIN },
      { position: { lat: 40.4155, lng: -3.7074 }, ...PIN },
      { position: { lat: 41.38, lng: 2.17 }, ...PIN },
    ]);
  });

  it('one window for every store: a tap fills it with that store and moves it there; the centre pin does nothing', async () => {
    await shown({ status: '1', result: stores });
    const [map] = maps.made;
    const [centre, ana, far] = map.markers;
    // The window is made with the map, before any tap, and tapping a second store reuses it.
    expect(map.windows).toHaveLength(1);
    const [info] = map.windows;
    centre.tap();
    expect(info.openOn).toBeNull();
    ana.tap();
    expect([info.openOn, info.content?.querySelector('.window-title')?.textContent]).toEqual([ana, 'Frutería Ana']);
    far.tap();
    expect([info.openOn, info.content?.querySelector('.window-title')?.textContent]).toEqual([far, 'Lejos']);
  });

  it('an empty list still gets the map with its centre pin', async () => {
    await shown({ status: '0', result: [] });
    expect(maps.made.map((m) => m.markers.length)).toEqual([1]);
  });

  it('a failed request gets no map', async () => {
    await shown('fails');
    // The map is created in the reply handler, which an error never reaches.
    expect(maps.made).toEqual([]);
  });

  it("the window sets the trader's texts as text, and lists the offers as one item of lines", () => {
    const content = storeWindow({
      store_name: '<img src=x onerror=alert(1)>',
      address: 'Calle <b>Mayor</b> 3',
      discount: [
        { title: 'Pan 2x1', expiration_date_time: '2099-12-09 20:00' } as never,
        { title: 'Café', expiration_date_time: '2099-12-10 09:30' } as never,
      ],
    });
    // Had the name been parsed as HTML, an image with this source would exist; the window's own
    // picture has another.
    expect(content.querySelector('img[src="x"]')).toBeNull();
    expect(content.querySelector('.window-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(content.querySelector('.window-address')?.textContent).toBe('Address: Calle <b>Mayor</b> 3');
    expect(content.querySelector<HTMLImageElement>('.window-picture')?.getAttribute('src')).toBe('assets/imgs/img50.jpg');
    expect([...content.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Top discounts', 'Other discounts']);
    expect(content.querySelector('.window-heading')?.textContent).toBe('here the discounts');
    const items = content.querySelectorAll('.window-discounts li');
    // Two offers still give one list item, with a span for each.
    expect(items).toHaveLength(1);
    expect([...items[0].querySelectorAll('.offer-line')].map((l) => l.textContent)).toEqual([
      'Pan 2x1, until 2099-12-09 20:00',
      'Café, until 2099-12-10 09:30',
    ]);
    // With no offers the list item is still there, but empty.
    expect(storeWindow({ store_name: 'Sin ofertas', discount: [] }).querySelector('.window-discounts li')?.textContent).toBe('');
  });
});
