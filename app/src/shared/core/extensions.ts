import { HttpErrorResponse, HttpHeaders, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { tap } from 'rxjs';

import type { Extension } from '../../../../contract/catalogue';
import { apiUrl } from './settings';

/** The reply header in which the service names the extensions of the catalogue it speaks, comma-separated. */
const EXTENSIONS_HEADER = 'Zuvo-Extensions';

/**
 * The extensions the service announces, as its replies say, kept for the app's run. Until a reply says otherwise,
 * none: the app speaks the plain catalogue.
 */
@Injectable({ providedIn: 'root' })
export class Extensions {
  private names: ReadonlySet<string> = new Set();
  private told = false;
  private tell!: () => void;
  private readonly heard = new Promise<void>((resolve) => (this.tell = resolve));

  has(name: Extension): boolean {
    return this.names.has(name);
  }

  /** Whether a reply from the service, or a failure to reach it, has told yet. */
  known(): boolean {
    return this.told;
  }

  /** Resolves once the first reply from the service, or failure to reach it, has told. */
  ready(): Promise<void> {
    return this.heard;
  }

  /**
   * What a reply said: its status (0 when none came) and its header. A successful reply without the header speaks
   * the plain catalogue; a failure without it changes nothing.
   */
  heardFrom(status: number, header: string | null): void {
    if (header !== null) this.names = new Set(header.split(',').map((name) => name.trim().toLowerCase()));
    else if (status >= 200 && status < 300) this.names = new Set();
    this.told = true;
    this.tell();
  }
}

const headerOf = (headers: HttpHeaders | undefined) => headers?.get(EXTENSIONS_HEADER) ?? null;

/** Every reply from the service tells which extensions it announces. */
export const extensionsInterceptor: HttpInterceptorFn = (req, next) => {
  if (!req.url.startsWith(apiUrl)) return next(req);
  const extensions = inject(Extensions);
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) extensions.heardFrom(event.status, headerOf(event.headers));
      },
      error: (err: unknown) =>
        err instanceof HttpErrorResponse
          ? extensions.heardFrom(err.status, headerOf(err.headers))
          : extensions.heardFrom(0, null),
    }),
  );
};
