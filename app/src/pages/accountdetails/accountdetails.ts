/*
 * Sends a new e-mail address and password to the service under the stored user_id and turns the
 * outcome into a panel signal. When the success message comes back, the stored identity is
 * rewritten first and the panel set after it; a refusal leaves the session untouched. The panel's
 * close value names the method that ends it: one navigates, the other only clears the signal.
 * Apart from this, a sample doughnut is drawn once the view exists and destroyed with the page.
 */
import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';

import { ScreenNav } from '../../shared/core/screen-nav';
import { ZuvoserviceProvider } from '../../providers/zuvoservice/zuvoservice';
import { refusedBy } from '../../shared/rules/reply';
import { PASSWORD_MIN, accountRefusal, emailRule, shows } from '../../shared/rules/account-rules';
import { MessagePanel, Panel } from '../../shared/ui/message-panel';
import { Charts, DrawnChart, SAMPLE_DOUGHNUT } from '../../shared/edges/chart/chart';
import { SessionStore } from '../../shared/core/session-store';
import { PageHeader } from '../../shared/ui/page-header';

/**
 * Compared with strict equality against the reply's message, so it has to match the service's text
 * exactly, capitals included. A difference in one letter would show the refused panel after a
 * change that went through.
 */
export const UPDATED_MESSAGE = 'Thank you for Email And Password Update';

/**
 * The union holds names of methods on the page class, so renaming LoginOk or Wrdong means changing
 * it here too.
 */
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
    PageHeader,
    ReactiveFormsModule,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    MessagePanel,
  ],
})
export class AccountdetailsPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(ScreenNav);
  private readonly service = inject(ZuvoserviceProvider);
  private readonly session = inject(SessionStore);
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('doughnut');
  private readonly charts = inject(Charts);
  /**
   * Unset until the drawing promise resolves, and possibly null after that, hence the optional
   * call when destroying.
   */
  private chart?: DrawnChart | null;
  /**
   * Tells a drawing that finishes late that the page has already gone.
   */
  private destroyed = false;

  /**
   * A copy taken once at construction; it does not follow the store, so followNewAddress has to
   * update both.
   */
  user_id = this.session.get('user_id');
  readonly signupForm = inject(FormBuilder).nonNullable.group({
    user_email: ['', [Validators.required, emailRule]],
    user_password: ['', [Validators.required, Validators.minLength(PASSWORD_MIN)]],
  });
  readonly panel = signal<AccountPanel | null>(null);
  readonly shows = shows;

  ngAfterViewInit(): void {
    const canvas = this.canvas()?.nativeElement;
    if (!canvas) return;
    void this.charts.doughnut(canvas, SAMPLE_DOUGHNUT).then((chart) => {
      // Drawing is asynchronous. If the page was destroyed meanwhile, ngOnDestroy found no chart
      // to release, so the late one is destroyed here instead of being kept.
      if (this.destroyed) chart?.destroy();
      else this.chart = chart;
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
  }

  onSubmit(signupdata: { user_email: string; user_password: string }): void {
    this.service.update_account(this.user_id, signupdata.user_email, signupdata.user_password).subscribe({
      next: (reply) => {
        if (reply.message !== UPDATED_MESSAGE) {
          this.panel.set(REFUSED);
          return;
        }
        // Runs before the panel is set, so the session already names the new address when the
        // trader can press the button that leads to LoginOk.
        this.followNewAddress(signupdata.user_email);
        this.panel.set(UPDATED);
      },
      error: (err: unknown) => {
        // Only an error for which accountRefusal yields a text opens the panel; with any other
        // failure it stays as it was.
        const said = accountRefusal(refusedBy(err));
        // The spread makes a new object, so the shared REFUSED constant keeps its general text for
        // the next refusal.
        if (said) this.panel.set({ ...REFUSED, text: said });
      },
    });
  }

  LoginOk(): void {
    void this.nav.setRoot('accountdetails');
  }

  Wrdong(): void {
    this.panel.set(null);
  }

  /** Later requests name the account by its new address. */
  private followNewAddress(email: string): void {
    // onSubmit sends this field as user_id, so a second change from the same page instance must
    // already use the new address.
    this.user_id = email;
    this.session.set('user_id', email);
    if (this.session.get('user_data') !== null) {
      this.session.set('user_data', JSON.stringify({ ...this.session.userData(), email }));
    }
  }
}
