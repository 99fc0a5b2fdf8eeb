/** Form fields of an upload: a missing value (null or undefined) leaves the field out. */
export type UploadFields = Readonly<Record<string, string | number | null | undefined>>;

export interface UploadRequest {
  /** Endpoint name, after the service's base address: "add_event", "add_discount", "add_store", "update_store". */
  endpoint: string;
  /** Full location of the staged picture (`ImageStager.pathForImage(lastImage)`); empty: fails at once, no request. */
  source: string;
  /** File name of the file part: the staged name (`lastImage`). */
  fileName: string;
  /** The endpoint's field set; the text field `image` is added with `fileName` unless given. Sent as raw text. */
  fields: UploadFields;
  /**
   * Text of a loading overlay that covers the screen while the upload runs ("Subiendo..."); where the transport
   * tells how much has gone, an upload that takes more than a moment adds it ("Subiendo... 45 %").
   * Every overlay opened this way and still open is closed before the outcome is handed back.
   */
  overlay?: string;
}

export type UploadFailure =
  /** Nothing staged: no request was sent. */
  | 'no-file'
  /** The staged file could not be read. */
  | 'unreadable'
  /** No connection, or the transfer broke off. */
  | 'transport'
  /** The service answered with a status outside 2xx. */
  | 'status';

export type UploadOutcome =
  | {
      ok: true;
      status: number;
      /** The reply's body text. */
      body: string;
      /** The body parsed as a JSON object, or null when it is not one (then the screen shows no toast). */
      reply: Record<string, unknown> | null;
    }
  | {
      ok: false;
      failure: UploadFailure;
      status?: number;
      /** With "status": the refusal's body parsed as a JSON object, when it is one. */
      reply?: Record<string, unknown> | null;
    };

/**
 * Sends a staged picture with form fields as one multipart/form-data POST to the service's
 * base address followed by the endpoint, in one piece with its length given in advance.
 * The file part is named "image", carries the staged name and declares the type
 * "multipart/form-data"; the text field `image` carries the staged name too. The trader's
 * bearer token goes along as on every request. Nothing is retried. Resolves with the
 * outcome (never rejects); each screen picks its own toasts from it:
 *
 *   this.pictures.filename.set(this.pictures.lastImage() ?? '');
 *   const outcome = await this.uploader.upload({
 *     endpoint: 'add_event', overlay: 'Subiendo...', fields,
 *     source: this.pictures.pathForImage(this.pictures.lastImage()), fileName: this.pictures.filename(),
 *   });
 *   if (!outcome.ok) return this.feedback.toast('¡Tienes que subir la imagen del evento!');
 *   if (outcome.reply === null) return; // not JSON: no toast
 */
export abstract class ImageUploader {
  abstract upload(request: UploadRequest): Promise<UploadOutcome>;
  /** Loads what an upload needs, so that one started later does not wait for it; an upload works without it. */
  abstract prepare(): void;
}
