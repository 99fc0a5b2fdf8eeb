import { computed, signal } from '@angular/core';

import {
  HOST_VARIANTS,
  type HostVariant,
  type ImageStager,
  type ImageStaging,
  type PictureHost,
  type PictureSource,
} from './camera';

/** What the next pick does in a fake stager. */
export type FakePick = 'picture' | 'no-picture' | 'copy-fails';

/**
 * A stager for unit tests: no device, no files. `stage(name)` stages a name at once;
 * `takePicture` follows `nextPick`; `present` picks `sheetChoice`. Toasts are recorded, not shown.
 */
export class FakeImageStager implements ImageStager {
  readonly variant: Readonly<HostVariant>;
  readonly lastImage = signal<string | null>(null);
  readonly filename = signal('');
  readonly default = signal('');
  readonly preview = computed(() => this.pathForImage(this.lastImage()) || this.default());

  /** Location of the fake data directory. */
  dataDirectory = 'file:///data/';
  /** Clock of `createFileName`. */
  now: () => number = () => Date.now();
  nextPick: FakePick = 'picture';
  sheetChoice: PictureSource | 'cancel' = 'gallery';

  presented = 0;
  readonly picks: PictureSource[] = [];
  readonly copies: { folder: string; currentName: string; newName: string }[] = [];
  readonly toasts: string[] = [];

  constructor(readonly host: PictureHost = 'offer') {
    this.variant = HOST_VARIANTS[host];
    this.default.set(this.variant.defaultPreview);
  }

  /** Stages `name` as if a pick and its copy had just ended. */
  stage(name: string): void {
    this.filename.set(name);
    this.lastImage.set(name);
  }

  async present(): Promise<void> {
    this.presented++;
    if (this.sheetChoice !== 'cancel') await this.takePicture(this.sheetChoice);
  }

  async takePicture(source: PictureSource): Promise<void> {
    this.picks.push(source);
    if (this.nextPick === 'no-picture') {
      this.toasts.push(this.variant.noPictureToast);
      return;
    }
    await this.copyFileToLocalDir('file:///picked/', 'photo.jpg', this.createFileName());
  }

  createFileName(): string {
    const name = String(Math.trunc(this.now())) + this.variant.ending;
    this.filename.set(name);
    return name;
  }

  async copyFileToLocalDir(folder: string, currentName: string, newName: string): Promise<void> {
    this.copies.push({ folder, currentName, newName });
    if (this.nextPick === 'copy-fails') {
      this.toasts.push(this.variant.copyFailureToast);
      return;
    }
    this.lastImage.set(newName);
  }

  pathForImage(name: string | null): string {
    return name === null ? '' : this.dataDirectory + name;
  }
}

/** Hands out fake stagers and keeps them, in order, for the test to drive. */
export class FakeImageStaging implements ImageStaging {
  readonly stagers: FakeImageStager[] = [];

  forHost(host: PictureHost): FakeImageStager {
    const stager = new FakeImageStager(host);
    this.stagers.push(stager);
    return stager;
  }

  /** The stager made last (the screen under test's). */
  get last(): FakeImageStager {
    const stager = this.stagers.at(-1);
    if (!stager) throw new Error('no stager was made');
    return stager;
  }
}
