import { Injectable } from '@angular/core';

/** The keys the app keeps on the phone. */
export type SessionKey = 'user_id' | 'user_data' | 'has_address' | 'lat' | 'lon' | 'token';

/**
 * The session record on the phone: text keys to text values, kept across restarts.
 * Reads are synchronous; an absent key reads as `null`, distinct from the empty text.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage: Storage = localStorage;

  get(key: SessionKey): string | null {
    return this.storage.getItem(key);
  }

  set(key: SessionKey, value: string | number): void {
    this.storage.setItem(key, String(value));
  }

  /** Empties the record: every key, not only the app's own. */
  clear(): void {
    this.storage.clear();
  }

  /** A trader is logged in while a non-empty `user_id` is stored. */
  isLoggedIn(): boolean {
    const id = this.get('user_id');
    return id !== null && id !== '';
  }

  /** The stored account record, or an empty one when absent or unreadable. */
  userData(): Record<string, unknown> {
    const raw = this.get('user_data');
    if (raw === null) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
