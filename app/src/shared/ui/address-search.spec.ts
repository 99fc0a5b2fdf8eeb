/*
 * Drives the address search class directly, without rendering its template, against a fake places
 * service that records each question and holds its answer until the test gives one. A test starts
 * a call, answers the recorded question by its index, lets the pending promises run and then reads
 * the component's signals. Holding the answers back is what lets a test choose the order in which
 * they arrive.
 */
import { TestBed } from '@angular/core/testing';

import { FakePlaces } from '../edges/places/fake-places';
import { Places } from '../edges/places/places';
import { AddressSearch } from './address-search';

/**
 * A timer fires after the promise callbacks already queued, so awaiting it lets an answered call
 * finish before the signals are read.
 */
const flush = () => new Promise((r) => setTimeout(r));

describe('AddressSearch', () => {
  let places: FakePlaces;

  beforeEach(() => {
    // Choosing a suggestion leaves `lat` and `lon` in storage, which outlasts a test; uncleared,
    // they would break the later check that `lat` is null.
    localStorage.clear();
    places = new FakePlaces();
    TestBed.configureTestingModule({ providers: [{ provide: Places, useValue: places }] });
  });

  // The class calls inject() in its field initialisers, which throws outside an injection context.
  const create = () => TestBed.runInInjectionContext(() => new AddressSearch());
  const suggestion = (description: string) => ({ description, place_id: 'id-' + description });

  it('asks for every change of the text as typed, and each answer replaces the list: the last to arrive shows', async () => {
    const search = create();
    // Not awaited, as the call ends only once the fake answers: awaiting it here would hang the
    // test.
    void search.updateSearchResults('Calle');
    void search.updateSearchResults('Calle Mayor 3');
    // No flush is needed before this: the text is set and the question sent before the method's
    // first await.
    expect(places.asked.map((q) => q.input)).toEqual(['Calle', 'Calle Mayor 3']);
    expect(search.address()).toBe('Calle Mayor 3');

    places.asked[1].answer([suggestion('Calle Mayor 3, Madrid')]);
    await flush();
    expect(search.autocompleteItems().map((s) => s.description)).toEqual(['Calle Mayor 3, Madrid']);

    // the answer to the earlier text comes last, so it shows
    places.asked[0].answer([suggestion('Calle de Alcalá, Madrid'), suggestion('Calle Mayor, Madrid')]);
    await flush();
    expect(search.autocompleteItems().map((s) => s.description)).toEqual(['Calle de Alcalá, Madrid', 'Calle Mayor, Madrid']);

    // an answer without predictions empties the list
    void search.updateSearchResults('Calle Mayor 3x');
    places.asked[2].answer(null);
    await flush();
    expect(search.autocompleteItems()).toEqual([]);
  });

  it('an address edited by hand drops the position of the one chosen before; the same text keeps it', async () => {
    const search = create();
    search.address.set('Calle Mayor 10, Madrid');
    search.latN.set('40.4155');
    search.lon.set('-3.7074');
    // The text equals the address already held, so the position stays; the next call differs and
    // sets both coordinates to null.
    void search.updateSearchResults('Calle Mayor 10, Madrid');
    expect([search.latN(), search.lon()]).toEqual(['40.4155', '-3.7074']);
    void search.updateSearchResults('Calle Falsa 123');
    expect([search.latN(), search.lon()]).toEqual([null, null]);
  });

  it('emptying the text clears the suggestions at once, without asking', async () => {
    const search = create();
    void search.updateSearchResults('Sol');
    places.asked[0].answer([suggestion('Puerta del Sol, Madrid')]);
    await flush();
    void search.updateSearchResults('');
    expect(search.autocompleteItems()).toEqual([]);
    // The one question is the earlier 'Sol'; the empty text returned before asking.
    expect(places.asked).toHaveLength(1);
  });

  it('choosing a suggestion sets the text and clears the list; an "OK" answer sets the coordinates and the session keys', async () => {
    const search = create();
    void search.updateSearchResults('Mayor');
    places.asked[0].answer([suggestion('Calle Mayor 3, Madrid')]);
    await flush();
    // Kept rather than awaited, so that the text and the emptied list can be checked while the
    // position is still being asked for.
    const chosen = search.selectSearchResult(search.autocompleteItems()[0]);
    expect(search.address()).toBe('Calle Mayor 3, Madrid');
    expect(search.autocompleteItems()).toEqual([]);
    expect(places.geocoded.map((q) => q.input)).toEqual(['id-Calle Mayor 3, Madrid']);
    places.geocoded[0].answer({
      status: 'OK',
      results: [{ location: { lat: 40.4155, lng: -3.7074 } }, { location: { lat: 1, lng: 1 } }],
    });
    await chosen;
    // The first result is taken and the one at 1, 1 ignored. The signals hold numbers, while
    // storage gives back text.
    expect([search.latN(), search.lon()]).toEqual([40.4155, -3.7074]);
    expect([localStorage.getItem('lat'), localStorage.getItem('lon')]).toEqual(['40.4155', '-3.7074']);
  });

  it.each([
    ['a status other than "OK"', { status: 'ZERO_RESULTS', results: [{ location: { lat: 1, lng: 2 } }] }],
    ['"OK" without results', { status: 'OK', results: [] }],
  ])('%s leaves the coordinates as they were', async (_label, answer) => {
    const search = create();
    search.latN.set('40.41');
    search.lon.set('-3.70');
    const chosen = search.selectSearchResult(suggestion('Sitio'));
    // In the first case a location is present but unused, because the status is looked at before
    // the results; in the second there is no first result to read.
    places.geocoded[0].answer(answer);
    await chosen;
    expect([search.latN(), search.lon()]).toEqual(['40.41', '-3.70']);
    expect(localStorage.getItem('lat')).toBeNull();
    expect(search.address()).toBe('Sitio');
  });
});
