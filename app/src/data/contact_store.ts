import type { SecureStore } from '../platform/secure_store.js';

export const kContactKey = 'alert_contact';

/** The alert contact's phone number, as the contact screen saved it. */
export class ContactStore {
  private readonly _store: SecureStore;

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  read(): Promise<string | undefined> {
    return this._store.read(kContactKey);
  }

  write(text: string): Promise<void> {
    return this._store.write(kContactKey, text);
  }

  clear(): Promise<void> {
    return this._store.delete(kContactKey);
  }
}
