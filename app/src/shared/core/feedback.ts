import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';

export const TOAST_DURATION = 4000;

/** Toasts, loading overlays and alerts, as every screen shows them; each kind loads with its first use. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly injector = inject(Injector);

  /** A fixed text for four seconds in the middle of the screen. */
  async toast(message: string): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector
      .get(ToastController)
      .create({ message, duration: TOAST_DURATION, position: 'middle', cssClass: 'toast_style' });
    await toast.present();
  }

  /** Covers the screen with a short text until the returned overlay is dismissed. */
  async loading(message: string): Promise<HTMLIonLoadingElement> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loading = await this.injector.get(LoadingController).create({ message });
    await loading.present();
    return loading;
  }

  /** An alert without a title is named by its text. */
  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const named =
      options.header || options.subHeader || typeof options.message !== 'string'
        ? options
        : { ...options, htmlAttributes: { 'aria-label': options.message, ...options.htmlAttributes } };
    const alert = await this.injector.get(AlertController).create(named);
    await alert.present();
    return alert;
  }
}
