import type { ImageUploader, UploadOutcome, UploadRequest } from './upload';

/** An uploader whose implementation loads with the first upload. */
export class DeferredUploader implements ImageUploader {
  private loaded?: Promise<ImageUploader>;

  constructor(private readonly load: () => Promise<ImageUploader>) {}

  async upload(request: UploadRequest): Promise<UploadOutcome> {
    if (request.source === '') return { ok: false, failure: 'no-file' };
    this.loaded ??= this.load();
    let uploader: ImageUploader;
    try {
      uploader = await this.loaded;
    } catch {
      this.loaded = undefined;
      return { ok: false, failure: 'transport' };
    }
    return uploader.upload(request);
  }
}
