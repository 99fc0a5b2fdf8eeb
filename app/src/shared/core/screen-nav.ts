import { Directive, ElementRef, Injectable, InjectionToken, Type, inject } from '@angular/core';

/** A screen of the app, loaded as a chunk of its own when first opened. */
export interface ScreenEntry {
  /** The screen's class name. */
  name: string;
  /** Reachable at `#/<segment>`; screens without one open only from the app. */
  segment?: string;
  load: () => Promise<Type<unknown>>;
}

/**
 * What the app's screen registry (app/screens.ts) declares of itself, `screens` (its entries by id) and `params`
 * (what each screen is opened with), so that ids and parameters are typed here without importing it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface ScreenRegistry {}

type Registered = ScreenRegistry extends { screens: infer S } ? S : Record<string, ScreenEntry>;
type Params = ScreenRegistry extends { params: infer P } ? P : object;

export type ScreenId = keyof Registered & string;

/** The arguments after the id: the screen's parameters, required only where the screen names some as required. */
export type ParamsOf<K extends ScreenId> = K extends keyof Params
  ? Partial<Params[K]> extends Params[K]
    ? [params?: Params[K]]
    : [params: Params[K]]
  : [];

/** The screens by id, which the navigation opens: the app config provides the registry. */
export const SCREEN_REGISTRY = new InjectionToken<Readonly<Record<ScreenId, ScreenEntry>>>('screen registry');

/**
 * The navigation stack a screen lives in. Screens open others by id: the target's
 * chunk is loaded, then its class is pushed or set as root with the parameters as inputs.
 */
@Injectable()
export class ScreenNav {
  private readonly el: HTMLIonNavElement = inject(ElementRef).nativeElement;
  private readonly screens = inject(SCREEN_REGISTRY);

  async push<K extends ScreenId>(id: K, ...params: ParamsOf<K>): Promise<void> {
    const page = await this.screens[id].load();
    await this.el.push(page, params[0]);
  }

  async setRoot<K extends ScreenId>(id: K, ...params: ParamsOf<K>): Promise<void> {
    const page = await this.screens[id].load();
    await this.el.setRoot(page, params[0]);
  }

  /** The stack's element, for the shell's bookkeeping. */
  get element(): HTMLIonNavElement {
    return this.el;
  }
}

/** Gives every `ion-nav` its `ScreenNav`, which the screens inside it inject. */
@Directive({ selector: 'ion-nav', providers: [ScreenNav] })
export class Stack {}
