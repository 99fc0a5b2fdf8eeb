import { AfterViewInit, Component, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { Platform } from '@ionic/angular/platform';

import { TabsPage } from '../pages/tabs/tabs';
import { ZuvoserviceProvider } from '../providers/zuvoservice/zuvoservice';
import { Navigation } from '../shared/core/navigation';
import { ScreenId, ScreenNav, Stack } from '../shared/core/screen-nav';
import { Feedback } from '../shared/core/feedback';
import { FirstDraw } from '../shared/core/first-draw';
import { giveWay, whenIdle } from '../shared/core/give-way';
import { IonNav } from '../shared/core/ion-nav';
import { SESSION_EXPIRED_TOAST, SessionEnd } from '../shared/core/session-end';
import { SessionStore } from '../shared/core/session-store';
import { PlatformChrome } from '../shared/edges/chrome/chrome';
import { ConnectionNotice } from './connection';
import { screenForHash } from './screens';

/** The operations of the shell an entry of the side menu can call. */
type MenuOperation =
  'addStore' | 'dicountDetailsNM' | 'logout' | 'updateAccount' | 'updatePayment' | 'updateStore' | 'viewAccount' | 'time';

/** An entry of the side menu: its label, its icon and the operation a tap calls. */
interface MenuEntry {
  label: string;
  icon: string;
  operation: MenuOperation;
}

/** The side menu, top to bottom. */
const MENU: readonly MenuEntry[] = [
  { label: 'Mi tienda', icon: 'assets/imgs/shop.png', operation: 'addStore' },
  { label: 'Mis descuentos', icon: 'assets/imgs/man-user (1).png', operation: 'dicountDetailsNM' },
  { label: 'Desconectar', icon: 'assets/imgs/logout.png', operation: 'logout' },
];

@Component({
  selector: 'zuvo-root',
  templateUrl: 'app.html',
  styleUrl: 'app.scss',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonMenuToggle, IonNav, Stack, ConnectionNotice],
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly chrome = inject(PlatformChrome);
  private readonly rootNav = viewChild.required('nav', { read: ScreenNav });

  readonly rootPage = TabsPage;
  readonly menu = MENU;
  /** The side menu is built once the first screen has drawn, and the browser is next idle. */
  readonly menuBuilt = signal(false);

  private readonly feedback = inject(Feedback);
  private readonly service = inject(ZuvoserviceProvider);

  constructor() {
    // the host page's splash goes once the first screen is on show
    const firstDraw = inject(FirstDraw);
    document.addEventListener(
      'ionViewDidEnter',
      () => {
        hideSplash();
        void firstDraw
          .after()
          .then(() => whenIdle())
          .then(() => this.menuBuilt.set(true));
      },
      { once: true, capture: true },
    );
    void this.platform.ready().then(() => this.chrome.ready());
    inject(SessionEnd).handle(() => void this.sessionExpired());
  }

  ngAfterViewInit(): void {
    const hash = location.hash;
    this.navigation.attachRoot(this.nav.element);
    const link = screenForHash(hash);
    // The tabs are built in a task after the shell's, so no step of start-up holds the page for long.
    void giveWay().then(() => {
      void this.nav.element.setRoot(this.rootPage);
      if (link) void (this.nav.push as (id: ScreenId, params?: object) => Promise<void>)(link.id, link.params);
    });
  }

  /** The root container; the menu's operations act on it. */
  get nav(): ScreenNav {
    return this.rootNav();
  }

  /** A tap on a menu entry. */
  run(entry: MenuEntry): void {
    this[entry.operation]();
  }

  addStore(): void {
    this.push('storedetails');
  }

  dicountDetailsNM(): void {
    this.push('discountdetails-nm');
  }

  /** Ends the session here at once, and on the service as best it can: the phone never waits for that. */
  logout(): void {
    const token = this.session.get('token');
    if (token) this.service.logout(token).subscribe({ error: () => {} });
    this.session.clear();
    void this.nav.setRoot('tabs');
  }

  /** A login the service refused ends as logout does, on tab "Acceso" with the login form. */
  async sessionExpired(): Promise<void> {
    this.session.clear();
    await this.nav.setRoot('tabs', { tab: 'access' });
    await this.feedback.toast(SESSION_EXPIRED_TOAST);
  }

  // The operations below are required of the menu although no entry calls them now: keep them.
  updateAccount(): void {
    this.push('accountdetails');
  }

  updatePayment(): void {
    this.push('paymentdetails');
  }

  updateStore(): void {
    this.push('updatestoredetails');
  }

  viewAccount(): void {
    this.push('viewdiscount');
  }

  time(): void {
    this.push('increasetime');
  }

  /** Deep links open screens that take parameters without them, as a bare destination. */
  private push(id: ScreenId): void {
    void (this.nav.push as (id: ScreenId) => Promise<void>)(id);
  }
}

function hideSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  setTimeout(() => splash.remove(), 250);
}
