/*
 * Holds the hand-built e-mail matcher to the regular expression it replaces. A table of chosen
 * addresses pins the expected answer of both, then a seeded random run compares them on texts
 * nobody picked. The last two tests bound the size of the automaton and compare the form validator
 * built on the matcher with Angular's own pattern validator.
 */
import { FormControl, Validators } from '@angular/forms';

import { emailRule } from './account-rules';
import { EMAIL_AUTOMATON_STATES, EMAIL_PATTERN, matchesEmailRule } from '../../../../contract/email-rule';

const PATTERN = new RegExp(EMAIL_PATTERN);

describe('e-mail rule', () => {
  it.each([
    ['an ordinary address', 'ana.perez+ofertas@panaderia-luz.es', true],
    ['four letters after "@", no point', 'a@bcde', true],
    ['the shortest domain part', 'a@b.co', true],
    ['a single letter after the last point', 'ana@example.c', false],
    ['a final digit', 'ana@example.co1', false],
    ['a final letter after a digit', 'ana@example.c1m', false],
    ['five final letters with no label wildcard to spare', 'a@b.abcde', true],
    ['a blank before "@"', 'ana perez@example.com', false],
    ['a blank after "@", taken by the wildcard', 'ana@exa mple.com', true],
    ['a second "@", taken by the wildcard', 'ana@b@cdef', true],
    ['the signs of the local part', '._%+-@b.es', true],
    ['a sign the local part refuses', 'an#a@b.es', false],
    ['nothing before "@"', '@example.com', false],
    ['no "@"', 'ana.example.com', false],
    ['a label that starts with a point', 'ana@.example.com', false],
    ['a line break inside', 'ana@exam\nple.com', false],
    ['a trailing line break', 'ana@example.com\n', false],
    ['a line separator as the wildcard', 'ana@example\u2028com', false],
    ['an accented letter as the wildcard', 'ana@exampléx.com', true],
    ['an accented letter where a label must start', 'ana@examplé.com', false],
    ['an accented letter at the end', 'ana@example.esñ', false],
    ['an astral character as the wildcard', 'ana@ab\u{1F355}cd', false],
    ['an astral character before a label', 'ana@ab\u{1F355}x.cd', false],
    ['a leading blank', ' ana@example.com', false],
    ['the empty text', '', false],
  ])('%s: %j → %s', (_label, text, accepted) => {
    // The pattern is checked first, so a failure here means the row and the pattern disagree,
    // while one on the next line means the matcher strays from the pattern.
    expect(PATTERN.test(text)).toBe(accepted);
    expect(matchesEmailRule(text)).toBe(accepted);
  });

  it('accepts and rejects exactly what the pattern does on 100,000 random short texts', () => {
    // Line terminators, a lone surrogate and an astral character are included because a wildcard
    // treats them unlike ordinary characters; the astral entry adds two UTF-16 units in one draw.
    const alphabet = [
      'a',
      'Z',
      'q',
      'E',
      '0',
      '7',
      '.',
      '_',
      '%',
      '+',
      '-',
      '@',
      ' ',
      '\t',
      '\n',
      '\r',
      '\u2028',
      '\u2029',
      'ñ',
      '#',
      '\u00a0',
      '\u{1F355}',
      '\ud800',
    ];
    // With the 23 entries above these make the mixed list of 27, where "a" and "Z" stand twice.
    const letters = ['a', 'b', 'Z', 'x'];
    // Must not be zero: xorshift maps zero to itself, and every draw would then be 0.
    let seed = 0x2f6b3a1d;
    const random = (n: number) => {
      // xorshift32: the same texts on every run
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The XORs leave a signed 32-bit number; without the unsigned shift a negative seed would
      // give a negative index, and "undefined" would be added to the text.
      return (seed >>> 0) % n;
    };
    const draw = (from: string[], min: number, max: number) => {
      let out = '';
      // Both bounds are included: for 0 and 14, random(15) gives 0 to 14 entries.
      for (let n = min + random(max - min + 1); n > 0; n--) out += from[random(from.length)];
      return out;
    };
    // Half free texts, half shaped like an address (local part, "@", labels, final letters) to reach acceptance.
    const randomText = (i: number) =>
      i % 2 === 0
        ? draw(alphabet, 0, 14)
        : draw(random(3) ? letters : alphabet, 0, 3) +
          '@' +
          draw(random(2) ? [...letters, ...alphabet] : letters, 0, 6) +
          draw(letters, 0, 5);
    let accepted = 0;
    const mismatches: string[] = [];
    for (let i = 0; i < 100_000; i++) {
      const text = randomText(i);
      const expected = PATTERN.test(text);
      if (expected) accepted++;
      // Collects at most five differing texts, escaped so that line breaks can be read, instead of
      // stopping at the first.
      if (matchesEmailRule(text) !== expected && mismatches.length < 5) mismatches.push(JSON.stringify(text));
    }
    expect(mismatches).toEqual([]);
    // The texts must reach both outcomes often enough to mean something.
    expect(accepted).toBeGreaterThan(10_000);
    expect(accepted).toBeLessThan(90_000);
  });

  it('is a small automaton', () => {
    expect(EMAIL_AUTOMATON_STATES).toBeLessThan(32);
  });

  it('stands in for Validators.pattern: same error, empty texts left to required', () => {
    for (const value of ['', 'ana@example.com', 'ana@example.c', 'a b@cd.es']) {
      const ours = new FormControl(value, emailRule);
      // A control validates its value on construction, so the errors can be compared at once: null
      // for the first two values, a pattern error with the same members for the others.
      const theirs = new FormControl(value, Validators.pattern(EMAIL_PATTERN));
      expect(ours.errors).toEqual(theirs.errors);
    }
  });
});
