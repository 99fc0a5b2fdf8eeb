import { Injectable, inject } from '@angular/core';

import { SessionStore } from './session-store';

export const SESSION_EXPIRED_TOAST = 'Tu sesión ha caducado, vuelve a entrar';

/**
 * A stored login the service no longer honours (a password reset, a logout elsewhere, an idle
 * lifetime) ends as "Desconectar" does; the shell names what follows.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly session = inject(SessionStore);
  private onExpired: () => void = () => this.session.clear();

  /** Called once by the root component. */
  handle(onExpired: () => void): void {
    this.onExpired = onExpired;
  }

  /** The service refused `token`; replies of the same burst find it gone and do nothing more. */
  refused(token: string): void {
    if (this.session.get('token') !== token) return;
    this.onExpired();
  }

  /** A stored login without a token (an older install, a cleared key), which the service would refuse. */
  tokenless(): boolean {
    return this.session.isLoggedIn() && !this.session.get('token');
  }

  /** The service refused a request sent without a token while a login is stored: it ends as a refused token does. */
  refusedTokenless(): void {
    if (this.tokenless()) this.onExpired();
  }
}
