/*
 * Checks the store details screen with a recording fake in place of the map and Angular's testing
 * controller in place of the network. `shown` creates the page, answers its store list request
 * with a reply or an error, lets the page's promises run, and hands back the element with the
 * texts of its `.info` values. The tests then compare those texts with their reply and look in
 * `maps.made` for the map that was or was not drawn. The stored `user_id` must be there before the
 * component is created, because the page reads it while its fields are initialised.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { FakeMaps } from '../../shared/edges/maps/fake-maps';
import { Maps } from '../../shared/edges/maps/maps';
import { UpdatestoredetailsPage } from './updatestoredetails';

/**
 * Promise callbacks already queued run before a zero timeout fires, so the page's awaits before
 * the pin is set get their turn before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('UpdatestoredetailsPage', () => {
  let http: HttpTestingController;
  let maps: FakeMaps;

  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('user_id', 'ana@example.com');
    maps = new FakeMaps();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: Maps, useValue: maps }],
    });
    http = TestBed.inject(HttpTestingController);
  });

  /** The screen shown, and the store list asked for once. */
  async function shown(reply: object | 'fails') {
    const fixture = TestBed.createComponent(UpdatestoredetailsPage);
    fixture.detectChanges();
    await fixture.whenStable();
    // `match` takes the requests it finds out of the controller's open list, so the `expectNone`
    // below sees only requests made beyond the store list.
    const [req] = http.match((r) => r.url.includes('Webservice/storelist'));
    expect(req.request.urlWithParams).toMatch(/storelist\?user_id=ana%40example\.com$/);
    if (reply === 'fails') req.error(new ProgressEvent('error'));
    else req.flush(JSON.stringify(reply));
    await settle();
    fixture.detectChanges();
    http.expectNone(() => true);
    const el: HTMLElement = fixture.nativeElement;
    return { el, values: [...el.querySelectorAll('.info dd')].map((d) => d.textContent?.trim()) };
  }

  it('shows the first store only and draws its map at zoom 17 without controls, with one pin that does nothing', async () => {
    const { el, values } = await shown({
      status: '1',
      result: [
        { store_name: 'Frutería <b>Ana</b>', address: 'Calle Mayor 3', cif_no: 'B1', lat: '40.4155', lon: -3.7074, discount: [] },
        { store_name: 'Otra', address: 'Otra calle', cif_no: 'B2', lat: 41, lon: -3 },
      ],
    });
    // The markup in the name comes back as plain characters; had it been rendered as HTML,
    // `textContent` would give "Frutería Ana".
    expect(values).toEqual(['Frutería <b>Ana</b>', 'Calle Mayor 3', 'B1']);
    expect(maps.made).toHaveLength(1);
    const [map] = maps.made;
    expect(map.area).toBe(el.querySelector('.store-map'));
    // The reply holds the latitude as the string '40.4155' and the longitude as a number; the map
    // must get numbers for both.
    expect(map.settings).toEqual({ zoom: 17, center: { lat: 40.4155, lng: -3.7074 }, mapTypeControl: false, controls: false });
    expect(map.markers.map((m) => m.settings)).toEqual([
      { position: { lat: 40.4155, lng: -3.7074 }, icon: 'assets/imgs/store-pin.png', width: 25, height: 31 },
    ]);
    expect(map.windows).toEqual([]);
  });

  // An empty list is answered here, so the figures cannot come from the reply.
  it("the figures are the screen's own", async () => {
    const { el } = await shown({ status: '0', result: [] });
    expect([...el.querySelectorAll('.figures .label, .figures .figure')].map((n) => n.textContent?.trim())).toEqual([
      'Users close to yor buissness',
      '20',
      'Live discounts',
      '10',
      'Expired discount',
      '1',
      'Total Time (minuts)',
      '1000',
    ]);
  });

  it.each([
    ['an empty list', { status: '0', result: [] }],
    ['a failed request', 'fails' as const],
  ])('%s: empty values and no map', async (_label, reply) => {
    const { values } = await shown(reply);
    // The three value elements stay in the page and keep the empty strings their signals start
    // with.
    expect(values).toEqual(['', '', '']);
    expect(maps.made).toEqual([]);
  });

  // The texts are set before the position is looked at, so a null position costs only the map.
  it('a store without a position shows its values and no map', async () => {
    const { values } = await shown({
      status: '1',
      result: [{ store_name: 'Sin sitio', address: 'Calle', cif_no: 'B3', lat: null, lon: null }],
    });
    expect(values).toEqual(['Sin sitio', 'Calle', 'B3']);
    expect(maps.made).toEqual([]);
  });
});
