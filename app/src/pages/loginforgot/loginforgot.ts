/*
 * Asks the service to mail a password reset and shows the outcome in a panel. Submitting the form
 * sends the e-mail, the reply's text selects one of two fixed panels, and the panel's button leads
 * back to a fresh login root.
 */
import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';

import { ScreenNav } from '../../shared/core/screen-nav';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { emailRule, shows } from '../../shared/rules/account-rules';
import { MessagePanel, Panel } from '../../shared/ui/message-panel';

interface RecoveryPanel extends Panel {
  /**
   * Restricted to the names of the two page methods that close a panel, so renaming a method means
   * changing this union and the constants too.
   */
  close: 'LoginOk' | 'Wrdong';
}

export const SENT: RecoveryPanel = { text: '¡Correo enviado!', button: 'Ok', close: 'LoginOk' };
/**
 * The doubled backslash is an escape; the text shown ends in a single one.
 */
export const UNKNOWN: RecoveryPanel = { text: 'El correo proporcionado no existe :\\', button: '¡Vaya!', close: 'Wrdong' };

/** Password recovery: the service mails the trader a way back in. */
@Component({
  selector: 'page-loginforgot',
  templateUrl: 'loginforgot.html',
  styleUrl: 'loginforgot.scss',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonNote, IonButton, MessagePanel],
})
export class LoginforgotPage {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);

  readonly loginforgotForm = inject(FormBuilder).nonNullable.group({
    user_email: ['', [Validators.required, emailRule]],
  });
  readonly panel = signal<RecoveryPanel | null>(null);
  /**
   * Held as a field because a template can reach only members of its component, not imported
   * functions.
   */
  readonly shows = shows;

  onSubmit(loginforgotdata: { user_email: string }): void {
    this.service.loginforgot(loginforgotdata.user_email).subscribe({
      // The match is exact and case-sensitive: 'correo enviado' gives UNKNOWN, as does any other
      // text, and the status is not looked at.
      next: (reply) => this.panel.set(reply.message === 'Correo enviado' ? SENT : UNKNOWN),
      // A failed request leaves the panel signal as it was, so null stays null after a first
      // attempt.
      error: () => {},
    });
  }

  LoginOk(): void {
    void this.nav.setRoot('login');
  }

  Wrdong(): void {
    void this.nav.setRoot('login');
  }
}
