import { Type } from '@angular/core';

/** A screen reachable by its segment, `#/<segment>`, loaded as a chunk of its own. */
export interface ScreenEntry {
  name: string;
  segment: string;
  load: () => Promise<Type<unknown>>;
}

/** The registered destinations. */
export const SCREENS: readonly ScreenEntry[] = [
  { name: 'DiscountDetailsNMPage', segment: 'discountdetails-nm', load: () => import('../pages/discountdetails-nm/discountdetails-nm').then((m) => m.DiscountDetailsNMPage) },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  { name: 'MapPage', segment: 'map', load: () => import('../pages/map/map').then((m) => m.MapPage) },
  { name: 'StoredetailsPage', segment: 'storedetails', load: () => import('../pages/storedetails/storedetails').then((m) => m.StoredetailsPage) },
];

/** The entry of a location hash such as "#/login", if any. */
export function screenForHash(hash: string): ScreenEntry | undefined {
  const match = /^#\/([^/?#]+)\/?$/.exec(hash);
  return match ? SCREENS.find((s) => s.segment === decodeURIComponent(match[1])) : undefined;
}

export function screenNamed(name: string): ScreenEntry | undefined {
  return SCREENS.find((s) => s.name === name);
}
