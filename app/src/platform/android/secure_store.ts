import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../secure_store.js';

/** The part of the secure-storage plugin this store uses; tests pass a fake of it. */
export type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem' | 'keys'>;

/** Values encrypted under an Android Keystore key that never leaves the phone. */
export class AndroidSecureStore implements SecureStore {
  private readonly _plugin: SecureStoragePlugin;

  constructor(options: { readonly plugin?: SecureStoragePlugin } = {}) {
    this._plugin = options.plugin ?? SecureStorage;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this._plugin.getItem(key)) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this._plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    const all = new Map<string, string>();
    for (const key of await this._plugin.keys()) {
      const value = await this._plugin.getItem(key);
      if (value !== null) all.set(key, value);
    }
    return all;
  }
}
