import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { key, map } from 'ionicons/icons';

import { LoginPage } from '../login/login';
import { MapPage } from '../map/map';
import { Navigation, TabsHost } from '../../shared/navigation';

/** The two-tab root: "Ofertas" (the offers map) and "Acceso" (the traders' road). */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
})
export class TabsPage implements TabsHost {
  private readonly navigation = inject(Navigation);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly tabs = viewChild.required(IonTabs);

  readonly tab1Root = MapPage;
  /** A tab's root is built when the tab is first shown, so a hidden tab does no work. */
  readonly tab2Root = signal<typeof LoginPage | undefined>(undefined);
  /** Hidden while a pushed screen is on top of the shown tab's stack. */
  readonly tabBarHidden = signal(false);

  private currentTab?: string;
  private entered = false;

  constructor() {
    addIcons({ map, key });
    this.navigation.attachTabs(this);
  }

  activeNav(): HTMLIonNavElement | null {
    return this.host.nativeElement.isConnected ? this.tabNav(this.tabs().getSelected()) : null;
  }

  async tabChanged(tab: string): Promise<void> {
    const previous = this.currentTab;
    this.currentTab = tab;
    const firstShown = tab === 'access' && this.tab2Root() === undefined;
    if (firstShown) this.tab2Root.set(LoginPage);
    await this.updateTabBar();
    if (previous === undefined || previous === tab) return;
    await this.navigation.relayLeave(this.tabNav(previous));
    // A root built just now is entered by its own stack.
    if (!firstShown) await this.navigation.relayEnter(this.tabNav(tab));
  }

  async updateTabBar(): Promise<void> {
    const nav = this.activeNav();
    this.tabBarHidden.set(nav ? await nav.canGoBack() : false);
  }

  /** The root container returning to the tabs: the shown tab's screen is entered again. */
  ionViewWillEnter(): void {
    if (this.entered) void this.navigation.relayEnter(this.tabNav(this.currentTab));
    this.entered = true;
  }

  ionViewWillLeave(): void {
    void this.navigation.relayLeave(this.tabNav(this.currentTab));
  }

  private tabNav(tab: string | undefined): HTMLIonNavElement | null {
    return tab ? this.host.nativeElement.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`) : null;
  }
}
