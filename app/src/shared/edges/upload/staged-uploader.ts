import { readStaged } from '../camera/staged-file';
import { formFields, multipartBody, newBoundary } from './multipart';
import type { Progress, Transport } from './transport';
import type { ImageUploader, UploadOutcome, UploadRequest } from './upload';

/** The declared type of the file part, whatever the picture's format. */
export const FILE_PART_TYPE = 'multipart/form-data';

export interface Overlay {
  dismiss(): Promise<unknown>;
  /** The text shown; an upload that takes more than a moment adds how much has gone ("Subiendo... 45 %"). */
  message?: unknown;
}

/** An upload shows how much has gone once it has run this long. */
export const PROGRESS_AFTER_MS = 500;

/** The overlay's text with the share of the body sent: "Subiendo... 45 %". */
export function progressText(text: string, sent: number, total: number): string {
  return `${text} ${Math.min(100, Math.floor((sent / total) * 100))} %`;
}

export interface UploaderDeps {
  apiUrl: string;
  transport: Transport;
  token: () => string | null;
  /** Told when the service refuses the token that was sent. */
  refused: (token: string) => void;
  /** Told when the service refuses a request sent without a token. */
  refusedTokenless?: () => void;
  /** what the request found: the status answered, or 0 when none came */
  answered?: (status: number) => void;
  loading: (text: string) => Promise<Overlay>;
  read?: (source: string) => Promise<Uint8Array>;
  now?: () => number;
}

/** Uploads a staged picture with its form fields as one multipart POST. */
export class StagedImageUploader implements ImageUploader {
  /** Overlays opened by uploads and not yet closed: the first upload to end closes them all. */
  private readonly open = new Set<Promise<Overlay>>();

  constructor(private readonly deps: UploaderDeps) {}

  prepare(): void {
    // everything is loaded
  }

  async upload(request: UploadRequest): Promise<UploadOutcome> {
    if (request.source === '') return { ok: false, failure: 'no-file' };
    let progress: Progress | undefined;
    if (request.overlay !== undefined) {
      const overlay = this.deps.loading(request.overlay);
      this.open.add(overlay);
      progress = this.progressOn(overlay, request.overlay);
    }
    try {
      return await this.send(request, progress);
    } finally {
      await this.closeAll();
    }
  }

  private async send(request: UploadRequest, progress?: Progress): Promise<UploadOutcome> {
    let bytes: Uint8Array;
    try {
      bytes = await (this.deps.read ?? readStaged)(request.source);
    } catch {
      return { ok: false, failure: 'unreadable' };
    }
    const boundary = newBoundary();
    const body = multipartBody(boundary, formFields(request.fields, request.fileName), {
      name: 'image',
      fileName: request.fileName,
      type: FILE_PART_TYPE,
      bytes,
    });
    const headers: Record<string, string> = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    const token = this.deps.token();
    if (token) headers['Authorization'] = `Bearer ${token}`;

    let answer: { status: number; body: string };
    try {
      answer = await this.deps.transport(this.deps.apiUrl + request.endpoint, headers, body, progress);
    } catch {
      this.deps.answered?.(0);
      return { ok: false, failure: 'transport' };
    }
    this.deps.answered?.(answer.status);
    if (answer.status < 200 || answer.status > 299) {
      if (answer.status === 401) {
        if (token) this.deps.refused(token);
        else this.deps.refusedTokenless?.();
      }
      return { ok: false, failure: 'status', status: answer.status, reply: jsonObject(answer.body) };
    }
    return { ok: true, status: answer.status, body: answer.body, reply: jsonObject(answer.body) };
  }

  /** Writes how much has gone into the overlay, once the upload has run for more than a moment. */
  private progressOn(overlay: Promise<Overlay>, text: string): Progress {
    const now = this.deps.now ?? Date.now;
    const start = now();
    let shown = '';
    return (sent, total) => {
      if (total <= 0 || now() - start < PROGRESS_AFTER_MS) return;
      const message = progressText(text, sent, total);
      if (message === shown) return;
      shown = message;
      void overlay.then((o) => (o.message = message)).catch(() => undefined);
    };
  }

  private async closeAll(): Promise<void> {
    const overlays = [...this.open];
    this.open.clear();
    await Promise.all(overlays.map((o) => o.then((overlay) => overlay.dismiss()).catch(() => undefined)));
  }
}

function jsonObject(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
