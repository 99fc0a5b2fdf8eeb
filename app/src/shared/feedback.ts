import { Injectable, inject } from '@angular/core';
import { AlertController, AlertOptions, LoadingController, ToastController } from '@ionic/angular';

export const TOAST_DURATION = 4000;

/** Toasts, loading overlays and alerts, as every screen shows them. */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  /** A fixed text for four seconds in the middle of the screen. */
  async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: TOAST_DURATION, position: 'middle', cssClass: 'toast_style' });
    await toast.present();
  }

  /** Covers the screen with a short text until the returned overlay is dismissed. */
  async loading(message: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return loading;
  }

  async alert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create(options);
    await alert.present();
    return alert;
  }
}
