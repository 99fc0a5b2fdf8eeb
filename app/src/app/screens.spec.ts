import { SCREENS, ScreenId, screenForHash } from './screens';

/** Every destination and its segment. */
const SEGMENTS: Record<string, string> = {
  AccessmapPage: 'accessmap',
  AccountdetailsPage: 'accountdetails',
  CardDetailPage: 'card-detail',
  CreatdiscountNMPage: 'creatdiscount-nm',
  CreatdiscountOFFPage: 'creatdiscount-off',
  CreatdiscountPage: 'creatdiscount',
  CreditPage: 'credit',
  CurrentdiscountPage: 'currentdiscount',
  DashboardPage: 'dashboard',
  DiscountDetailsNMPage: 'discountdetails-nm',
  IncreasetimePage: 'increasetime',
  LoginPage: 'login',
  LoginforgotPage: 'loginforgot',
  MapPage: 'map',
  PaymentdetailsPage: 'paymentdetails',
  PrivacyPage: 'privacy',
  SignupPage: 'signup',
  StoredetailsPage: 'storedetails',
  UpdatestoredetailsPage: 'updatestoredetails',
  UsertypePage: 'usertype',
  ViewdiscountPage: 'viewdiscount',
};

const entries = Object.entries(SCREENS) as [ScreenId, (typeof SCREENS)[ScreenId]][];

describe('screen registry', () => {
  it('has the 21 destinations with their segments, and the tabs and onboarding screens without one', () => {
    const withSegment = entries.filter(([, e]) => 'segment' in e);
    expect(Object.fromEntries(withSegment.map(([, e]) => [e.name, (e as { segment: string }).segment]))).toEqual(SEGMENTS);
    expect(
      entries
        .filter(([, e]) => !('segment' in e))
        .map(([, e]) => e.name)
        .sort(),
    ).toEqual(['HomePage', 'TabsPage']);
  });

  it('loads the class named by each entry, whose id is its segment', async () => {
    for (const [id, entry] of entries) {
      if ('segment' in entry) expect(id).toBe(entry.segment);
      expect((await entry.load()).name.replace(/^_/, '')).toBe(entry.name);
    }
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
    expect(screenForHash(hash)).toEqual(link);
  });
});
