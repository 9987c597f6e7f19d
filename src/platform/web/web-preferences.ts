/*
 * Adapts a synchronous Storage to promises: because the methods are async, a throw from it, such
 * as an exceeded quota, becomes a rejection.
 */
import type { Preferences } from '../ports';

/** Preferences in `localStorage` (text values, synchronous underneath). */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
