/*
 * Checks the two pure functions that turn what the wheels give into the held value, and the held
 * value into the text shown, without making the component.
 */
import { pickedValue, shownValue } from './expiry-picker';

describe('expiry pickers', () => {
  it.each([
    ['date', '2030-05-01', '2030-05-01'],
    ['date', '2030-05-01T18:30:00', '2030-05-01'],
    ['date', ['2019-09-19'], '2019-09-19'],
    ['time', '18:30', '18:30'],
    ['time', '2026-12-23T07:05:00', '07:05'],
    ['time', '2026-12-23', null],
    ['date', undefined, null],
    ['time', '', null],
  ] as const)('%s wheels giving %j hold %j', (kind, raw, value) => {
    // An hour is taken only at the start of the text or after a 'T', so '2026-12-23' gives null;
    // of a list, the first entry counts.
    expect(pickedValue(kind, raw)).toBe(value);
  });

  it('shows a day as YYYY/MM/DD and an hour as picked; nothing before a pick', () => {
    expect(shownValue('date', '2099-12-09')).toBe('2099/12/09');
    expect(shownValue('time', '07:05')).toBe('07:05');
    expect(shownValue('date', null)).toBe('');
  });
});
