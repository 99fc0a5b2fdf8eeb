import type { Signal, WritableSignal } from '@angular/core';

/** Where a picture comes from. */
export type PictureSource = 'gallery' | 'camera';

/** The five screens that stage a picture come in three kinds. */
export type PictureHost = 'event' | 'store' | 'offer';

/** What differs between the screens that stage a picture. */
export interface HostVariant {
  sheetTitle: string;
  galleryButton: string;
  cameraButton: string;
  cancelButton: string;
  /** Shown when the camera or gallery gives no picture (the person left it, or it failed). */
  noPictureToast: string;
  /** Shown when the copy into the app's data directory fails. */
  copyFailureToast: string;
  /** Ending of the staged copy's name, whatever the picture's real format. */
  ending: '.png' | '.jpg';
  /** Shown while nothing is staged. */
  defaultPreview: string;
}

export const UPLOAD_PICTURE = 'assets/imgs/uploadstore.png';
export const STORE_PICTURE = 'assets/imgs/store.png';

export const HOST_VARIANTS: Readonly<Record<PictureHost, Readonly<HostVariant>>> = {
  /** The dashboard's event form. */
  event: {
    sheetTitle: 'Subir imagen desde ...',
    galleryButton: 'Usar galería',
    cameraButton: 'Usar cámara',
    cancelButton: 'Cancelar',
    noPictureToast: 'Error al seleccionar la imagen',
    copyFailureToast: 'Error guardando la imagen',
    ending: '.png',
    defaultPreview: UPLOAD_PICTURE,
  },
  /** The store editor's shop photo; its default becomes the shop's current photo once known. */
  store: {
    sheetTitle: 'Subir imagen desde ...',
    galleryButton: 'Usar galería',
    cameraButton: 'Usar cámara',
    cancelButton: 'Cancelar',
    noPictureToast: 'Error al seleccionar la imagen',
    copyFailureToast: 'Error guardando la imagen',
    ending: '.png',
    defaultPreview: UPLOAD_PICTURE,
  },
  /** The three offer creation screens. */
  offer: {
    sheetTitle: 'Seleccionar imagen desde ...',
    galleryButton: 'Galería',
    cameraButton: 'Hacer una foto',
    cancelButton: 'Cancel',
    noPictureToast: 'Sube de nuevo la imagen',
    copyFailureToast: '¡Tienes que subir la imagen de la oferta!',
    ending: '.jpg',
    defaultPreview: STORE_PICTURE,
  },
};

/**
 * Picks a picture from the camera or the gallery for one screen and stages a copy of it
 * in the app's data directory under a fresh name (the time in milliseconds and the
 * screen's ending). Staged copies are never deleted; a later pick replaces the staged
 * name and leaves the earlier copy on disk. A new screen gets a new stager, with nothing staged.
 */
export abstract class ImageStager {
  abstract readonly variant: Readonly<HostVariant>;

  /** Name of the staged copy inside the data directory (no folders), or null while nothing is staged. */
  abstract readonly lastImage: Signal<string | null>;

  /**
   * The last name made by `createFileName`, set as soon as a picture comes back, before the copy;
   * empty until then. Screens set it to `lastImage` just before an upload.
   */
  abstract readonly filename: WritableSignal<string>;

  /** Shown while nothing is staged: the screen's own picture, or the shop's current photo. */
  abstract readonly default: WritableSignal<string>;

  /** What the preview shows: the staged copy (an address the page can display), else `default`. */
  abstract readonly preview: Signal<string>;

  /**
   * The action sheet: title, then gallery, camera and cancel. Resolves once the sheet is closed
   * and the chosen pick, if any, has ended. Cancel changes nothing and shows nothing.
   */
  abstract present(): Promise<void>;

  /**
   * Asks for one picture (at most 1,600 px on its long side, JPEG quality 80, not saved to the album, orientation corrected) and stages it.
   * No picture: the no-picture toast, what was staged stays staged. Resolves when staging has ended;
   * it never rejects.
   */
  abstract takePicture(source: PictureSource): Promise<void>;

  /** A new name, the current time in milliseconds followed by the ending; also kept in `filename`. */
  abstract createFileName(): string;

  /**
   * Copies `folder + currentName` into the data directory as `newName`. On success `lastImage`
   * becomes `newName`; on failure the copy-failure toast, `lastImage` unchanged. Never rejects.
   */
  abstract copyFileToLocalDir(folder: string, currentName: string, newName: string): Promise<void>;

  /**
   * The full location of a staged name: the data directory's location followed directly by the
   * name; the empty text for null. This is the source to hand to `ImageUploader`.
   */
  abstract pathForImage(name: string | null): string;
}

/**
 * Makes the stager of one screen. Call `forHost` once per screen, where the screen is created:
 *
 *   readonly pictures = inject(ImageStaging).forHost('offer');
 *   <img [src]="pictures.preview()" /> <p (click)="pictures.present()">Click para subir imagen</p>
 */
export abstract class ImageStaging {
  abstract forHost(host: PictureHost): ImageStager;
}

/** A staged copy's name: the decimal milliseconds since 1970 followed by the ending. */
export function stagedName(now: number, ending: string): string {
  return String(Math.trunc(now)) + ending;
}

/**
 * Splits a picture's location into the folder (up to and including its last "/") and the name
 * after it. An Android gallery name is cut before its last "?", as such locations may carry a query.
 */
export function splitLocation(location: string, cutQuery = false): { folder: string; name: string } {
  const slash = location.lastIndexOf('/');
  const folder = location.slice(0, slash + 1);
  let name = location.slice(slash + 1);
  if (cutQuery) {
    const q = name.lastIndexOf('?');
    if (q >= 0) name = name.slice(0, q);
  }
  return { folder, name };
}
