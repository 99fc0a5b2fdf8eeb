/*
 * Holds the table of the app's screens and turns a link's hash into one of them. The table is
 * handed to the navigation through SCREEN_REGISTRY, and its type is merged into that module so ids
 * and parameters are checked when compiling. A link is matched by an entry's segment, so an entry
 * without one can be opened only from inside the app. To add a screen, add its entry here, with
 * its parameters in ScreenParams if it takes some.
 */
import { Provider } from '@angular/core';

import { SCREEN_REGISTRY, ScreenEntry, ScreenId } from '../shared/core/screen-nav';

/** Every screen, by id. The id of a screen with a segment is its segment. */
export const SCREENS = {
  accessmap: {
    name: 'AccessmapPage',
    segment: 'accessmap',
    // The import runs only when the screen is opened, so its code is not part of start-up. The
    // path is written out in each entry because the bundler needs a literal to split the code. The
    // same holds for the entries below.
    load: () => import('../pages/accessmap/accessmap').then((m) => m.AccessmapPage),
  },
  accountdetails: {
    name: 'AccountdetailsPage',
    segment: 'accountdetails',
    load: () => import('../pages/accountdetails/accountdetails').then((m) => m.AccountdetailsPage),
  },
  'card-detail': {
    name: 'CardDetailPage',
    segment: 'card-detail',
    load: () => import('../pages/card-detail/card-detail').then((m) => m.CardDetailPage),
  },
  'creatdiscount-nm': {
    name: 'CreatdiscountNMPage',
    segment: 'creatdiscount-nm',
    load: () => import('../pages/creatdiscount-nm/creatdiscount-nm').then((m) => m.CreatdiscountNMPage),
  },
  'creatdiscount-off': {
    name: 'CreatdiscountOFFPage',
    segment: 'creatdiscount-off',
    load: () => import('../pages/creatdiscount-off/creatdiscount-off').then((m) => m.CreatdiscountOFFPage),
  },
  creatdiscount: {
    name: 'CreatdiscountPage',
    segment: 'creatdiscount',
    load: () => import('../pages/creatdiscount/creatdiscount').then((m) => m.CreatdiscountPage),
  },
  credit: { name: 'CreditPage', segment: 'credit', load: () => import('../pages/credit/credit').then((m) => m.CreditPage) },
  currentdiscount: {
    name: 'CurrentdiscountPage',
    segment: 'currentdiscount',
    load: () => import('../pages/currentdiscount/currentdiscount').then((m) => m.CurrentdiscountPage),
  },
  dashboard: {
    name: 'DashboardPage',
    segment: 'dashboard',
    load: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage),
  },
  'discountdetails-nm': {
    name: 'DiscountDetailsNMPage',
    segment: 'discountdetails-nm',
    load: () => import('../pages/discountdetails-nm/discountdetails-nm').then((m) => m.DiscountDetailsNMPage),
  },
  increasetime: {
    name: 'IncreasetimePage',
    segment: 'increasetime',
    load: () => import('../pages/increasetime/increasetime').then((m) => m.IncreasetimePage),
  },
  login: { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  loginforgot: {
    name: 'LoginforgotPage',
    segment: 'loginforgot',
    load: () => import('../pages/loginforgot/loginforgot').then((m) => m.LoginforgotPage),
  },
  map: { name: 'MapPage', segment: 'map', load: () => import('./start-screens').then((m) => m.MapPage) },
  paymentdetails: {
    name: 'PaymentdetailsPage',
    segment: 'paymentdetails',
    load: () => import('../pages/paymentdetails/paymentdetails').then((m) => m.PaymentdetailsPage),
  },
  privacy: { name: 'PrivacyPage', segment: 'privacy', load: () => import('../pages/privacy/privacy').then((m) => m.PrivacyPage) },
  signup: { name: 'SignupPage', segment: 'signup', load: () => import('../pages/signup/signup').then((m) => m.SignupPage) },
  storedetails: {
    name: 'StoredetailsPage',
    segment: 'storedetails',
    load: () => import('../pages/storedetails/storedetails').then((m) => m.StoredetailsPage),
  },
  updatestoredetails: {
    name: 'UpdatestoredetailsPage',
    segment: 'updatestoredetails',
    load: () => import('../pages/updatestoredetails/updatestoredetails').then((m) => m.UpdatestoredetailsPage),
  },
  usertype: {
    name: 'UsertypePage',
    segment: 'usertype',
    load: () => import('../pages/usertype/usertype').then((m) => m.UsertypePage),
  },
  viewdiscount: {
    name: 'ViewdiscountPage',
    segment: 'viewdiscount',
    load: () => import('../pages/viewdiscount/viewdiscount').then((m) => m.ViewdiscountPage),
  },
  tabs: { name: 'TabsPage', load: () => import('./start-screens').then((m) => m.TabsPage) },
  home: { name: 'HomePage', load: () => import('../pages/home/home').then((m) => m.HomePage) },
} as const satisfies Record<string, ScreenEntry>;

