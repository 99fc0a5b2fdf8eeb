/*
 * Signs a trader in, or skips the form when a usable login is already stored. On init the page
 * either takes the stored login at once or, when that login has no token and the service's
 * extensions are not known yet, first makes a request and waits for them. A successful form login
 * writes the session keys and then replaces the root with the dashboard. The handingOver signal is
 * shared by both paths, so the stored-login steps must leave it false whenever the form is to be
 * shown.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { ScreenNav } from '../../shared/core/screen-nav';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { Extensions } from '../../shared/core/extensions';
import { Feedback } from '../../shared/core/feedback';
import { SESSION_EXPIRED_TOAST, SessionEnd } from '../../shared/core/session-end';
import { SessionStore } from '../../shared/core/session-store';
import { settings } from '../../shared/core/settings';
import { refusedBy } from '../../shared/rules/reply';
import { PASSWORD_MIN, accountRefusal, emailRule } from '../../shared/rules/account-rules';

export interface LoginData {
  user_emailid: string;
  user_password: string;
}

/** Trader login: the root of tab "Acceso". A stored login goes straight to the dashboard. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage implements OnInit {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly extensions = inject(Extensions);

  readonly supportEmail = settings.supportEmail;
  readonly loginForm = inject(FormBuilder).nonNullable.group({
    user_emailid: ['', [Validators.required, emailRule]],
    user_password: ['', [Validators.required, Validators.minLength(PASSWORD_MIN)]],
  });
  /** True while a stored login hands over to the dashboard: the form never shows. */
  readonly handingOver = signal(false);

  ngOnInit(): void {
    // Only a login without a token depends on what the service supports, so any other case is
    // decided at once, without waiting for a request.
    if (this.sessionEnd.tokenless() && !this.extensions.known()) {
      void this.afterLearning();
      return;
    }
    this.takeStoredLogin();
  }

  /** Whether a login stored without a token stands is the service's to say: the form waits for its first word. */
  private async afterLearning(): Promise<void> {
    this.handingOver.set(true);
    // The count itself is dropped. The request is made so that the service answers, and the empty
    // error handler keeps a failure from being reported as an unhandled error.
    this.service.getNumberCurrentEvents().subscribe({ error: () => undefined });
    await this.extensions.ready();
    // Cleared before the decision, because takeStoredLogin may end with the form needed. If the
    // login stands, it sets the signal again in the same synchronous run.
    this.handingOver.set(false);
    this.takeStoredLogin();
  }

  private takeStoredLogin(): void {
    // a login stored without its token would be refused where the service requires one: it ends as a refused one does
    if (this.sessionEnd.tokenless() && this.extensions.has('bearer')) {
      // Clearing and returning here leaves handingOver false, so the form appears together with
      // the toast.
      this.session.clear();
      void this.presentToast(SESSION_EXPIRED_TOAST);
      return;
    }
    if (this.session.isLoggedIn()) {
      this.handingOver.set(true);
      void this.nav.setRoot('dashboard');
    }
  }

  async Login(value: LoginData): Promise<void> {
    const loading = await this.feedback.loading('Espera por favor ...');
    this.service.login(value.user_emailid, value.user_password).subscribe({
      next: async (reply) => {
        await loading.dismiss();
        const result = reply.result;
        const email = result?.['email'];
        // All three checks must pass: the exact text with its double l, and an e-mail that is a
        // non-empty string. A reply without a result gives an undefined email and ends in the
        // toast, with nothing stored.
        if (reply.message !== 'successfull' || typeof email !== 'string' || email === '') {
          void this.presentToast('¡Ups! Login incorrecto');
          return;
        }
        // A reply without a token still logs in; only a non-empty string is written under this
        // key.
        if (typeof reply.token === 'string' && reply.token !== '') this.session.set('token', reply.token);
        this.session.set('user_id', email);
        this.session.set('user_data', JSON.stringify(result));
        // Runs after the session writes, so the dashboard starts with the new login already
        // stored.
        void this.nav.setRoot('dashboard');
      },
      error: async (err: unknown) => {
        await loading.dismiss();
        const said = accountRefusal(refusedBy(err));
        // An error that yields no refusal text closes the loading sign and shows no toast from
        // here.
        if (said) void this.presentToast(said);
      },
    });
  }

  loginForgot(): void {
    void this.nav.push('loginforgot');
  }

  signup(): void {
    void this.nav.push('signup');
  }

  presentToast(text: string): Promise<void> {
    return this.feedback.toast(text);
  }
}
