import type { KeyValueStorage } from '../../ports/types';

/** Key-value storage in the browser's `localStorage`; a browser that refuses storage keeps values for the visit. */
export class LocalStorage implements KeyValueStorage {
  private readonly fallback = new Map<string, string>();

  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  get(key: string): string | undefined {
    try {
      return this.storage?.getItem(key) ?? this.fallback.get(key);
    } catch {
      return this.fallback.get(key);
    }
  }

  set(key: string, value: string): void {
    this.fallback.set(key, value);
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Private modes may refuse storage; the value then lasts for this visit only.
    }
  }
}
