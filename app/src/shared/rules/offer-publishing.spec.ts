/*
 * Pins down what a publish sends and how its outcome is worded. One group runs the three kinds of
 * offer against inputs that are typed, never touched or emptied, and compares the form fields
 * built from them. The others cover the completeness check made before sending and the toast
 * chosen from the reply's message.
 */
import { OfferInputs, PUBLISH_KINDS, fieldsComplete, offerFields, verdictToast } from './offer-publishing';

/**
 * The blanks around the title and the price in words are deliberate: they must come out unchanged,
 * since building the fields neither trims nor checks a value.
 */
const typed: OfferInputs = {
  title: ' Camisetas ',
  description: 'Todas las tallas',
  price: 'diez euros',
  set_n_number: '3',
  set_m_number: '2',
  percentage: '25%',
  date: '2030-05-01',
  time: '18:30',
};
/** Never filled in: no value at all. */
const untouched: OfferInputs = {
  ...typed,
  set_n_number: null,
  set_m_number: undefined,
  percentage: null,
  date: null,
  time: undefined,
};
/** Typed, then emptied. */
const emptied: OfferInputs = { ...typed, set_n_number: '', set_m_number: '', percentage: '', date: '', time: '' };

/**
 * The members that do not depend on the kind; each row adds the number, percentage, date and time
 * fields.
 */
const common = {
  image: '1700000000000.jpg',
  description: 'Todas las tallas',
  title: ' Camisetas ',
  user_id: 'ana@example.com',
  price: 'diez euros',
};

describe('the fields of an offer as sent', () => {
  it.each([
    [
      'n*m, typed',
      'first',
      typed,
      { set_n_number: '3', set_m_number: '2', percentage: 'none', date: '2030-05-01', time: '18:30' },
    ],
    [
      'n*m, untouched',
      'first',
      untouched,
      { set_n_number: undefined, set_m_number: undefined, percentage: 'none', date: undefined, time: undefined },
    ],
    ['n*m, emptied', 'first', emptied, { set_n_number: '', set_m_number: '', percentage: 'none', date: '', time: '' }],
    [
      'n%, typed',
      'second',
      typed,
      { set_n_number: 'none', set_m_number: 'none', percentage: '25%', date: '2030-05-01', time: '18:30' },
    ],
    [
      'n%, untouched',
      'second',
      untouched,
      { set_n_number: 'none', set_m_number: 'none', percentage: undefined, date: undefined, time: undefined },
    ],
    ['n%, emptied', 'second', emptied, { set_n_number: 'none', set_m_number: 'none', percentage: '', date: '', time: '' }],
    [
      'other, typed',
      'third',
      typed,
      { set_n_number: 'none', set_m_number: 'none', percentage: 'none', date: '2030-05-01', time: '18:30' },
    ],
    [
      'other, untouched',
      'third',
      untouched,
      { set_n_number: 'none', set_m_number: 'none', percentage: 'none', date: undefined, time: undefined },
    ],
    ['other, emptied', 'third', emptied, { set_n_number: 'none', set_m_number: 'none', percentage: 'none', date: '', time: '' }],
  ] as const)('%s', (_label, selector, inputs, expected) => {
    // The type goes into both the call and the expected object, so a wrong mapping shows up
    // through the "none" fields: "first" mapped to "n%" would send "none" for set_n_number instead
    // of "3".
    const type = PUBLISH_KINDS[selector].type;
    // toEqual treats an undefined member like an absent one, but tells it from empty text, which
    // keeps untouched and emptied inputs apart.
    expect(offerFields(type, inputs, 'ana@example.com', '1700000000000.jpg')).toEqual({ ...common, ...expected, type });
  });

  it('leaves out the trader when none is stored', () => {
    // Compares just the two named members; an empty image name passes through as empty text,
    // unlike the null trader.
    expect(offerFields('other', typed, null, '')).toMatchObject({ user_id: undefined, image: '' });
  });
});

describe('the check before publishing', () => {
  it.each([
    ['all three typed', {}, true],
    ['blanks only pass', { title: '   ', description: ' ', price: ' ' }, true],
    ['an empty description', { description: '' }, false],
    ['a title never typed', { title: null }, false],
    ['a price never typed', { price: undefined }, false],
    ['nothing else is checked', { set_n_number: null, percentage: '', date: null, time: null }, true],
  ] as const)('%s: %s', (_label, change, complete) => {
    // The row's change is spread last, so an explicit null or undefined replaces the typed value
    // rather than falling back to it.
    expect(fieldsComplete({ ...typed, ...change })).toBe(complete);
  });
});

describe("the service's verdict", () => {
  it.each([
    ['time_past', 'Fíjate, ¡Pon una fecha futura!'],
    ['no_credit', '¡Ups!, minutos excedidos'],
    ['Descuento publicado', '¡Descuento Online!'],
    ['TIME_PAST', '¡Descuento Online!'],
    [undefined, '¡Descuento Online!'],
    [0, '¡Descuento Online!'],
  ])('%j gives %s', (message, toast) => {
    // The table spells the toasts out instead of using the constants, so rewording one fails here.
    // Only the two exact lower-case codes have their own text; any other value, even 0 or
    // undefined, counts as published.
    expect(verdictToast(message)).toBe(toast);
  });
});
