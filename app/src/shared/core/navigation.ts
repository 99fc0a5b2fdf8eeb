import { Injectable, NgZone, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { backTarget } from './back-action';

const LIFECYCLE_ENTER = ['ionViewWillEnter', 'ionViewDidEnter'] as const;
const LIFECYCLE_LEAVE = ['ionViewWillLeave', 'ionViewDidLeave'] as const;
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/** The tabs screen, as the back action sees it. */
export interface TabsHost {
  /** The navigation container of the tab shown, while the tabs are on screen. */
  activeNav(): HTMLIonNavElement | null;
}

interface HistoryState {
  zuvo: number;
}

/**
 * The app's navigation stacks and the back action.
 *
 * The browser history mirrors the screens pushed on all stacks: each push adds
 * an entry; screens discarded by set-as-root take their entries with them, so
 * back never returns to a discarded screen. Back (browser or phone) pops the
 * visible stack.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly zone = inject(NgZone);
  private readonly platform = inject(Platform);

  private root?: HTMLIonNavElement;
  private tabs?: TabsHost;
  /** History position above the app's first entry; equals the number of pushed screens. */
  private index = 0;
  /** History moves of our own whose popstate is to be ignored. */
  private silent = 0;
  private syncing: Promise<void> = Promise.resolve();

  /** Called once by the root component with the root container. */
  attachRoot(root: HTMLIonNavElement): void {
    this.root = root;
    history.replaceState({ zuvo: 0 } satisfies HistoryState, '', location.pathname + location.search);
    addEventListener('popstate', (ev) => this.zone.run(() => this.onPopState(ev.state as HistoryState | null)));
    // The event does not bubble: every stack's change is seen in the capture phase.
    document.addEventListener('ionNavDidChange', () => this.sync(), true);
    this.platform.backButton.subscribeWithPriority(0, () => this.zone.run(() => this.hardwareBack()));
  }

  /** Called by the tabs screen each time it is built. */
  attachTabs(tabs: TabsHost): void {
    this.tabs = tabs;
  }

  rootNav(): HTMLIonNavElement {
    if (!this.root) throw new Error('root container not attached');
    return this.root;
  }

  /** The navigation container of the tab shown, if the tabs are built. */
  activeTabNav(): HTMLIonNavElement | null {
    return this.tabs?.activeNav() ?? null;
  }

  /** Relays the enter hooks to the screen shown in `nav`: tab switches and returns to the tabs fire none of their own. */
  async relayEnter(nav: HTMLIonNavElement | null): Promise<void> {
    await relay(nav, LIFECYCLE_ENTER);
  }

  async relayLeave(nav: HTMLIonNavElement | null): Promise<void> {
    await relay(nav, LIFECYCLE_LEAVE);
  }

  private async pushedScreens(): Promise<number> {
    const navs = Array.from(document.querySelectorAll<HTMLIonNavElement>('ion-nav')).filter((n) => n.isConnected);
    const lengths = await Promise.all(navs.map((n) => n.getLength()));
    return lengths.reduce((sum, len) => sum + Math.max(0, len - 1), 0);
  }

  /** Brings the history in line with the stacks after any change of a stack. */
  private sync(): void {
    this.syncing = this.syncing.then(async () => {
      // Views discarded by a transition leave the DOM just after it.
      await new Promise((r) => setTimeout(r));
      const pushed = await this.pushedScreens();
      while (this.index < pushed) {
        this.index++;
        history.pushState({ zuvo: this.index } satisfies HistoryState, '');
      }
      if (this.index > pushed) {
        this.move(pushed - this.index);
        this.index = pushed;
      }
    });
  }

  private move(delta: number): void {
    this.silent++;
    history.go(delta);
  }

  private onPopState(state: HistoryState | null): void {
    const target = state?.zuvo ?? 0;
    if (this.silent > 0) {
      this.silent--;
      return;
    }
    if (target > this.index) {
      // Forward after back: nothing to re-create, return to where the stacks are.
      this.move(this.index - target);
      return;
    }
    if (overlayOpen()) {
      // An open overlay takes the back action: the stacks stay, and so does the history.
      this.move(this.index - target);
      return;
    }
    const steps = this.index - target;
    this.index = target;
    this.syncing = this.syncing.then(async () => {
      for (let i = 0; i < steps; i++) await this.popVisible();
    });
  }

  /** Pops the visible stack; false at the root of everything. */
  private async popVisible(): Promise<boolean> {
    const root = this.root;
    if (!root) return false;
    const tabNav = this.activeTabNav();
    const target = backTarget(await root.getLength(), tabNav ? await tabNav.getLength() : 0);
    if (target === 'root') await root.pop();
    else if (target === 'tab') await tabNav!.pop();
    return target !== 'none';
  }

  private hardwareBack(): void {
    if (overlayOpen()) return;
    if (this.index > 0) history.back();
    else if (Capacitor.isNativePlatform()) void App.exitApp();
  }
}

function overlayOpen(): boolean {
  return Array.from(document.querySelectorAll(OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'));
}

async function relay(nav: HTMLIonNavElement | null, events: readonly string[]): Promise<void> {
  const view = nav ? await nav.getActive() : undefined;
  const element = view?.element;
  if (!element) return;
  for (const name of events) element.dispatchEvent(new CustomEvent(name, { bubbles: false }));
}
