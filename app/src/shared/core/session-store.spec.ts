/*
 * Exercises SessionStore through the global localStorage, which is emptied before each case. Some
 * cases write through the store and others plant raw text directly, since both reach the same
 * record.
 */
import { TestBed } from '@angular/core/testing';

import { SessionStore } from './session-store';

describe('SessionStore', () => {
  let store: SessionStore;
  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(SessionStore);
  });

  it('keeps text, stores numbers as their decimal text and tells absent from empty', () => {
    store.set('lat', 40.4168);
    store.set('lon', -3.7);
    store.set('user_id', '');
    expect(store.get('lat')).toBe('40.4168');
    expect(store.get('lon')).toBe('-3.7');
    expect(store.get('user_id')).toBe('');
    expect(store.get('has_address')).toBeNull();
  });

  it('survives a new instance: the record lives in the web view', () => {
    store.set('has_address', 'false');
    // The second instance shares no fields with `store`, so the value can only come from
    // localStorage.
    expect(new SessionStore().get('has_address')).toBe('false');
  });

  it.each([
    [undefined, false],
    ['', false],
    ['ana@example.com', true],
  ])('counts user_id %j as logged in: %s', (userId, expected) => {
    // For `undefined` the key is never written, so `get` returns null rather than empty text.
    if (userId !== undefined) store.set('user_id', userId);
    expect(store.isLoggedIn()).toBe(expected);
  });

  it("clear removes every key, the app's and any other", () => {
    store.set('user_id', 'ana@example.com');
    store.set('token', 't');
    localStorage.setItem('unrelated', 'x');
    store.clear();
    expect(localStorage.length).toBe(0);
    expect(store.get('user_id')).toBeNull();
  });

  // The text `"text"` is valid JSON, so it parses without throwing and is turned into `{}` by the
  // object check, not by the catch.
  it.each([
    ['absent', null, {}],
    ['not JSON', '{oops', {}],
    ['not an object', '"text"', {}],
    ['a record', '{"time":"120"}', { time: '120' }],
  ])('reads user_data %s as an account record', (_label, raw, expected) => {
    if (raw !== null) localStorage.setItem('user_data', raw);
    expect(store.userData()).toEqual(expected);
  });
});
