import { Component, ElementRef, Type, inject, viewChild } from '@angular/core';
import { IonApp, IonContent, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, IonNav, Platform } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { TabsPage } from '../pages/tabs/tabs';
import { StoredetailsPage } from '../pages/storedetails/storedetails';
import { AccountdetailsPage } from '../pages/accountdetails/accountdetails';
import { DiscountDetailsNMPage } from '../pages/discountdetails-nm/discountdetails-nm';
import { Navigation } from '../shared/navigation';
import { SessionStore } from '../shared/session-store';
import { ScreenEntry, screenForHash, screenNamed } from './screens';

@Component({
  selector: 'zuvo-root',
  templateUrl: 'app.html',
  styleUrl: 'app.scss',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonMenuToggle, IonNav],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly navRef = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });

  readonly rootPage = TabsPage;

  constructor() {
    void this.platform.ready().then(() => this.platformReady());
  }

  ngAfterViewInit(): void {
    const hash = location.hash;
    this.navigation.attachRoot(this.nav);
    void this.openDeepLink(hash);
  }

  /** The root container; the menu's operations act on it. */
  get nav(): HTMLIonNavElement {
    return this.navRef().nativeElement;
  }

  addStore(): void {
    this.push(StoredetailsPage);
  }

  dicountDetailsNM(): void {
    this.push(DiscountDetailsNMPage);
  }

  logout(): void {
    this.session.clear();
    void this.nav.setRoot(TabsPage);
  }

  updateAccount(): void {
    this.push(AccountdetailsPage);
  }

  updatePayment(): void {
    this.pushRegistered('PaymentdetailsPage');
  }

  updateStore(): void {
    this.pushRegistered('UpdatestoredetailsPage');
  }

  viewAccount(): void {
    this.pushRegistered('ViewdiscountPage');
  }

  time(): void {
    this.pushRegistered('IncreasetimePage');
  }

  private push(page: Type<unknown>): void {
    void this.nav.push(page);
  }

  /** Screens no control opens yet are reached through the registry. */
  private pushRegistered(name: string): void {
    void this.open(screenNamed(name));
  }

  private async openDeepLink(hash: string): Promise<void> {
    await this.open(screenForHash(hash));
  }

  private async open(entry: ScreenEntry | undefined): Promise<void> {
    if (entry) this.push(await entry.load());
  }

  private async platformReady(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await StatusBar.setStyle({ style: Style.Light });
    } finally {
      await SplashScreen.hide();
    }
  }
}
