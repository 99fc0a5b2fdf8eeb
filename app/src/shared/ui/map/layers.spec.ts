/*
 * Feeds replies to a store layer and an event layer on a fake map and looks at the markers left on
 * it. The cases pin down the key a record is drawn under, and the count of holders that keeps a
 * marker until the last reply lets go of it. Taps are played through the fake markers to see which
 * card shows.
 */
import { StoreRecord } from '../../rules/reply';
import { FakeMap } from '../../edges/maps/fake-maps';
import { EventLayer, StoreLayer } from './layers';

const SOL = { lat: 40.4168, lng: -3.7038 };

/**
 * Each call makes a fresh map and layer. The two actions do nothing, as no test here opens an
 * offer's details or shares one.
 */
function storesOn() {
  const map = new FakeMap(document.createElement('div'), { center: SOL, zoom: 15, mapTypeControl: false });
  const layer = new StoreLayer(map, 'http://img/', { offerDetails: async () => undefined, share: () => undefined });
  return { map, layer };
}

const reply = (...result: StoreRecord[]) => ({ status: '1', result });

describe('the layers draw each record once', () => {
  it.each<[string, StoreRecord[], number]>([
    [
      'one id twice, moved meanwhile',
      [
        { store_id: 4, store_name: 'A', lat: 40.41, lon: -3.7 },
        { store_id: '4', store_name: 'A', lat: 40.42, lon: -3.7 },
      ],
      1,
    ],
    [
      'two ids at one place',
      [
        { store_id: 4, store_name: 'A', lat: 40.41, lon: -3.7 },
        { store_id: 5, store_name: 'A', lat: 40.41, lon: -3.7 },
      ],
      2,
    ],
    [
      'no id: one name at one place',
      [
        { store_name: 'A', lat: 40.41, lon: -3.7 },
        { store_name: 'A', lat: '40.41', lon: '-3.7' },
      ],
      1,
    ],
    [
      'no id: one name at two places',
      [
        { store_name: 'A', lat: 40.41, lon: -3.7 },
        { store_name: 'A', lat: 40.42, lon: -3.7 },
      ],
      2,
    ],
    [
      'no id: two names at one place',
      [
        { store_name: 'A', lat: 40.41, lon: -3.7 },
        { store_name: 'B', lat: 40.41, lon: -3.7 },
      ],
      2,
    ],
    [
      'no position',
      [
        { store_id: 4, store_name: 'A' },
        { store_id: 5, store_name: 'B', lat: '', lon: '' },
      ],
      0,
    ],
  ])('%s: %i marker(s)', (_label, stores, markers) => {
    const { map, layer } = storesOn();
    layer.add(reply(stores[0]!));
    // Sent as a second reply, so the match must be found across calls. With an id the place plays
    // no part: 4 and '4' share a marker though moved. Without one the key uses the position as
    // read, so 40.41 and '40.41' both give 'at 40.41,-3.7 A'.
    layer.add(reply(stores[1]!));
    expect(map.markers).toHaveLength(markers);
  });

  it("a store's tap shows the card of the record that came last; it leaves once every reply holding it is let go of", () => {
    const { map, layer } = storesOn();
    const first = layer.add(reply({ store_id: 4, store_name: 'Antes', lat: 40.41, lon: -3.7 }));
    const second = layer.add(reply({ store_id: 4, store_name: 'Ahora', lat: 40.41, lon: -3.7 }));
    // The second reply gets the marker already drawn, and its holders go from 1 to 2.
    expect(second).toEqual(first);
    // The tap handler was set by the first reply but reads the entry's record when tapped, which
    // the second reply has replaced.
    map.markers[0]!.tap();
    expect(map.windows[0]!.content?.querySelector('.card-title')?.textContent).toBe('Ahora');
    // Holders drop from 2 to 1, so the marker stays; the next release brings them to 0 and removes
    // marker and key together.
    layer.release(first);
    expect(map.markers).toHaveLength(1);
    layer.release(second);
    expect(map.markers).toHaveLength(0);
    // drawn anew once asked again
    layer.add(reply({ store_id: 4, store_name: 'Otra vez', lat: 40.41, lon: -3.7 }));
    expect(map.markers).toHaveLength(1);
  });

  it('events are keyed by their own id, apart from stores', () => {
    const { map, layer } = storesOn();
    const events = new EventLayer(map);
    layer.add(reply({ store_id: 1, store_name: 'Tienda', lat: 40.41, lon: -3.7 }));
    events.add({ status: '1', result: [{ event_id: 1, title: 'Fiesta', lat: 40.41, lon: -3.7 }] });
    events.add({ status: '1', result: [{ event_id: 1, title: 'Fiesta', lat: 40.41, lon: -3.7 }] });
    // Both records have the key 'id 1', but each layer keeps its own keys, so the store and the
    // event each get a pin; the repeated event adds none.
    expect(map.markers.map((m) => m.settings.icon)).toEqual(['assets/imgs/pos.png', 'assets/imgs/pos2.png']);
  });
});
