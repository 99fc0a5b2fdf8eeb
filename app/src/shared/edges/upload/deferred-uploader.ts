import type { ImageUploader, UploadOutcome, UploadRequest } from './upload';

/** An uploader whose implementation loads with the first upload. */
export class DeferredUploader implements ImageUploader {
  private loaded?: Promise<ImageUploader>;

  constructor(private readonly load: () => Promise<ImageUploader>) {}

  async upload(request: UploadRequest): Promise<UploadOutcome> {
    if (request.source === '') return { ok: false, failure: 'no-file' };
    let uploader: ImageUploader;
    try {
      uploader = await this.loading();
    } catch {
      return { ok: false, failure: 'transport' };
    }
    return uploader.upload(request);
  }

  prepare(): void {
    this.loading().catch(() => undefined);
  }

  /** The implementation; a load that failed is tried again by the next caller. */
  private loading(): Promise<ImageUploader> {
    if (!this.loaded) {
      const loaded = this.load();
      this.loaded = loaded;
      loaded.catch(() => {
        if (this.loaded === loaded) this.loaded = undefined;
      });
    }
    return this.loaded;
  }
}
