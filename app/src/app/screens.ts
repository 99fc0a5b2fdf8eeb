import { Type } from '@angular/core';

/** A screen reachable by its segment, `#/<segment>`, loaded as a chunk of its own. */
export interface ScreenEntry {
  name: string;
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/** The registered destinations. */
export const SCREENS: readonly ScreenEntry[] = [
  { name: 'AccountdetailsPage', segment: 'accountdetails', load: () => import('../pages/accountdetails/accountdetails').then((m) => m.AccountdetailsPage) },
  { name: 'CreatdiscountNMPage', segment: 'creatdiscount-nm', load: () => import('../pages/creatdiscount-nm/creatdiscount-nm').then((m) => m.CreatdiscountNMPage) },
  { name: 'CreatdiscountOFFPage', segment: 'creatdiscount-off', load: () => import('../pages/creatdiscount-off/creatdiscount-off').then((m) => m.CreatdiscountOFFPage) },
  { name: 'CreatdiscountPage', segment: 'creatdiscount', load: () => import('../pages/creatdiscount/creatdiscount').then((m) => m.CreatdiscountPage) },
  { name: 'DashboardPage', segment: 'dashboard', load: () => import('../pages/dashboard/dashboard').then((m) => m.DashboardPage) },
  { name: 'DiscountDetailsNMPage', segment: 'discountdetails-nm', load: () => import('../pages/discountdetails-nm/discountdetails-nm').then((m) => m.DiscountDetailsNMPage) },
  { name: 'LoginforgotPage', segment: 'loginforgot', load: () => import('../pages/loginforgot/loginforgot').then((m) => m.LoginforgotPage) },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  { name: 'MapPage', segment: 'map', load: () => import('../pages/map/map').then((m) => m.MapPage) },
  { name: 'PrivacyPage', segment: 'privacy', load: () => import('../pages/privacy/privacy').then((m) => m.PrivacyPage) },
  { name: 'SignupPage', segment: 'signup', load: () => import('../pages/signup/signup').then((m) => m.SignupPage) },
  { name: 'StoredetailsPage', segment: 'storedetails', load: () => import('../pages/storedetails/storedetails').then((m) => m.StoredetailsPage) },
  { name: 'UsertypePage', segment: 'usertype', load: () => import('../pages/usertype/usertype').then((m) => m.UsertypePage) },
];

/** The entry of a location hash such as "#/login", if any. */
export function screenForHash(hash: string): ScreenEntry | undefined {
  const match = /^#\/([^/?#]+)\/?$/.exec(hash);
  return match ? SCREENS.find((s) => s.segment === decodeURIComponent(match[1])) : undefined;
}

export function screenNamed(name: string): ScreenEntry | undefined {
  return SCREENS.find((s) => s.name === name);
}
