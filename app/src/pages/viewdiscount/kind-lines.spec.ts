/*
 * Runs `kindLines` over offers of the known kinds, of unknown kinds and with "none" in the number
 * fields, and compares the whole list of lines. Since its tests are independent, a row may expect
 * one line, two or an empty list.
 */
import { kindLines } from './kind-lines';

describe('the kind lines of a history card', () => {
  // The percent sign is added whatever the value holds, so '25%' gives '25%%'. An unknown kind
  // gets a title line only if both number fields are "none"; a 2 or a 5 in one of them leaves the
  // list empty.
  it.each([
    ['a percentage', { type: 'n%', percentage: 30, set_n_number: 'none', title: 'Menú' }, [['30% Off Menú']]],
    [
      'a percentage typed with its sign',
      { type: 'n%', percentage: '25%', set_n_number: 'none', title: 'Menú' },
      [['25%% Off Menú']],
    ],
    [
      'N for M',
      { type: 'n*m', set_n_number: 3, set_m_number: 2, percentage: 'none', title: 'Camisetas' },
      [['3 x 2', 'Camisetas']],
    ],
    [
      'free form',
      { type: 'other', set_n_number: 'none', set_m_number: 'none', percentage: 'none', title: 'Concierto' },
      [['Concierto']],
    ],
    ['an unknown kind with a number', { type: 'n-m', set_n_number: '2', percentage: 'none', title: 'Raro' }, []],
    ['an unknown kind with a percentage', { type: '', set_n_number: 'none', percentage: '5', title: 'Raro' }, []],
    // each test stands on its own: a percentage offer with "none" in both fields passes two
    [
      'a percentage of "none"',
      { type: 'n%', set_n_number: 'none', percentage: 'none', title: 'Menú' },
      [['none% Off Menú'], ['Menú']],
    ],
  ])('%s', (_label, offer, lines) => {
    expect(kindLines(offer)).toEqual(lines);
  });
});
