import type { SecureStore } from '../platform/secure_store.js';

export const homeIdKey = 'quillmont.activeHomeId';
export const defaultHomeId = 'home-1';

/** The id under which this phone keeps its members; nothing writes it, so it is usually "home-1". */
export class HomeIdStore {
  private readonly _store: SecureStore;

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  async read(): Promise<string> {
    return (await this._store.read(homeIdKey)) ?? defaultHomeId;
  }
}