/** What a screen is opened with; a screen not listed takes nothing. */
export interface ScreenParams {
  /**
   * Not open to links, as the tabs have no segment; the app passes it itself, for example to show
   * the login form after a session has ended.
   */
  tabs: { tab?: 'map' | 'access' };
  'card-detail': { amount?: number | string; time?: number | string };
}

/**
 * Merges into the interface declared by the navigation's module, which can so know these screens
 * without importing this one. It exists only for the type checker and leaves nothing at run time.
 */
declare module '../shared/core/screen-nav' {
  interface ScreenRegistry {
    screens: typeof SCREENS;
    params: ScreenParams;
  }
}

/** The registry for the navigation. */
export function provideScreens(): Provider {
  // The table itself is provided, not a copy, so the navigation and screenForHash work from the
  // same entries.
  return { provide: SCREEN_REGISTRY, useValue: SCREENS };
}

/**
 * Object.entries types its keys as plain string; the cast gives back the ids and widens the
 * entries, so that segment can be read on those that lack it.
 */
const ENTRIES: readonly [ScreenId, ScreenEntry][] = Object.entries(SCREENS) as [ScreenId, ScreenEntry][];

/** The parameters a link may give a screen, as `#/card-detail?amount=0.25&time=100`. */
const LINK_PARAMS: { readonly [K in keyof ScreenParams]?: readonly (keyof ScreenParams[K] & string)[] } = {
  'card-detail': ['amount', 'time'],
};

export interface DeepLink {
  id: ScreenId;
  /** Texts of the parameters the screen takes from a link; others are ignored. */
  params?: Record<string, string>;
}

/** The screen of a location hash such as "#/login" or "#/card-detail?amount=0.25&time=100", if any. */
export function screenForHash(hash: string): DeepLink | undefined {
  // "#/card-detail?amount=0.25&time=100" gives "card-detail" and "amount=0.25&time=100". One
  // closing slash is accepted; "#login", an empty hash and a deeper path such as "#/login/x" do
  // not match.
  const match = /^#\/([^/?#]+)\/?(?:\?([^#]*))?$/.exec(hash);
  if (!match) return undefined;
  const segment = decodeURIComponent(match[1]);
  // The segment is a text here, so it cannot equal the undefined one of tabs and home: "#/tabs"
  // finds nothing.
  const id = ENTRIES.find(([, entry]) => entry.segment === segment)?.[0];
  if (!id) return undefined;
  // A screen with no list of its own takes no parameters, so "#/login?amount=1" opens the login
  // screen bare.
  const allowed: readonly string[] = LINK_PARAMS[id as keyof ScreenParams] ?? [];
  // Decodes the values, which stay texts: time=100 gives '100', not a number, so the screen must
  // accept both.
  const query = new URLSearchParams(match[2] ?? '');
  // Keeps the listed names only: "time=1%202&other=x" leaves time as '1 2'. If a name comes twice,
  // the last value wins.
  const params = Object.fromEntries([...query].filter(([name]) => allowed.includes(name)));
  // With nothing kept, params is left out rather than given as an empty object, so callers can
  // test for its presence.
  return Object.keys(params).length > 0 ? { id, params } : { id };
}
