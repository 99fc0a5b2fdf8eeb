import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Injector,
  Type,
  afterNextRender,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

import { giveWay } from '../../shared/core/give-way';
import { IonNav } from '../../shared/core/ion-nav';
import { Navigation, TabsHost } from '../../shared/core/navigation';
import { SCREEN_REGISTRY, Stack } from '../../shared/core/screen-nav';

defineTabs();
defineTab();
defineTabBar();
defineTabButton();

/** The two-tab root: "Ofertas" (the offers map) and "Acceso" (the traders' road). */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  imports: [IonLabel, IonNav, Stack],
  // Ionic's tab elements themselves: the tabs switch by their own bar, not by the address
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TabsPage implements TabsHost {
  private readonly navigation = inject(Navigation);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly screens = inject(SCREEN_REGISTRY);

  /** The tab shown first: "Ofertas" unless told otherwise. */
  readonly tab = input<'map' | 'access'>('map');
  /** The tab bar is built in a task after the tabs, and the start tab's screen in one after the bar's. */
  readonly barBuilt = signal(false);
  /** The tab the bar shows selected. */
  readonly shownTab = signal<string | undefined>(undefined);
  readonly tab1Root = signal<Type<unknown> | undefined>(undefined);
  /** A tab's root is built when the tab is first shown, so a hidden tab does no work; the login screen loads then. */
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  /** Hidden while a pushed screen is on top of the shown tab's stack. */
  readonly tabBarHidden = signal(false);

  private currentTab?: string;
  private entered = false;
  private accessBuilt = false;

  constructor() {
    this.navigation.attachTabs(this);
    void this.buildInSteps(inject(Injector));
  }

  private async buildInSteps(injector: Injector): Promise<void> {
    await giveWay();
    this.barBuilt.set(true);
    await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector }));
    await giveWay();
    // the start tab's root is part of the first load: start-up has imported it with the tabs
    this.tab1Root.set(await this.screens.map.load());
  }

  activeNav(): HTMLIonNavElement | null {
    return this.host.nativeElement.isConnected ? this.tabNav(this.currentTab) : null;
  }

  async tabChanged(tab: string): Promise<void> {
    if (this.currentTab === undefined && tab !== this.tab()) {
      // the tabs always start on the first; another start tab is selected once they are up
      void this.host.nativeElement.querySelector('ion-tabs')?.select(this.tab());
    }
    const previous = this.currentTab;
    this.currentTab = tab;
    this.shownTab.set(tab);
    const firstShown = tab === 'access' && !this.accessBuilt;
    if (firstShown) {
      this.accessBuilt = true;
      this.tab2Root.set(await this.screens.login.load());
    }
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
