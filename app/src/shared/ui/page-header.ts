import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';

defineHeader();

/**
 * The merchant screens' header, on the screen's own `ion-header` so the stack's rules
 * apply to it: the back control on a pushed screen, the menu button on the root of a
 * stack, and the title. Extra toolbar content goes inside.
 */
@Component({
  selector: 'ion-header[page-header]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle],
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-back-button text=""></ion-back-button>
        @if (menu()) {
          <ion-menu-button></ion-menu-button>
        }
      </ion-buttons>
      @if (title()) {
        <ion-title>{{ title() }}</ion-title>
      }
      <ng-content></ng-content>
    </ion-toolbar>
  `,
})
export class PageHeader {
  readonly title = input('');
  /** Whether the menu button shows while the screen is the root of its stack. */
  readonly menu = input(true);
}
