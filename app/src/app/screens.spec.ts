import { Type } from '@angular/core';

import { SCREENS, screenForHash, screenNamed } from './screens';
import { AccountdetailsPage } from '../pages/accountdetails/accountdetails';
import { CreatdiscountPage } from '../pages/creatdiscount/creatdiscount';
import { CreatdiscountNMPage } from '../pages/creatdiscount-nm/creatdiscount-nm';
import { CreatdiscountOFFPage } from '../pages/creatdiscount-off/creatdiscount-off';
import { DashboardPage } from '../pages/dashboard/dashboard';
import { LoginforgotPage } from '../pages/loginforgot/loginforgot';
import { PrivacyPage } from '../pages/privacy/privacy';
import { SignupPage } from '../pages/signup/signup';
import { UsertypePage } from '../pages/usertype/usertype';
import { DiscountDetailsNMPage } from '../pages/discountdetails-nm/discountdetails-nm';
import { LoginPage } from '../pages/login/login';
import { MapPage } from '../pages/map/map';
import { StoredetailsPage } from '../pages/storedetails/storedetails';

/** The class each registered name must load. */
const CLASSES: Record<string, Type<unknown>> = {
  AccountdetailsPage, CreatdiscountNMPage, CreatdiscountOFFPage, CreatdiscountPage, DashboardPage, DiscountDetailsNMPage,
  LoginforgotPage, LoginPage, MapPage, PrivacyPage, SignupPage, StoredetailsPage, UsertypePage,
};

/** Every destination and its segment. */
const SEGMENTS: Record<string, string> = {
  AccessmapPage: 'accessmap', AccountdetailsPage: 'accountdetails', CardDetailPage: 'card-detail',
  CreatdiscountNMPage: 'creatdiscount-nm', CreatdiscountOFFPage: 'creatdiscount-off', CreatdiscountPage: 'creatdiscount',
  CreditPage: 'credit', CurrentdiscountPage: 'currentdiscount', DashboardPage: 'dashboard',
  DiscountDetailsNMPage: 'discountdetails-nm', IncreasetimePage: 'increasetime', LoginPage: 'login',
  LoginforgotPage: 'loginforgot', MapPage: 'map', PaymentdetailsPage: 'paymentdetails', PrivacyPage: 'privacy',
  SignupPage: 'signup', StoredetailsPage: 'storedetails', UpdatestoredetailsPage: 'updatestoredetails',
  UsertypePage: 'usertype', ViewdiscountPage: 'viewdiscount',
};

describe('screen registry', () => {
  it('registers every screen that exists', () => {
    expect(SCREENS.map((s) => s.name).sort()).toEqual(Object.keys(CLASSES).sort());
  });

  it('registers each screen under its own class name and its segment', async () => {
    const segments = SCREENS.map((s) => s.segment);
    expect(new Set(segments).size).toBe(segments.length);
    for (const entry of SCREENS) {
      expect(entry.segment).toBe(SEGMENTS[entry.name]);
      expect(await entry.load()).toBe(CLASSES[entry.name]);
    }
  });

  it.each([
    ['#/login', 'LoginPage'],
    ['#/login/', 'LoginPage'],
    ['#/map', 'MapPage'],
    ['#/nothing', undefined],
    ['#login', undefined],
    ['', undefined],
  ])('resolves %j to %s', (hash, name) => {
    expect(screenForHash(hash)?.name).toBe(name);
  });

  it('finds entries by class name', () => {
    expect(screenNamed('MapPage')?.segment).toBe('map');
    expect(screenNamed('HomePage')).toBeUndefined();
  });
});
