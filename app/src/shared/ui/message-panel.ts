import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';

export type PanelIcon = 'check' | 'alert';

/** One outcome of an account form: a box with a text and a button over the whole screen. */
export interface Panel {
  text: string;
  button: string;
  icon?: PanelIcon;
}

let panels = 0;

/**
 * A layer over the whole screen with a centred box holding one text and one button.
 * While it shows nothing beneath can be touched; the button is the only way on.
 */
@Component({
  selector: 'message-panel',
  imports: [IonButton, IonIcon],
  template: `
    <div class="layer" role="dialog" aria-modal="true" [attr.aria-labelledby]="textId">
      <div class="box">
        @if (icon() === 'check') {
          <ion-icon class="icon" name="checkmark-circle" color="success" aria-hidden="true"></ion-icon>
        } @else if (icon() === 'alert') {
          <ion-icon class="icon" name="alert-circle" color="danger" aria-hidden="true"></ion-icon>
        }
        <p class="text" [id]="textId">{{ text() }}</p>
        <ion-button class="panel-button" (click)="pressed.emit()">{{ button() }}</ion-button>
      </div>
    </div>
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 1000;
    }
    .layer {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.55);
    }
    .box {
      width: 80%;
      max-width: 320px;
      padding: 20px;
      border-radius: 10px;
      background: #fff;
      text-align: center;
    }
    .icon {
      font-size: 48px;
    }
    .text {
      font-size: 1.1em;
      margin: 8px 0 16px;
    }
  `,
})
export class MessagePanel {
  /** The dialog is named by its text. */
  readonly textId = `message-panel-${++panels}`;
  readonly text = input.required<string>();
  readonly button = input.required<string>();
  readonly icon = input<PanelIcon>();
  readonly pressed = output<void>();

  constructor() {
    addIcons({ checkmarkCircle, alertCircle });
  }
}
