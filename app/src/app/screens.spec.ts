/*
 * Guards the screen registry, the links that open screens and the way the navigation uses both.
 * Ids, segments and class names are written by hand in the registry, so the tests compare them
 * with each other and with the classes really loaded. The navigation test uses the real provider
 * and ScreenNav over a mock element, and reads the calls made on it.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CardDetailPage } from '../pages/card-detail/card-detail';
import { LoginPage } from '../pages/login/login';
import { SCREEN_REGISTRY, ScreenEntry, ScreenId, ScreenNav } from '../shared/core/screen-nav';
import { SCREENS, provideScreens, screenForHash } from './screens';

const entries = Object.entries(SCREENS) as [ScreenId, ScreenEntry][];

describe('screen registry', () => {
  it('names each screen by its segment, each segment once, and opens every one of them from its link', () => {
    const segments = entries.filter(([, e]) => e.segment !== undefined);
    expect(new Set(segments.map(([, e]) => e.segment)).size).toBe(segments.length);
    for (const [id, entry] of segments) {
      expect(id).toBe(entry.segment);
      expect(screenForHash(`#/${entry.segment}`)).toEqual({ id });
    }
    // the tabs and the onboarding screen open only from the app
    expect(entries.filter(([, e]) => e.segment === undefined).map(([id]) => id)).toEqual(['tabs', 'home']);
  });

  it('loads the class each entry names, a class of its own', async () => {
    const classes = await Promise.all(entries.map(([, entry]) => entry.load()));
    // Promise.all keeps the order of the entries, so the two lists line up. One leading underscore
    // is dropped, so a class that reports its name as _LoginPage still matches LoginPage.
    expect(classes.map((c) => c.name.replace(/^_/, ''))).toEqual(entries.map(([, e]) => e.name));
    expect(new Set(classes).size).toBe(classes.length);
  });

  it('is what the navigation opens screens from, with their parameters as inputs', async () => {
    // Stands for the nav element; both methods resolve to true, as a completed transition would.
    const el = { push: vi.fn().mockResolvedValue(true), setRoot: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [provideScreens(), ScreenNav, { provide: ElementRef, useValue: new ElementRef(el) }],
    });
    expect(TestBed.inject(SCREEN_REGISTRY)).toBe(SCREENS);
    const nav = TestBed.inject(ScreenNav);
    await nav.push('card-detail', { amount: '0.25', time: '100' });
    await nav.setRoot('login');
    // The element must receive the loaded class and not the id, with the parameters passed through
    // as they were given.
    expect(el.push.mock.calls).toEqual([[CardDetailPage, { amount: '0.25', time: '100' }]]);
    expect(el.setRoot.mock.calls).toEqual([[LoginPage, undefined]]);
  });

  it.each([
    ['#/login', { id: 'login' }],
    ['#/login/', { id: 'login' }],
    ['#/card-detail', { id: 'card-detail' }],
    ['#/card-detail?amount=0.25&time=100', { id: 'card-detail', params: { amount: '0.25', time: '100' } }],
    ['#/card-detail?time=1%202&other=x', { id: 'card-detail', params: { time: '1 2' } }],
    ['#/login?amount=1', { id: 'login' }],
    ['#/nothing', undefined],
    ['#/tabs', undefined],
    ['#login', undefined],
    ['', undefined],
  ])('resolves %j to %j', (hash, link) => {
    // The rows cover a closing slash, a decoded value ('1%202' gives '1 2'), names the screen does
    // not take, and hashes that lead nowhere.
    expect(screenForHash(hash)).toEqual(link);
  });
});
