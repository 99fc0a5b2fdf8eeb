/*
 * Checks the sector list and its text search: fixed searches pin the matches and their order, then
 * the list's own names are fed back in upper case, and last the names are checked for blanks.
 */
import { StoreSectors, sectorSuggestions } from './store-sectors';

describe('sector suggestions', () => {
  it.each([
    ['PARK', ['amusement park', 'park', 'parking', 'rv_park']],
    ['Car_R', ['car_rental', 'car_repair']],
    ['y s', ['beauty salon']],
    ['', []],
    ['zzz', []],
  ])('for %j: the sectors containing it, case ignored, in the list order', (typed, offered) => {
    expect(sectorSuggestions(StoreSectors, typed)).toEqual(offered);
  });

  it('offers each sector, once, when its whole name is typed in any case', () => {
    for (const sector of StoreSectors) {
      const offered = sectorSuggestions(StoreSectors, sector.toUpperCase());
      // Compared by equality, since 'PARK' also offers 'parking'; a single entry left here also
      // shows that the list holds no duplicate.
      expect(offered.filter((s) => s === sector)).toEqual([sector]);
    }
  });

  it('lists names the service takes as sent: no empty one, none with blanks around it', () => {
    expect(StoreSectors.filter((s) => s === '' || s.trim() !== s)).toEqual([]);
  });
});
