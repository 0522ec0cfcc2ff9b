import { Injectable, InjectionToken, inject, signal } from '@angular/core';

/** The tab's own storage: the key ends with the tab and never reaches an address, a cookie or a log. */
export const SESSION_STORAGE = new InjectionToken<Storage>('session storage', {
  providedIn: 'root',
  factory: () => sessionStorage,
});

const KEY_ITEM = 'tallyhive.presenterKey';

/** The presenter key, typed once per tab, and the notice the key screen shows when it had to be typed again. */
@Injectable({ providedIn: 'root' })
export class KeyStore {
  private readonly storage = inject(SESSION_STORAGE);
  private readonly held = signal<string | undefined>(this.storage.getItem(KEY_ITEM) ?? undefined);
  private readonly said = signal('');

  readonly key = this.held.asReadonly();
  /** Why the organiser is back at the key screen, or "". */
  readonly notice = this.said.asReadonly();

  keep(key: string): void {
    this.storage.setItem(KEY_ITEM, key);
    this.held.set(key);
    this.said.set('');
  }

  forget(notice: string): void {
    this.storage.removeItem(KEY_ITEM);
    this.held.set(undefined);
    this.said.set(notice);
  }
}
