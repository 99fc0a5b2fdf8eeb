/*
 * Shows the source choice as an Ionic action sheet and resolves once it closes, loading the
 * controller on first use.
 */
import type { Injector } from '@angular/core';

import type { PictureSource } from './camera';
import type { SourceSheet } from './device-stager';

/** Ionic's action sheet with the screen's title and its gallery, camera and cancel buttons. */
export function actionSheet(injector: Injector): SourceSheet {
  return async (variant) => {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    let chosen: PictureSource | null = null;
    const sheet = await injector.get(ActionSheetController).create({
      header: variant.sheetTitle,
      buttons: [
        { text: variant.galleryButton, handler: () => void (chosen = 'gallery') },
        { text: variant.cameraButton, handler: () => void (chosen = 'camera') },
        { text: variant.cancelButton, role: 'cancel' },
      ],
    });
    await sheet.present();
    await sheet.onDidDismiss();
    // Still null after cancel or a tap outside the buttons.
    return chosen;
  };
}
