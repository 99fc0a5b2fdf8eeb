/*
 * Turns a pick into a staged copy in the app's data directory and publishes it through signals.
 * Control runs from the sheet to the camera or gallery, then to the copy, and only then to
 * `lastImage` and the preview address. `filename` changes earlier, when the name is made, so it
 * can name a copy that failed. Failures do not reject: they end in a toast or leave the state as
 * it was.
 */
import { computed, signal } from '@angular/core';

import { type HostVariant, type ImageStager, type PictureSource, splitLocation, stagedName } from './camera';
import type { PictureDevice } from './picture-device';

/** The choice of source: gallery, camera, or null for cancel. */
export type SourceSheet = (variant: Readonly<HostVariant>) => Promise<PictureSource | null>;

export interface StagerDeps {
  device: () => Promise<PictureDevice>;
  sheet: SourceSheet;
  toast: (text: string) => unknown;
  /** Told as a pick starts, so that what follows a staged picture (its upload) gets ready meanwhile. */
  picking?: () => void;
  now?: () => number;
}

/** Stages pictures for one screen over the platform's camera, gallery and files. */
export class DeviceImageStager implements ImageStager {
  readonly lastImage = signal<string | null>(null);
  readonly filename = signal('');
  readonly default = signal('');
  readonly preview = computed(() => {
    const shown = this.shown();
    // The address counts only while it belongs to the current `lastImage`. Between a new copy and
    // its address, or when the address is empty, the default shows instead of the previous
    // picture.
    return (shown.name === this.lastImage() && shown.url) || this.default();
  });

  /** The displayable address of a staged copy, once known. */
  private readonly shown = signal<{ name: string | null; url: string }>({ name: null, url: '' });
  private directory: string | null = null;
  private readonly now: () => number;

  constructor(
    readonly variant: Readonly<HostVariant>,
    private readonly deps: StagerDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.default.set(variant.defaultPreview);
    // Fetched early so that `pathForImage`, which is synchronous, has its folder soon; a failure
    // is ignored here because the copy step asks again.
    void this.dataDirectory().catch(() => undefined);
  }

  async present(): Promise<void> {
    const source = await this.deps.sheet(this.variant);
    if (source) await this.takePicture(source);
  }

  async takePicture(source: PictureSource): Promise<void> {
    this.deps.picking?.();
    let device: PictureDevice;
    let location: string;
    try {
      device = await this.deps.device();
      location = await device.getPicture(source);
    } catch {
      this.deps.toast(this.variant.noPictureToast);
      return;
    }
    if (device.android && source === 'gallery') {
      let resolved: string;
      try {
        resolved = await device.resolveNativePath(location);
      } catch {
        // Leaves before `createFileName`, so `filename` and `lastImage` keep their earlier values.
        return;
      }
      const { folder } = splitLocation(resolved);
      const { name } = splitLocation(location, true);
      await this.copyFileToLocalDir(folder, name, this.createFileName());
      return;
    }
    const { folder, name } = splitLocation(location);
    await this.copyFileToLocalDir(folder, name, this.createFileName());
  }

  createFileName(): string {
    const name = stagedName(this.now(), this.variant.ending);
    this.filename.set(name);
    return name;
  }

  async copyFileToLocalDir(folder: string, currentName: string, newName: string): Promise<void> {
    let device: PictureDevice;
    try {
      device = await this.deps.device();
      await device.copyToData(folder + currentName, newName);
      // Must finish before `lastImage` is set: readers of that signal may call `pathForImage` at
      // once and would get a bare name without the folder.
      await this.dataDirectory();
    } catch {
      this.deps.toast(this.variant.copyFailureToast);
      return;
    }
    this.lastImage.set(newName);
    let url = '';
    try {
      url = await device.displayable(this.pathForImage(newName));
    } catch {
      // the preview keeps the default
    }
    // Another copy may have been staged during the wait; its preview must stand, so this late
    // address is freed and dropped.
    if (this.lastImage() !== newName) return release(url);
    release(this.shown().url);
    this.shown.set({ name: newName, url });
  }

  pathForImage(name: string | null): string {
    if (name === null) return '';
    return (this.directory ?? '') + name;
  }

  private async dataDirectory(): Promise<string> {
    this.directory ??= await (await this.deps.device()).dataDirectory();
    return this.directory;
  }
}

function release(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}
