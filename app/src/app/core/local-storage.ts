import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';

/**
 * The device's key-value storage, holding each value as JSON text. The plugin is loaded on first use so that
 * the login route does not download it.
 */
@Injectable({ providedIn: 'root' })
export class LocalStorage {
  // The plugin object is a proxy that answers every member, `then` included, so a promise must never
  // resolve to it directly: it is kept wrapped.
  private plugin?: Promise<{ preferences: PreferencesPlugin }>;

  /**
   * The value stored under `key`, or `undefined` when there is none. A value that is not JSON text (written
   * by something other than this service) comes back as the text it is.
   */
  async get(key: string): Promise<unknown> {
    const { value } = await (await this.loaded()).preferences.get({ key });
    if (value === null || value === undefined) return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return value;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.loaded()).preferences.set({ key, value: JSON.stringify(value) });
  }

  private loaded(): Promise<{ preferences: PreferencesPlugin }> {
    // A chunk that failed to load on a weak network is asked for again next time.
    this.plugin ??= import('@capacitor/preferences')
      .then((m) => ({ preferences: m.Preferences }))
      .catch((error: unknown) => {
        this.plugin = undefined;
        throw error;
      });
    return this.plugin;
  }
}
