import { StoreSectors, sectorSuggestions } from './store-sectors';

describe('sector suggestions', () => {
  it("keeps the sectors containing the text, case ignored, in the list's order; an empty bar gives none", () => {
    expect(StoreSectors).toHaveLength(97);
    expect(sectorSuggestions(StoreSectors, 'PARK')).toEqual(['amusement park', 'park', 'parking', 'rv_park']);
    expect(sectorSuggestions(StoreSectors, '')).toEqual([]);
    expect(sectorSuggestions(StoreSectors, 'zzz')).toEqual([]);
  });
});
