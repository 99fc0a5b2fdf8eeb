import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonCol, IonContent, IonGrid,
  IonHeader, IonInput, IonItem, IonList, IonMenuButton, IonNav, IonNote, IonRow, IonTitle, IonToolbar,
} from '@ionic/angular';
import type { Chart } from 'chart.js';

import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { PASSWORD_MIN, emailRule, shows } from '../../shared/account-rules';
import { MessagePanel, Panel } from '../../shared/message-panel';
import { drawSampleDoughnut } from '../../shared/sample-chart';
import { SessionStore } from '../../shared/session-store';

export const UPDATED_MESSAGE = 'Thank you for Email And Password Update';

interface AccountPanel extends Panel {
  close: 'LoginOk' | 'Wrdong';
}

export const UPDATED: AccountPanel = { text: 'Actualización correcta', button: 'Ok', icon: 'check', close: 'LoginOk' };
export const REFUSED: AccountPanel = { text: 'Algo salió mal :/', button: 'ok', icon: 'alert', close: 'Wrdong' };

/** Change of the account's e-mail address and password, together. */
@Component({
  selector: 'page-accountdetails',
  templateUrl: 'accountdetails.html',
  styleUrl: 'accountdetails.scss',
  imports: [
    ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, IonGrid, IonRow,
    IonCol, IonList, IonItem, IonInput, IonNote, IonButton, IonCard, IonCardHeader, IonCardTitle, IonCardContent, MessagePanel,
  ],
})
export class AccountdetailsPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('doughnut');
  private chart?: Chart<'doughnut'>;

  user_id = this.session.get('user_id');
  readonly signupForm = inject(FormBuilder).nonNullable.group({
    user_email: ['', [Validators.required, emailRule]],
    user_password: ['', [Validators.required, Validators.minLength(PASSWORD_MIN)]],
  });
  readonly panel = signal<AccountPanel | null>(null);
  readonly shows = shows;

  ngAfterViewInit(): void {
    const canvas = this.canvas()?.nativeElement;
    if (canvas?.getContext('2d')) this.chart = drawSampleDoughnut(canvas);
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }

  onSubmit(signupdata: { user_email: string; user_password: string }): void {
    this.service.update_account(this.user_id, signupdata.user_email, signupdata.user_password).subscribe({
      next: (reply) => {
        if (reply.message !== UPDATED_MESSAGE) {
          this.panel.set(REFUSED);
          return;
        }
        this.followNewAddress(signupdata.user_email);
        this.panel.set(UPDATED);
      },
      error: () => {},
    });
  }

  LoginOk(): void {
    void this.nav.setRoot(AccountdetailsPage);
  }

  Wrdong(): void {
    this.panel.set(null);
  }

  /** Later requests name the account by its new address. */
  private followNewAddress(email: string): void {
    this.user_id = email;
    this.session.set('user_id', email);
    if (this.session.get('user_data') !== null) {
      this.session.set('user_data', JSON.stringify({ ...this.session.userData(), email }));
    }
  }
}
