import { Injectable, NgZone, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { backTarget } from './back-action';

const LIFECYCLE_ENTER = ['ionViewWillEnter', 'ionViewDidEnter'] as const;
const LIFECYCLE_LEAVE = ['ionViewWillLeave', 'ionViewDidLeave'] as const;
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/** Something open over a screen that back closes before it pops one: a map's window, say. */
export interface BackLayer {
  close(): void;
  /** Whether it is on screen now; one on a screen left behind is not closed. */
  shown(): boolean;
}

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
 * back never returns to a discarded screen. While something is open over the
 * screens (an alert, the side menu, a map's window) one more entry stands for it.
 * Back (browser or phone) closes what is open, then pops the visible stack.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly zone = inject(NgZone);
  private readonly platform = inject(Platform);

  private root?: HTMLIonNavElement;
  private tabs?: TabsHost;
  /** History position above the app's first entry: the number of pushed screens, one more while something is open. */
  private index = 0;
  /** History moves of our own whose popstate is to be ignored, each with its waiter. */
  private readonly silent: (() => void)[] = [];
  /** The side menu, from the moment it starts opening to the moment it starts closing. */
  private menuOpen = false;
  /** Overlays on their way out: back no longer closes them. */
  private readonly dismissing = new WeakSet<EventTarget>();
  private syncing: Promise<void> = Promise.resolve();
  /** Open layers, the latest last. */
  private readonly layers: BackLayer[] = [];

  /** Called once by the root component with the root container. */
  attachRoot(root: HTMLIonNavElement): void {
    this.root = root;
    history.replaceState({ zuvo: 0 } satisfies HistoryState, '', location.pathname + location.search);
    addEventListener('popstate', (ev) => this.zone.run(() => this.onPopState(ev.state as HistoryState | null)));
    // The event does not bubble: every stack's change is seen in the capture phase.
    document.addEventListener('ionNavDidChange', () => this.sync(), true);
    const opened = (open: boolean) => (ev: Event) => {
      if ((ev.target as Element | null)?.tagName !== 'ION-MENU') return;
      this.menuOpen = open;
      this.sync();
    };
    document.addEventListener('ionWillOpen', opened(true), true);
    document.addEventListener('ionWillClose', opened(false), true);
    document.addEventListener('willDismiss', (ev) => ev.target && this.dismissing.add(ev.target), true);
    // an overlay kept in the page (an inline modal) is shown again
    document.addEventListener('willPresent', (ev) => ev.target && this.dismissing.delete(ev.target), true);
    for (const name of ['ionTabsDidChange', 'didPresent', 'willDismiss'])
      document.addEventListener(name, () => this.sync(), true);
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

  /** Enters the screen shown again, as a return to it would: it asks the service anew. */
  async enterVisible(): Promise<void> {
    const root = this.root;
    if (!root) return;
    await this.relayEnter((await root.getLength()) > 1 ? root : this.activeTabNav());
  }

  /** Registers an open layer that back closes first; the returned function forgets it. */
  layerOpened(layer: BackLayer): () => void {
    this.layers.push(layer);
    this.sync();
    return () => {
      const at = this.layers.indexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
      this.sync();
    };
  }

  /** Closes the topmost thing open that back closes: an alert or sheet, the side menu, the latest map window. */
  private closeOpen(): boolean {
    const overlay = this.topOverlay();
    if (overlay) {
      if (!overlay.backdropDismiss) return false;
      void overlay.dismiss(undefined, 'backdrop');
      return true;
    }
    if (this.menuOpen) {
      void document.querySelector('ion-menu')?.close();
      return true;
    }
    const layer = this.shownLayers().pop();
    layer?.close();
    return !!layer;
  }

  /** Whether something is open that back would close. */
  private somethingOpen(): boolean {
    const overlay = this.topOverlay();
    return overlay ? !!overlay.backdropDismiss : this.menuOpen || this.shownLayers().length > 0;
  }

  /** The overlay shown on top, if any: the latest presented is the last in the page. */
  private topOverlay(): Overlay | undefined {
    return Array.from(document.querySelectorAll<Overlay>(OVERLAYS))
      .reverse()
      .find((el) => !el.classList.contains('overlay-hidden') && !this.dismissing.has(el));
  }

  private shownLayers(): BackLayer[] {
    return this.layers.filter((l) => l.shown());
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
      const pushed = (await this.pushedScreens()) + (this.somethingOpen() ? 1 : 0);
      while (this.index < pushed) {
        this.index++;
        history.pushState({ zuvo: this.index } satisfies HistoryState, '');
      }
      if (this.index > pushed) {
        const move = this.move(pushed - this.index);
        this.index = pushed;
        // a push before the move has happened would be undone by it
        await move;
      }
    });
  }

  /** Moves through the history without acting on it; resolves once the move has happened. */
  private move(delta: number): Promise<void> {
    return new Promise((done) => {
      this.silent.push(done);
      history.go(delta);
      // a move the browser drops (no such entry) must not hold the bookkeeping
      setTimeout(() => this.moved(done), 1000);
    });
  }

  private moved(done: () => void): void {
    const at = this.silent.indexOf(done);
    if (at < 0) return;
    this.silent.splice(at, 1);
    done();
  }

  private onPopState(state: HistoryState | null): void {
    const target = state?.zuvo ?? 0;
    const own = this.silent[0];
    if (own) {
      this.moved(own);
      return;
    }
    if (target > this.index) {
      // Forward after back: nothing to re-create, return to where the stacks are.
      void this.move(this.index - target);
      return;
    }
    if (this.topOverlay() && !this.somethingOpen()) {
      // A loading overlay takes the back action: the stacks stay, and so does the history.
      void this.move(this.index - target);
      return;
    }
    const steps = this.index - target;
    this.index = target;
    this.syncing = this.syncing.then(async () => {
      // Each step closes what is open, the topmost first, or else pops the visible stack.
      for (let i = 0; i < steps; i++) if (!this.closeOpen()) await this.popVisible();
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

  /** Alerts, sheets and the side menu take the phone's back button before this handler; a loading overlay keeps it. */
  private hardwareBack(): void {
    if (this.topOverlay()) return;
    if (this.index > 0) history.back();
    else if (Capacitor.isNativePlatform()) void App.exitApp();
  }
}

type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

async function relay(nav: HTMLIonNavElement | null, events: readonly string[]): Promise<void> {
  const view = nav ? await nav.getActive() : undefined;
  const element = view?.element;
  if (!element) return;
  for (const name of events) element.dispatchEvent(new CustomEvent(name, { bubbles: false }));
}
