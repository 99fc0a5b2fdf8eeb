/*
 * Pins down three helpers by tables of input and expected output: local times to instants and
 * back, credit minutes to hours text, and the choice of a reply's encoding. The time cases sit
 * around the days when Madrid's clocks change, where the offset is easiest to get wrong.
 */
import { describe, expect, it } from 'vitest';
import { formatLocal, parseLocal } from './time';
import { minutesToHoursText } from './units';
import { chooseEncoding } from './encoding';

describe('local day and hour', () => {
  it.each([
    ['2030-01-15', '10:00', '2030-01-15T09:00:00.000Z'], // winter, UTC+1
    ['2030-07-15', '10:00', '2030-07-15T08:00:00.000Z'], // summer, UTC+2
    ['2030-03-31', '01:59', '2030-03-31T00:59:00.000Z'], // just before the spring change
    ['2030-03-31', '03:00', '2030-03-31T01:00:00.000Z'], // just after it
    ['2030-10-27', '04:00', '2030-10-27T03:00:00.000Z'], // after the autumn change
    ['2030-12-31', '23:59', '2030-12-31T22:59:00.000Z'],
  ])('reads %s %s in Madrid as %s and writes it back', (date, time, iso) => {
    const at = parseLocal(date, time, 'Europe/Madrid');
    // A null would read as 1970 here and fail the comparison, so the assertion on at hides
    // nothing.
    expect(new Date(at!).toISOString()).toBe(iso);
    expect(formatLocal(at!, 'Europe/Madrid')).toBe(`${date} ${time}`);
  });

  // 02:30 is first taken as UTC, where the offset is already +2, giving 00:30Z; the offset there
  // is +1, so the second pass gives 01:30Z, which is 03:30 local.
  it('takes an hour the spring change skips as the hour after it', () => {
    const at = parseLocal('2030-03-31', '02:30', 'Europe/Madrid')!;
    expect(formatLocal(at, 'Europe/Madrid')).toBe('2030-03-31 03:30');
  });

  // The first call fills formatLocal's cache and the next two read it; one more minute makes a new
  // key. Kathmandu, at +5:45, shows that the key holds for offsets that are not whole hours.
  it.each([
    ['Europe/Madrid', '2030-03-31T00:59:00.000Z', '2030-03-31 01:59', '2030-03-31 03:00'],
    ['Asia/Kathmandu', '2030-01-01T00:14:00.000Z', '2030-01-01 05:59', '2030-01-01 06:00'],
  ])('in %s writes every second of a minute as that minute, and the next minute anew', (zone, iso, minute, next) => {
    const at = Date.parse(iso);
    expect([at, at + 30_000, at + 59_999].map((i) => formatLocal(i, zone))).toEqual([minute, minute, minute]);
    expect(formatLocal(at + 60_000, zone)).toBe(next);
  });

  // 2030-02-29 passes the range checks, but Date.UTC rolls it over to 1 March, and the comparison
  // of day and month refuses it.
  it.each([
    ['', '10:00'],
    ['2030-1-5', '10:00'],
    ['2030-02-29', '10:00'],
    ['2030-13-01', '10:00'],
    ['2030-01-01', '24:00'],
    ['2030-01-01', '10:60'],
    ['2030-01-01', 'diez'],
  ])('refuses %s %s', (date, time) => {
    expect(parseLocal(date, time, 'Europe/Madrid')).toBeNull();
  });
});

describe('credit in hours', () => {
  // Hundredths are rounded down: 125 minutes are 208.33 hundredths, so 2.08, and 59 give 0.98
  // rather than 0.99.
  it.each([
    [0, '0'],
    [60, '1'],
    [90, '1.5'],
    [125, '2.08'],
    [59, '0.98'],
    [1, '0.01'],
    [600, '10'],
  ])('%i minutes read %s hours', (m, h) => {
    expect(minutesToHoursText(m)).toBe(h);
  });
});

describe('encoding choice', () => {
  // br wins when weights are equal, a higher weight beats that preference, and deflate alone
  // leaves the reply uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
  ])('%s gives %s', (h, e) => {
    expect(chooseEncoding(h)).toBe(e);
  });
});
