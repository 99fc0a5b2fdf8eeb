/*
 * Collects a business's name, e-mail and password and creates the account through the service. The
 * validators judge each entry alone and decide whether the form is valid; onSubmit() then compares
 * the two pairs and sends the request only when both match. What the user is told goes into one
 * signal, `panel`, which is null while there is nothing to say. Each panel also names the method
 * that closes it, and both closing methods make the login the root screen.
 */
import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';

import { ScreenNav } from '../../shared/core/screen-nav';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { refusedBy } from '../../shared/rules/reply';
import { PASSWORD_MIN, accountRefusal, emailRule, shows } from '../../shared/rules/account-rules';
import { MessagePanel, Panel } from '../../shared/ui/message-panel';

/**
 * Both copies of the e-mail and password are carried for the comparison in onSubmit(); only the
 * first of each is sent.
 */
export interface SignupData {
  name: string;
  user_email: string;
  user_email_2: string;
  mobile: string;
  user_password: string;
  user_password_2: string;
}

/**
 * `close` holds the name of a SignupPage method, so renaming LoginOk() or Wrdong() means changing
 * this union as well.
 */
interface SignupPanel extends Panel {
  close: 'LoginOk' | 'Wrdong';
}

export const CREATED: SignupPanel = { text: '¡Registrad@!', button: 'Ok', close: 'LoginOk' };
export const REFUSED: SignupPanel = { text: 'El correo ya existe :\\', button: '¡Vaya!', close: 'Wrdong' };
export const EMAILS_DIFFER: SignupPanel = { text: 'El e-mail no coincide :\\', button: '¡Vaya!', close: 'Wrdong' };
export const PASSWORDS_DIFFER: SignupPanel = { text: 'Las contraseñas no coinciden :\\', button: '¡Vaya!', close: 'Wrdong' };

/** Business sign-up: name, e-mail twice, password twice and the terms. */
@Component({
  selector: 'page-signup',
  templateUrl: 'signup.html',
  styleUrl: 'signup.scss',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonNote, IonCheckbox, IonButton, MessagePanel],
})
export class SignupPage {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);

  /**
   * nonNullable makes a reset return to '' and false instead of null. The box needs requiredTrue
   * because plain `required` accepts false as a value.
   */
  readonly signupForm = inject(FormBuilder).nonNullable.group({
    name: ['', Validators.required],
    user_email: ['', [Validators.required, emailRule]],
    user_email_2: ['', [Validators.required, emailRule]],
    user_password: ['', [Validators.required, Validators.minLength(PASSWORD_MIN)]],
    user_password_2: ['', [Validators.required, Validators.minLength(PASSWORD_MIN)]],
    termsAccepted: [false, Validators.requiredTrue],
  });
  readonly panel = signal<SignupPanel | null>(null);
  /**
   * Templates see only class members, so the imported function is exposed as one.
   */
  readonly shows = shows;

  /** The record handed to the service client; the screen has no phone entry. */
  signupdata(): SignupData {
    const { name, user_email, user_email_2, user_password, user_password_2 } = this.signupForm.getRawValue();
    return { name, user_email, user_email_2, mobile: '', user_password, user_password_2 };
  }

  onSubmit(data: SignupData): void {
    // The e-mails come first, so when both pairs differ only their panel is shown. Nothing is sent
    // after a mismatch.
    if (data.user_email !== data.user_email_2) {
      this.panel.set(EMAILS_DIFFER);
      return;
    }
    if (data.user_password !== data.user_password_2) {
      this.panel.set(PASSWORDS_DIFFER);
      return;
    }
    this.service.signup(data.name, data.user_email, data.mobile, data.user_password).subscribe({
      next: (reply) => this.panel.set(reply.message === 'Gracias por registrarte' ? CREATED : REFUSED),
      error: (err: unknown) => {
        // Only a failure that accountRefusal() has words for opens a panel; after another one the
        // form simply keeps its entries.
        const said = accountRefusal(refusedBy(err));
        if (said) this.panel.set({ text: said, button: '¡Vaya!', close: 'Wrdong' });
      },
    });
  }

  privacy(): void {
    void this.nav.push('privacy');
  }

  LoginOk(): void {
    void this.nav.setRoot('login');
  }

  Wrdong(): void {
    void this.nav.setRoot('login');
  }
}
