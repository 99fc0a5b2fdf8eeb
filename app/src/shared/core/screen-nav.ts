import { Directive, ElementRef, Injectable, inject } from '@angular/core';

import { ParamsOf, SCREENS, ScreenId } from '../../app/screens';

/**
 * The navigation stack a screen lives in. Screens open others by id: the target's
 * chunk is loaded, then its class is pushed or set as root with the parameters as inputs.
 */
@Injectable()
export class ScreenNav {
  private readonly el: HTMLIonNavElement = inject(ElementRef).nativeElement;

  async push<K extends ScreenId>(id: K, ...params: ParamsOf<K>): Promise<void> {
    const page = await SCREENS[id].load();
    await this.el.push(page, params[0]);
  }

  async setRoot<K extends ScreenId>(id: K, ...params: ParamsOf<K>): Promise<void> {
    const page = await SCREENS[id].load();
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
