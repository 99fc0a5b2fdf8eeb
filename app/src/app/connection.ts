/*
 * Notices when the service stops answering and offers a retry across the whole app. The
 * interceptor reports the status of each finished request to the service to the shared Connection,
 * whose lost() the notice component reads to show or hide itself. Retrying enters the visible
 * screen again, and the replies to the requests that follow are what clear the state.
 */
import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { tap } from 'rxjs';

import { Connection } from '../shared/core/connection';
import { Navigation } from '../shared/core/navigation';
import { apiUrl } from '../shared/core/settings';

/** Every request to the service tells whether it got through; screens keep their own failure rules. */
export const connectionInterceptor: HttpInterceptorFn = (req, next) => {
  // Requests to other hosts, such as map tiles, pass untouched: their failures say nothing about
  // the service.
  if (!req.url.startsWith(apiUrl)) return next(req);
  // Taken here and not in the callbacks below, because inject works only while the interceptor
  // itself is being called.
  const connection = inject(Connection);
  return next(req).pipe(
    tap({
      next: (event) => {
        // Other events, such as the one for a request just sent, carry no outcome; only the full
        // response does.
        if (event instanceof HttpResponse) connection.answered(event.status);
      },
      error: (err: unknown) => {
        // Status 0 means no reply came, while 500 is a reply of the service. The status is passed
        // on for Connection to judge, and tap leaves the error to reach the caller unchanged.
        if (err instanceof HttpErrorResponse) connection.answered(err.status);
      },
    }),
  );
};

/**
 * The app-wide notice while the service cannot be reached; retrying, or the network coming back, enters the screen
 * shown again.
 */
@Component({
  selector: 'connection-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (connection.lost()) {
      <div class="notice" role="alert">
        <span>Sin conexión con Zuvo</span>
        <span aria-hidden="true">·</span>
        <button type="button" class="retry" (click)="retry()">Reintentar</button>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: var(--ion-safe-area-top, 0);
      left: 0;
      right: 0;
      z-index: 30000;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .notice {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 6px;
      padding: 0 4px 0 14px;
      border-radius: 22px;
      background: #222;
      color: #fff;
      font-size: 14px;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35);
      pointer-events: auto;
    }
    .retry {
      min-width: 44px;
      min-height: 44px;
      padding: 0 12px;
      border: 0;
      border-radius: 22px;
      background: transparent;
      color: #9ec2ff;
      font: inherit;
      font-weight: bold;
      cursor: pointer;
    }
  `,
})
export class ConnectionNotice {
  readonly connection = inject(Connection);
  private readonly navigation = inject(Navigation);

  constructor() {
    const back = () => {
      // The browser can report the network back when no request had failed; the screen is then
      // left alone.
      if (this.connection.lost()) this.retry();
    };
    addEventListener('online', back);
    // Removal needs the very function that was added, hence the constant.
    inject(DestroyRef).onDestroy(() => removeEventListener('online', back));
  }

  /**
   * Does not hide the notice itself: it stays until a request gets through.
   */
  retry(): void {
    void this.navigation.enterVisible();
  }
}
